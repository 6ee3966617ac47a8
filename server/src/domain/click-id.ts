// The phone number inside a click identifier. The app folds the user's number into an offer's click
// identifier before opening the offer (one character of the number after each character of the identifier
// but the last), and the advertiser's tracker hands that identifier back in its postback. Undoing it needs
// the offer's original identifier: only the characters between the original's are the number's.
// Written by hand because the folding is the app's own; lengths count UTF-16 code units, as the app's do.

export type Recovered =
  /** `phone` is what stood between the original's characters; `full` when it filled every gap. */
  | { ok: true; phone: string; full: boolean }
  | { ok: false };

/** The number folded into `original` to give `transformed`, or `{ ok: false }` when it is no such fold. */
export function recoverPhone(original: string, transformed: string): Recovered {
  const n = original.length;
  // k characters of the number were folded in: one per gap, at most n - 1.
  const k = transformed.length - n;
  if (n === 0 || k < 0 || k > n - 1) return { ok: false };
  if (transformed[0] !== original[0]) return { ok: false };
  let phone = '';
  for (let i = 1; i <= k; i++) {
    phone += transformed[2 * i - 1];
    if (transformed[2 * i] !== original[i]) return { ok: false };
  }
  if (transformed.slice(2 * k + 1) !== original.slice(k + 1)) return { ok: false };
  return { ok: true, phone, full: n > 1 && k === n - 1 };
}

/**
 * The click identifier of an offer's link that the app folds the number into: with a `referrer`, the
 * `clickid` inside it (the app decodes the value once more before splitting it) and never the link's own;
 * without one, the link's own `clickid`. Null when there is none to fold into.
 */
export function clickIdOfLink(link: string): string | null {
  const query = link.split('#')[0]?.split('?')[1];
  if (query === undefined) return null;
  const params = new URLSearchParams(query);
  const referrer = params.get('referrer');
  if (referrer !== null) {
    let inner = referrer;
    try {
      inner = decodeURIComponent(referrer.replace(/\+/g, ' '));
    } catch {
      // The app uses an undecodable referrer as it is.
    }
    return new URLSearchParams(inner).get('clickid');
  }
  return params.get('clickid');
}
