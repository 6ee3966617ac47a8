// The server has ended the session (a token-carrying request was answered 401): the device signs out as a
// logout would, asks the account status as a start does, and shows the blocked screen to a blocked
// account; anyone else verifies the number again, told why once, however many requests failed.

export const SESSION_ENDED_TEXT = 'Your session has ended. Please verify your number again.';

/** Where an ended session leads. */
export type SessionEndTarget = 'blocked' | 'verify';

export interface SessionEndDeps {
  /** The token the store holds now. */
  storedToken: () => Promise<string | null>;
  /** The number the store holds now ('' or null when none). */
  storedPhone: () => string | null;
  /** Clears the stored session: the same keys logout clears. */
  clear: () => Promise<void>;
  /** The account status of a number, as the start-up asks it (without a token); may fail. */
  accountStatus: (phone: string) => Promise<'block' | 'pending' | null>;
  /** Replaces every screen with the target, resolving once it shows. */
  resetTo: (target: SessionEndTarget) => Promise<void>;
  showSnackbar: (text: string) => void;
}

/**
 * The handler the HTTP client calls with the token of each request answered 401. Only the stored token
 * counts: a token that was already replaced (a new sign-in) or cleared (logout, or this handler a moment
 * ago) ends nothing. Resolves with where the device went, or null when nothing ended.
 */
export function createSessionEndHandler(deps: SessionEndDeps): (token: string) => Promise<SessionEndTarget | null> {
  let handled: string | null = null;
  return async (token) => {
    // Marked before the first await: replies that fail together are one ending.
    if (token === handled) return null;
    handled = token;
    if ((await deps.storedToken().catch(() => null)) !== token) return null;
    const phone = deps.storedPhone() ?? '';
    // A store that fails to persist the clearing must not keep the user in.
    await deps.clear().catch(() => undefined);
    // A block ends every session of the number: the blocked screen says why, as it does at a start. A
    // status that cannot be had leaves verification, which the server refuses to a blocked number anyway.
    const status = phone === '' ? null : await deps.accountStatus(phone).catch(() => null);
    const target: SessionEndTarget = status === 'block' ? 'blocked' : 'verify';
    // The message waits for its screen, so that it is placed above that screen's keypad.
    await deps.resetTo(target).catch(() => undefined);
    if (target === 'verify') deps.showSnackbar(SESSION_ENDED_TEXT);
    return target;
  };
}
