// An action that moves money, credits or takes back coins, changes the announced version or replaces the
// catalogue is confirmed by the operator first, naming its count and total; the console's request carries
// what was confirmed (`confirm`: figures as numbers). The action compares it with what it came to, last in
// its transaction, and refuses when they differ, so that a selection that grew, a version someone else
// changed, or a page that skipped the question changes nothing. The command line confirms nothing (its
// operator typed the figures themselves) and passes no confirmation.
import { Refusal } from '../refusal';

export const confirmMessages = {
  missing: 'Confirm the count and total first',
  changed: 'What you confirmed has changed meanwhile: check it and confirm again',
} as const;

/** null when `confirm` names exactly these figures; otherwise whether it was missing or names others. */
export function unconfirmed(confirm: unknown, now: Readonly<Record<string, number>>): 'missing' | 'changed' | null {
  if (typeof confirm !== 'object' || confirm === null || Array.isArray(confirm)) return 'missing';
  const given = confirm as Record<string, unknown>;
  const keys = Object.keys(now);
  if (keys.some((k) => typeof given[k] !== 'number')) return 'missing';
  return keys.every((k) => given[k] === now[k]) ? null : 'changed';
}

/**
 * Refuses (409) a confirmation that does not name these figures; `undefined` (the command line's) passes.
 * Called last in the action's transaction, after the action's own refusals, so that a refusal here undoes it.
 */
export function requireConfirmed(confirm: unknown, now: Readonly<Record<string, number>>): void {
  if (confirm === undefined) return;
  const why = unconfirmed(confirm, now);
  if (why) throw new Refusal(confirmMessages[why], 409);
}
