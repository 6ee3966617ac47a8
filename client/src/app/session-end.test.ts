/*
 * Runs the session-end handler against a small in-memory device. Each dependency with an effect
 * appends to one shared `events` list, so a single comparison checks what happened, how often and
 * in which order. The token is the state the cases vary: clearing removes it and a sign-in
 * replaces it, as the real store would see.
 */
import { describe, expect, it } from 'vitest';
import { createSessionEndHandler, SESSION_ENDED_TEXT, type SessionEndDeps } from './session-end';

type Status = Awaited<ReturnType<SessionEndDeps['accountStatus']>>;

/**
 * The defaults give a stored number and a server that reports neither a block nor a pending
 * account. Pass null as `phone` for a device without a number.
 */
function device(stored: string | null, status: () => Promise<Status> = async () => null, phone: string | null = '919876543210') {
  const events: string[] = [];
  let token = stored;
  const handler = createSessionEndHandler({
    storedToken: async () => token,
    storedPhone: () => phone,
    clear: async () => {
      events.push('clear');
      token = null;
    },
    accountStatus: async (asked) => {
      // Asked after the store was cleared, so that no token goes with it.
      events.push(`status of ${asked}${token === null ? '' : ' with a token'}`);
      return status();
    },
    resetTo: async (target) => void events.push(target),
    showSnackbar: (text) => events.push(`snackbar: ${text}`),
  });
  // `signIn` changes the variable `storedToken` reads, so the existing handler sees the new token
  // and keeps its memory of the last one handled.
  return { events, handler, signIn: (t: string) => (token = t) };
}

describe('the end of a session', () => {
  // The first call marks 't1' before it awaits anything, so the two beside it and the later fourth
  // return at once.
  it('clears the store, asks the status, shows verification and tells the user once, however many requests failed', async () => {
    const d = device('t1');
    await Promise.all([d.handler('t1'), d.handler('t1'), d.handler('t1')]);
    await d.handler('t1');
    expect(d.events).toEqual(['clear', 'status of 919876543210', 'verify', `snackbar: ${SESSION_ENDED_TEXT}`]);
  });

  // The first entry of the third column is also the handler's expected result, since the reset
  // records the target before any message.
  it.each<[string, () => Promise<Status>, string[]]>([
    ['a blocked account goes to the blocked screen, without the message', async () => 'block', ['blocked']],
    ['a pending account verifies again', async () => 'pending', ['verify', `snackbar: ${SESSION_ENDED_TEXT}`]],
    ['a status that cannot be had leaves verification', () => Promise.reject(new TypeError('Failed to fetch')), ['verify', `snackbar: ${SESSION_ENDED_TEXT}`]],
  ])('%s', async (_what, status, after) => {
    const d = device('t1', status);
    expect(await d.handler('t1')).toBe(after[0]);
    expect(d.events).toEqual(['clear', 'status of 919876543210', ...after]);
  });

  // The status would be 'block' if it were asked, so ending at 'verify' shows the answer played no
  // part.
  it('asks no status when no number was stored', async () => {
    const d = device('t1', async () => 'block', null);
    await d.handler('t1');
    expect(d.events).toEqual(['clear', 'verify', `snackbar: ${SESSION_ENDED_TEXT}`]);
  });

  // The repeated 't1' must not end the session of 't2'. Two resets are expected: one for each
  // token.
  it('ends a later session again after a new sign-in', async () => {
    const d = device('t1');
    await d.handler('t1');
    d.signIn('t2');
    await d.handler('t1');
    await d.handler('t2');
    expect(d.events.filter((e) => e === 'verify')).toHaveLength(2);
  });

  // Neither null nor 't2' equals the reported 't1', so the handler stops before clearing anything.
  it.each([
    ['after logout cleared it', null],
    ['once a new sign-in replaced it', 't2'],
  ])('ignores a token no longer stored (%s)', async (_why, stored) => {
    const d = device(stored);
    expect(await d.handler('t1')).toBeNull();
    expect(d.events).toEqual([]);
  });
});
