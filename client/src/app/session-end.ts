// The server has ended the session (a token-carrying request was answered 401): the device signs out as a
// logout would and the user verifies the number again, told why once, however many requests failed.

export const SESSION_ENDED_TEXT = 'Your session has ended. Please verify your number again.';

export interface SessionEndDeps {
  /** The token the store holds now. */
  storedToken: () => Promise<string | null>;
  /** Clears the stored session: the same keys logout clears. */
  clear: () => Promise<void>;
  /** Replaces every screen with verification. */
  resetToVerify: () => void;
  showSnackbar: (text: string) => void;
}

/**
 * The handler the HTTP client calls with the token of each request answered 401. Only the stored token
 * counts: a token that was already replaced (a new sign-in) or cleared (logout, or this handler a moment
 * ago) ends nothing.
 */
export function createSessionEndHandler(deps: SessionEndDeps): (token: string) => Promise<void> {
  let handled: string | null = null;
  return async (token) => {
    // Marked before the first await: replies that fail together are one ending.
    if (token === handled) return;
    handled = token;
    if ((await deps.storedToken().catch(() => null)) !== token) return;
    // A store that fails to persist the clearing must not keep the user in.
    await deps.clear().catch(() => undefined);
    deps.resetToVerify();
    deps.showSnackbar(SESSION_ENDED_TEXT);
  };
}
