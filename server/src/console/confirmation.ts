// An action that moves money, credits coins, changes the announced version or replaces the catalogue
// carries what the operator confirmed (`confirm`: counts and totals, as numbers); the server compares it
// with what the action comes to now, in the action's transaction, and refuses when it differs, so that a
// selection that grew, a version someone else changed, or a page that skipped the question changes nothing.

/** null when `confirm` names exactly these figures; otherwise whether it was missing or names others. */
export function unconfirmed(body: Record<string, unknown>, now: Readonly<Record<string, number>>): 'missing' | 'changed' | null {
  const c = body.confirm;
  if (typeof c !== 'object' || c === null || Array.isArray(c)) return 'missing';
  const given = c as Record<string, unknown>;
  const keys = Object.keys(now);
  if (keys.some((k) => typeof given[k] !== 'number')) return 'missing';
  return keys.every((k) => given[k] === now[k]) ? null : 'changed';
}

export const confirmMessages = {
  missing: 'Confirm the count and total first',
  changed: 'What you confirmed has changed meanwhile: check it and confirm again',
} as const;
