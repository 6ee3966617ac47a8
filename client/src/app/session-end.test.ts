import { describe, expect, it } from 'vitest';
import { createSessionEndHandler, SESSION_ENDED_TEXT } from './session-end';

function device(stored: string | null) {
  const events: string[] = [];
  let token = stored;
  const handler = createSessionEndHandler({
    storedToken: async () => token,
    clear: async () => {
      events.push('clear');
      token = null;
    },
    resetToVerify: () => events.push('verify'),
    showSnackbar: (text) => events.push(`snackbar: ${text}`),
  });
  return { events, handler, signIn: (t: string) => (token = t) };
}

describe('the end of a session', () => {
  it('clears the store, shows verification and tells the user once, however many requests failed', async () => {
    const d = device('t1');
    await Promise.all([d.handler('t1'), d.handler('t1'), d.handler('t1')]);
    await d.handler('t1');
    expect(d.events).toEqual(['clear', 'verify', `snackbar: ${SESSION_ENDED_TEXT}`]);
  });

  it('ends a later session again after a new sign-in', async () => {
    const d = device('t1');
    await d.handler('t1');
    d.signIn('t2');
    await d.handler('t1');
    await d.handler('t2');
    expect(d.events.filter((e) => e === 'verify')).toHaveLength(2);
  });

  it.each([
    ['after logout cleared it', null],
    ['once a new sign-in replaced it', 't2'],
  ])('ignores a token no longer stored (%s)', async (_why, stored) => {
    const d = device(stored);
    await d.handler('t1');
    expect(d.events).toEqual([]);
  });
});
