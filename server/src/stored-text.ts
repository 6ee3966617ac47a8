// Text that is stored for people to read later (referral codes, payout identifiers, addresses): NFC-normalised,
// and refused when it holds a character that is not shown as itself (controls, format characters such as
// zero-width spaces and bidi overrides, line and paragraph separators) or no visible character at all.
// The exceptions: the zero-width joiner inside an emoji sequence, where it is part of the picture, and line
// breaks in a text that may have lines (a delivery address is typed in a multi-line box), stored as LF.

/** Control (Cc), format (Cf), line separator (Zl) and paragraph separator (Zp) characters. */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
const ZWJ = '\u200d';
const PICTOGRAPH = /\p{Extended_Pictographic}/u;
/** Variation selector 16 and the skin tones, which may follow a pictograph before the joiner. */
const MODIFIER = /^(\u{fe0f}|\p{Emoji_Modifier})$/u;
/** Letters, digits, punctuation and symbols: what makes a text visible. */
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u;

export type StoredText = { ok: true; value: string } | { ok: false; reason: 'hidden' | 'invisible' };

/** A ZWJ between two pictographs (variation selectors and skin tones may stand between). */
function joinsEmoji(chars: readonly string[], i: number): boolean {
  let before = i - 1;
  while (before >= 0 && MODIFIER.test(chars[before] ?? '')) before -= 1;
  return PICTOGRAPH.test(chars[before] ?? '') && PICTOGRAPH.test(chars[i + 1] ?? '');
}

/** Checks a text (already trimmed by the caller) and gives its stored form. */
export function storedText(text: string, options: { lines?: boolean } = {}): StoredText {
  let value = text.normalize('NFC');
  if (options.lines) value = value.replace(/\r\n?/g, '\n');
  const chars = Array.from(value);
  for (let i = 0; i < chars.length; i += 1) {
    const c = chars[i] ?? '';
    if (options.lines && c === '\n') continue;
    if (HIDDEN.test(c) && !(c === ZWJ && joinsEmoji(chars, i))) return { ok: false, reason: 'hidden' };
  }
  if (!VISIBLE.test(value)) return { ok: false, reason: 'invisible' };
  return { ok: true, value };
}

/** The refusal of a field whose text is not readable. */
export const unreadable = (field: string): string => `${field} must be readable text, without control or invisible characters`;
