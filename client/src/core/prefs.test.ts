/*
 * Runs the preference store over an in-memory backend of JSON texts, so no device storage is
 * touched. Opening a second store on the same backend, or reading its data directly, tells what
 * was persisted from what was only held in memory. The app-open log gets a fixed clock and fixed
 * microseconds, which makes its stamps and console lines exact.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryBackend, PreferencesHelper, PrefKeys, SharedPreferences } from './prefs';
import { captureLog } from '../test/fakes';

let restore = () => {};
// The arrow looks up `restore` when the hook runs; passing `restore` itself would register the
// initial no-op for good.
afterEach(() => restore());

describe('the store', () => {
  it('reads values of another type as absent', async () => {
    const prefs = await SharedPreferences.open(
      memoryBackend({ myPhoneNumber: '919876543210', myPhoneStatus: '"verified"', appopentimes: '[1,2]', broken: '{' }),
    );
    // An older build stored a number under a text key; the list holds numbers.
    expect(prefs.getString(PrefKeys.myPhoneNumber)).toBeNull();
    expect(prefs.getInt(PrefKeys.myPhoneNumber)).toBe(919876543210);
    expect(prefs.getString(PrefKeys.myPhoneStatus)).toBe('verified');
    // `[1,2]` parses as a list, but its items are not strings, so `open` leaves the key out.
    expect(prefs.getStringList(PrefKeys.appopentimes)).toBeNull();
    expect(prefs.containsKey('broken')).toBe(false);
  });

  it('a read after a write sees the value before it persisted; persisting keeps the type', async () => {
    const backend = memoryBackend();
    const prefs = await SharedPreferences.open(backend);
    // Left unawaited so that the next read runs before the write settles: memory is set before the
    // backend is called.
    const pending = prefs.setInt('otp_count_2025-03-14', 2);
    expect(prefs.getInt('otp_count_2025-03-14')).toBe(2);
    await pending;
    const again = await SharedPreferences.open(backend);
    expect(again.getInt('otp_count_2025-03-14')).toBe(2);
    expect(again.getString('otp_count_2025-03-14')).toBeNull();
  });

  it('clear removes everything', async () => {
    const backend = memoryBackend({ a: '"x"' });
    const prefs = await SharedPreferences.open(backend);
    await prefs.clear();
    expect(prefs.containsKey('a')).toBe(false);
    expect(backend.data.size).toBe(0);
  });
});

describe('the app-open log', () => {
  const at = (iso: string) => ({ now: () => new Date(iso) });

  it('starts a list on the first start and appends in order, with microseconds when present', async () => {
    const log = captureLog();
    restore = log.restore;
    const backend = memoryBackend();
    const prefs = await SharedPreferences.open(backend);
    // 589 ms and 793 µs give `.589793`; with 0 µs the stamp stops at the milliseconds.
    await PreferencesHelper.initializeAppOpenTimes(prefs, at('2025-03-14T09:26:53.589'), () => 793);
    await PreferencesHelper.initializeAppOpenTimes(prefs, at('2025-03-14T10:00:00.000'), () => 0);
    expect(prefs.getStringList(PrefKeys.appopentimes)).toEqual(['2025-03-14T09:26:53.589793', '2025-03-14T10:00:00.000']);
    expect(log.lines).toEqual([
      'Initializing app open times...',
      'Key appopentimes not found. Initializing with an empty list.',
      'Current open times: []',
      'Adding current timestamp: 2025-03-14T09:26:53.589793',
      'Updated open times: [2025-03-14T09:26:53.589793]',
      'Initializing app open times...',
      'Current open times: [2025-03-14T09:26:53.589793]',
      'Adding current timestamp: 2025-03-14T10:00:00.000',
      'Updated open times: [2025-03-14T09:26:53.589793, 2025-03-14T10:00:00.000]',
    ]);
    // Reads the backend's raw text, since `prefs` would answer from memory even if nothing had
    // persisted.
    expect(JSON.parse(backend.data.get(PrefKeys.appopentimes)!)).toHaveLength(2);
  });
});
