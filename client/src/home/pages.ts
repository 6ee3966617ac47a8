// What the home shell is handed: its four pages, made by the app so that no feature imports another.

import type { ReactElement, Ref } from 'react';

/** The part of a kept-alive page the shell calls on "Refresh All". */
export interface PageHandle {
  refreshData(): void;
}

/** What a page may ask of the shell around it. */
export interface ShellActions {
  /** Loads the top bar's balance again (coins were credited). */
  reloadBalance(): void;
}

export interface HomePages {
  /** Invite & Earn; made afresh whenever it comes into view. */
  invite: () => ReactElement;
  /** Campaigns; made once and kept alive, reached through the handle. */
  campaigns: (handle: Ref<PageHandle>) => ReactElement;
  /** Payments; made once and kept alive, reached through the handle. */
  payments: (handle: Ref<PageHandle>) => ReactElement;
  /** Profile; made afresh whenever it comes into view. */
  profile: (shell: ShellActions) => ReactElement;
}
