/*
 * Tests the bundle budget on a small made-up import graph, with no real build. The graph fixes
 * which chunks count as first screen, and filler text of chosen length then pushes chosen chunks
 * over or under their limits. Sizes come from real gzip runs, so the lengths are picked well clear
 * of the limits rather than at them.
 */
import { describe, expect, it } from 'vitest';
import { checkBudgets, firstScreenChunks, gzipBytes, type BudgetRules, type ChunkFacts } from './size-budget';

// Incompressible-ish text of a given length, so that sizes over and under a budget are easy to make.
function noise(length: number, seed = 1): string {
  let s = seed;
  let out = '';
  while (out.length < length) {
    // A linear congruential step, so a seed gives the same text on every run. From seed 1 the
    // first state is 1103527590, whose remainder by 90 is 60, giving character code 93.
    s = (s * 1103515245 + 12345) % 2 ** 31;
    // Codes 33 to 122 are ASCII, one byte each. Ninety symbols carry about 6.5 bits apiece, so
    // gzip saves only about a fifth.
    out += String.fromCharCode(33 + (s % 90));
  }
  return out;
}

function chunk(fileName: string, facts: Partial<ChunkFacts> = {}): ChunkFacts {
  // The spread comes last so that given facts replace the defaults. The default code is a tiny
  // comment, which keeps chunks without a set size far below the limits.
  return { fileName, code: `/*${fileName}*/`, isEntry: false, facadeModuleId: null, imports: [], dynamicImports: [], moduleIds: [], ...facts };
}

// entry -> shared (static), entry -> verify, update, home (dynamic); verify -> home (dynamic);
// home -> ionic (static), home -> campaigns (dynamic); verify -> dialog (dynamic).
const app: ChunkFacts[] = [
  chunk('entry.js', { isEntry: true, imports: ['shared.js'], dynamicImports: ['verify.js', 'update.js', 'home.js', 'native.js'] }),
  chunk('shared.js'),
  chunk('verify.js', { facadeModuleId: '/app/src/verify/VerifyMobile.tsx', dynamicImports: ['home.js', 'dialog.js'] }),
  chunk('dialog.js', { facadeModuleId: '/app/src/verify/dialog.tsx' }),
  chunk('update.js', { facadeModuleId: '/app/src/app/UpdateScreen.tsx', imports: ['shared.js'] }),
  chunk('home.js', { facadeModuleId: '/app/src/home/Home.tsx', imports: ['ionic.js'], dynamicImports: ['campaigns.js'] }),
  chunk('ionic.js', { moduleIds: ['/app/node_modules/@ionic/core/components/ion-modal.js'] }),
  chunk('campaigns.js', { facadeModuleId: '/app/src/campaigns/Campaigns.tsx', imports: ['shared.js'] }),
  chunk('native.js', { facadeModuleId: '/app/src/platform/native.ts' }),
];
/**
 * campaigns.js is not named here, yet it stays out of the first screen because only home.js leads
 * to it.
 */
const later = [/\/home\/Home\.tsx$/, /\/platform\/native\.ts$/];

describe('firstScreenChunks', () => {
  it('follows static and dynamic imports from the entry and stops at what loads later', () => {
    expect(firstScreenChunks(app, later)).toEqual(['dialog.js', 'entry.js', 'shared.js', 'update.js', 'verify.js']);
  });

  it('counts a chunk the first screen imports statically even when it is also a later root', () => {
    // A static import skips the test for later modules, so home.js is counted and brings ionic.js
    // with it.
    const statically = app.map((c) => (c.fileName === 'verify.js' ? { ...c, imports: ['home.js'] } : c));
    expect(firstScreenChunks(statically, later)).toEqual(expect.arrayContaining(['home.js', 'ionic.js']));
  });
});

describe('checkBudgets', () => {
  const rules: BudgetRules = {
    firstScreenGzip: 3000,
    later,
    chunks: [
      { name: 'home shell', facade: /\/home\/Home\.tsx$/, gzip: 2000 },
      { name: 'UI toolkit', holds: /\/@ionic\//, gzip: 400 },
    ],
    otherChunkGzip: 500,
  };
  // The index gives each chunk its own seed. Chunks without an entry in sizes keep their tiny
  // default code.
  const sized = (sizes: Record<string, number>) =>
    app.map((c, i) => (sizes[c.fileName] ? { ...c, code: noise(sizes[c.fileName], i + 1) } : c));

  it('passes a bundle within every budget and reports the first screen as a sum of its files', () => {
    const bundle = sized({ 'entry.js': 1500, 'verify.js': 800, 'home.js': 1500, 'campaigns.js': 300 });
    const report = checkBudgets(bundle, rules);
    expect(report.failures).toEqual([]);
    // Each file is compressed by itself and the results added; gzip of the joined text would give
    // another number.
    const expected = ['dialog.js', 'entry.js', 'shared.js', 'update.js', 'verify.js']
      .map((f) => gzipBytes(bundle.find((c) => c.fileName === f)!.code))
      .reduce((a, b) => a + b, 0);
    expect(report.firstScreen.gzip).toBe(expected);
    // The order is by gzip size, biggest first. native.js precedes ionic.js because its default
    // code is one character longer.
    expect(report.later.map((c) => [c.fileName, c.budget])).toEqual([
      ['home.js', 'home shell'],
      ['campaigns.js', 'other chunk'],
      ['native.js', 'other chunk'],
      ['ionic.js', 'UI toolkit'],
    ]);
  });

  it.each([
    ['the first screen', { 'entry.js': 3000, 'verify.js': 1500 }, /script before the first screen is .* over its budget of 3\.0 kB/],
    ['the home shell', { 'home.js': 3000 }, /home\.js \(home shell\) is .* over its budget of 2\.0 kB/],
    ['a chunk no rule names', { 'campaigns.js': 900 }, /campaigns\.js \(other chunk\) is .* over its budget of 0\.5 kB/],
    ['a shared chunk by what it holds', { 'ionic.js': 600 }, /ionic\.js \(UI toolkit\) is .* over its budget of 0\.4 kB/],
  ])('fails when %s is over budget', (_what, sizes, failure) => {
    const report = checkBudgets(sized(sizes), rules);
    // Exactly one failure is expected, so each row also shows that the other budgets stay quiet.
    expect(report.failures).toEqual([expect.stringMatching(failure)]);
  });
});
