/*
 * Runs the self-update against a fake platform and checks what it leaves behind: the state reports
 * in order, the snackbar texts and the platform calls. The run helper collects the first two in
 * arrays, while the fake platform keeps its calls as strings that begin with the method name, so a
 * test finds a step by its prefix. Because the update turns a failure into a snackbar instead of
 * rejecting, a failed run still resolves and is judged by these records.
 */
import { describe, expect, it } from 'vitest';
import { _downloadAndInstall, progressPercent, type UpdateState } from './update';
import { fakePlatform } from '../test/fakes';

/**
 * With the default null digest the update skips its checksum step, so the tests that pass no
 * digest go straight from download to installer.
 */
async function run(overrides: Parameters<typeof fakePlatform>[0], expectedSha256: string | null = null) {
  const platform = fakePlatform(overrides);
  const states: UpdateState[] = [];
  const snackbars: string[] = [];
  await _downloadAndInstall({ platform, setState: (s) => states.push(s), showSnackbar: (t) => snackbars.push(t), expectedSha256 });
  return { platform, states, snackbars };
}

describe('self-update', () => {
  it('downloads into the first cache directory and hands the file to the installer', async () => {
    const { platform, states, snackbars } = await run({ externalCacheDirs: async () => ['/ext/cache', '/sd/cache'] });
    expect(platform.calls.find((c) => c.startsWith('download'))).toMatch(/\/download\/mervolt\.apk -> \/ext\/cache\/mervolt\.apk$/);
    const intent = JSON.parse(platform.calls.find((c) => c.startsWith('launchIntent'))!.slice('launchIntent '.length));
    expect(intent).toEqual({
      action: 'android.intent.action.VIEW',
      data: 'content://app.mervolt.client.fileprovider/cache/mervolt.apk',
      type: 'application/vnd.android.package-archive',
      flags: 0x10000001,
    });
    // The opening report gives 0, the download's progress callback gives 0.5 and 1, and the
    // closing report repeats the last progress, hence the second 1.
    expect(states.map((s) => s.progress)).toEqual([0, 0.5, 1, 1]);
    expect(states.at(-1)?.downloading).toBe(false);
    expect(snackbars).toEqual([]);
  });

  it.each([
    ['no cache directory', { externalCacheDirs: async () => [] }, 'Update failed: Exception: Cache unavailable'],
    ['a status outside 2xx', { download: async () => ({ status: 404 }) }, 'Update failed: Exception: Download failed with status 404'],
    ['no installer', { launchIntent: async () => { throw new Error('No activity found to handle intent'); } }, 'Update failed: Error: No activity found to handle intent'],
  ])('%s: snackbar and the button returns', async (_n, overrides, text) => {
    const { states, snackbars } = await run(overrides);
    expect(snackbars).toEqual([text]);
    expect(states.at(-1)?.downloading).toBe(false);
  });

  it('without a size the bar stays at 0', async () => {
    // A total of -1 fails the update's total > 0 test, so this callback reports nothing and both
    // remaining states, opening and closing, carry 0.
    const { states } = await run({ download: async (_u, _p, on) => (on({ received: 10, total: -1 }), { status: 200 }) });
    expect(states.every((s) => s.progress === 0)).toBe(true);
  });

  it('a package that does not match its digest is deleted and never installed', async () => {
    // Each value is 64 hex digits, the length of a SHA-256, and they differ, so the run fails
    // after a good download.
    const { platform, snackbars } = await run({ sha256OfFile: async () => 'ff'.repeat(32) }, 'ab'.repeat(32));
    expect(platform.calls.some((c) => c.startsWith('deleteFile'))).toBe(true);
    expect(platform.calls.some((c) => c.startsWith('launchIntent'))).toBe(false);
    expect(snackbars[0]).toMatch(/^Update failed: Exception: /);
  });

  it.each([[0.4567, 46], [1, 100], [0, 0]])('progress %d shows %d per cent', (p, pct) => {
    expect(progressPercent(p)).toBe(pct);
  });
});
