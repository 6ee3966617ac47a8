/*
 * Checks the gifts page's content and choices without rendering it. Titles go through
 * `chooseContents` to pick blocks, and the block texts are compared character by character,
 * because no-break spaces and special hyphens look like ordinary ones in an editor. The stored
 * selections run against a fake preference store, and `_openUrl` against callbacks that write to
 * one shared list, so the order of its steps is part of the expectation.
 */
import { describe, expect, it } from 'vitest';
import { captureLog, prefsWith } from '../test/fakes';
import {
  MODEL_NAMES, _loadSelections, _openUrl, _selectPhone, _selectWatch, block100, block2500, block500, block5000,
  chooseContents, codeCardText, giftModels, photoTag,
} from './gifts';

/**
 * `Array.from` walks the string by code point, so an emoji outside the basic plane gives one
 * entry, not two surrogates. Padding to four digits turns '1' (hex 31) into U+0031.
 */
const points = (text: string) => Array.from(text, (c) => `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`);

describe('chooseContents', () => {
  // In "1100 Friends" the 100 follows another digit, so the look-behind rejects it. Only
  // whitespace may stand between number and word, and the plural is required. The last row names
  // 5000 first but lists `block100` first: results follow the order of the pattern table, not of
  // the title.
  it.each([
    ['🎯 Refer 100 Friends Everyday Earn ₹220 Everyday', ['block100']],
    ['🚀 Refer 500 Friends Everyday Earn $12.94 Everyday', ['block500']],
    ['🏆 Refer 1000 Friends Everyday Earn ₹2200 Everyday', ['watches']],
    ['🔥 Refer 2500 Friends Everyday Earn ₹5500 Everyday', ['block2500']],
    ['💎 Refer 5000 Friends Everyday Earn ₹11000 Everyday', ['block5000']],
    ['refer 100 friends', ['block100']],
    ['500Friends', ['block500']],
    ['500\t\n Friends', ['block500']],
    ['1100 Friends', []],
    ['100 good Friends', []],
    ['100 Friend', []],
    ['', []],
    ['5000 Friends then 100 Friends', ['block100', 'block5000']],
  ])('%j shows %j', (title, contents) => {
    expect(chooseContents(title)).toEqual(contents);
  });
});

describe('texts by code point', () => {
  // The digit must come first, then the emoji variation selector, then the combining keycap;
  // losing either invisible part would change how the step number is drawn.
  it('keycap steps are digit, U+FE0F, U+20E3', () => {
    expect(block100.steps.map((s) => points(s.emoji))).toEqual([
      ['U+0031', 'U+FE0F', 'U+20E3'],
      ['U+0032', 'U+FE0F', 'U+20E3'],
      ['U+0033', 'U+FE0F', 'U+20E3'],
    ]);
  });

  // The two spellings of "Invite & Earn" differ only in the kind of space, so this pins the
  // difference against a well-meant clean-up. The third step is the same shared value in all three
  // blocks.
  it('the 100 block puts no-break spaces around the ampersand, the 500 and 2500 blocks plain ones', () => {
    expect(block100.steps[0].text).toBe('Share your referral **code** from the Invite\u00A0&\u00A0Earn page.');
    expect(block500.steps[0].text).toBe('Share your referral **code** from the Invite & Earn page.');
    expect(block2500.steps[0].text).toBe(block500.steps[0].text);
    for (const b of [block100, block500, block2500]) {
      expect(b.steps[2].text).toBe('They stay active in the app for at least 5\u00A0minutes.');
    }
  });

  // The rupee sign is written here as an escape and in the block as a literal; both are the same
  // character, so the strings compare equal. The \n is a real line break inside the reward text.
  it('reward lines keep their line breaks, no-break spaces and signs', () => {
    expect(block500.reward.text).toBe('Earn coins for each valid friend. Reach 500 codes to unlock\n\u20B91\u00A0100 + a Surprise Gift (\u2248\u00A0\u20B9500 value)!');
    expect(block2500.reward.text).toBe(
      'Earn coins for every valid friend. Reach 2\u00A0500 codes to unlock\n\u20B95\u00A0500 + a Surprise Gift (\u2248\u00A0\u20B92\u00A0000 value)!',
    );
    expect(block5000.reward.text).toBe(
      'Reach 5\u00A0000 referrals to unlock **\u20B911\u00A0000 in coins**\nPLUS a brand\u2011new Samsung 5G Android Smartphone!',
    );
  });

  it('tips keep their non-breaking hyphens and dashes', () => {
    expect(block500.tips[1].text).toBe('Add an eye\u2011catching banner with your code to Instagram stories.');
    expect(block5000.tips[1].text).toBe('Focus on communities that love passive\u2011income or tech\u2011deals.');
    expect(block5000.tips[2].text).toBe('The first to 5\u00A0000 get the smartphone \u2013 make every invite count!');
    expect(block5000.steps[1].text).toBe('Friend signs\u2011up with your code and stays active.');
    expect(block2500.tips[3].text).toBe('Hit 2\u00A0500 referrals to score the big coin bonus plus a surprise gift worth ~\u20B92\u00A0000!');
  });

  it('emoji of the tips, in order', () => {
    expect(block100.tips.map((t) => t.emoji)).toEqual(['\u{1F4AC}', '\u{1F4F8}', '\u23F0']);
    expect(block500.tips.map((t) => t.emoji)).toEqual(['\u{1F4AC}', '\u{1F3A8}', '\u23F0', '\u{1F389}']);
    expect(block2500.tips.map((t) => t.emoji)).toEqual(['\u{1F4AC}', '\u{1F3A8}', '\u{1F3AF}', '\u{1F389}']);
    expect(block5000.tips.map((t) => t.emoji)).toEqual(['\u{1F4F1}', '\u{1F4C8}', '\u{1F389}']);
  });

  it('model names', () => {
    expect(MODEL_NAMES.A).toBe('GameSir H18\u00A0Pro Smartwatch');
    expect(MODEL_NAMES.B).toBe('ICON\u00A03 Smartwatch');
    // Twelve code points reach just past the two special signs: the non-breaking hyphen in fifth
    // place and the no-break space in eleventh.
    expect(points(MODEL_NAMES.C).slice(0, 12)).toEqual([
      'U+0046', 'U+0069', 'U+0072', 'U+0065', 'U+2011', 'U+0042', 'U+006F', 'U+006C', 'U+0074', 'U+0074', 'U+00A0', 'U+0052',
    ]);
    expect(MODEL_NAMES.P1).toBe('Samsung Galaxy\u00A0M05 5G\n4\u00A0GB\u00A0RAM\u00A0|\u00A064\u00A0GB\u00A0ROM');
  });
});

describe('gift models', () => {
  const links = { A: 'https://a.example/', B: 'https://b.example/', C: 'https://c.example/', P1: 'https://p.example/' };

  // Photo numbers run on from one watch to the next: A has 1 to 7, B 8 to 14 and C 15 to 21, so
  // the last index of C is 15 + 6 = 21. The phone starts its own count at 1.
  it('lists the watches A, B, C with seven photos each and the phone with four', () => {
    const { watches, phone } = giftModels(links);
    expect(watches.map((w) => w.modelId)).toEqual(['A', 'B', 'C']);
    expect(watches[0].images[0]).toBe('assets/smartwatch1.jpg');
    expect(watches[0].images[6]).toBe('assets/smartwatch7.jpg');
    expect(watches[1].images).toEqual(Array.from({ length: 7 }, (_, i) => `assets/smartwatch${8 + i}.jpg`));
    expect(watches[2].images[6]).toBe('assets/smartwatch21.jpg');
    expect(phone.images).toEqual(['assets/smartphone1.jpg', 'assets/smartphone2.jpg', 'assets/smartphone3.jpg', 'assets/smartphone4.jpg']);
    expect(phone.url).toBe(links.P1);
  });

  // Tags count from 0 while file names count from 1, so `A_6` belongs to smartwatch7.jpg.
  it('photo tags', () => {
    expect([photoTag('A', 0), photoTag('A', 6), photoTag('P1', 3)]).toEqual(['A_0', 'A_6', 'P1_3']);
  });
});

describe('selections', () => {
  // Watch and phone live under separate keys, so choosing watch B replaces A but leaves P1 in
  // place. The backend checks also pin the key names and the JSON quoting of the saved value;
  // changing either would lose choices already stored on devices.
  it('a later choice replaces the earlier one; watch and phone are independent', async () => {
    const { prefs, backend } = await prefsWith();
    expect(_loadSelections(prefs)).toEqual({ selectedWatch: null, selectedPhone: null });
    await _selectWatch(prefs, 'A');
    await _selectPhone(prefs, 'P1');
    await _selectWatch(prefs, 'B');
    expect(_loadSelections(prefs)).toEqual({ selectedWatch: 'B', selectedPhone: 'P1' });
    expect(backend.data.get('selectedSmartwatchModel')).toBe('"B"');
    expect(backend.data.get('selectedSmartphoneModel')).toBe('"P1"');
  });
});

describe('_openUrl', () => {
  // The callbacks write to one list, which makes their relative order visible. The `finally`
  // restores the log even when `_openUrl` rejects, so later tests are not affected.
  async function open(link: string, can: boolean, shown = true, openFails = false) {
    const calls: string[] = [];
    const log = captureLog();
    try {
      await _openUrl(link, {
        canOpenUrl: async (u) => (calls.push(`can ${u}`), can),
        openUrl: async (u) => {
          // Recorded before the throw, so a failed open still shows that it was attempted.
          calls.push(`open ${u}`);
          if (openFails) throw new Error('no app');
        },
        showSnackbar: (t) => calls.push(`snackbar ${t}`),
        isShown: () => shown,
      });
    } finally {
      log.restore();
    }
    return calls;
  }

  // The unparsable link has no "can" entry although `can` is true, because `new URL` throws before
  // the platform is asked. A failed open ends in the same snackbar as a refusal, and a page that
  // is gone suppresses the message but not the check.
  it.each([
    ['opens a link the platform can open', 'https://shop.example/a', true, true, false, ['can https://shop.example/a', 'open https://shop.example/a']],
    ['says so when it cannot', 'https://shop.example/a', false, true, false, ['can https://shop.example/a', 'snackbar Could not open link']],
    ['stays quiet when the page is gone', 'https://shop.example/a', false, false, false, ['can https://shop.example/a']],
    ['treats a link that does not parse as one it cannot open', 'not a link', true, true, false, ['snackbar Could not open link']],
    ['treats a failed open as one it cannot open', 'https://x.example', true, true, true, ['can https://x.example', 'open https://x.example', 'snackbar Could not open link']],
  ])('%s', async (_name, link, can, shown, openFails, calls) => {
    expect(await open(link, can, shown, openFails)).toEqual(calls);
  });
});

it('the code card shows XXXXXX without a code', () => {
  expect([codeCardText(null), codeCardText(''), codeCardText('AB12')]).toEqual(['XXXXXX', 'XXXXXX', 'AB12']);
});
