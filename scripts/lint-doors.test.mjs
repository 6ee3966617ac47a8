// The client's doors hold: ESLint, with the project's own configuration, refuses each forbidden form in a
// probe file placed where a screen would live, and lets the door modules themselves pass.
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

/**
 * The rule ids ESLint reports for `code` as if it were the file at `path`.
 * @param {string} code
 * @param {string} path
 */
async function rulesFor(code, path) {
  const [result] = await eslint.lintText(code, { filePath: path });
  return result.messages.map((m) => m.ruleId);
}

const SCREEN = 'client/src/home/Probe.tsx';

describe('client doors', () => {
  // The first lint loads the configuration and the TypeScript parser: seconds on a busy machine, so it is
  // paid here, under its own time limit, rather than by whichever case happens to run first.
  beforeAll(() => rulesFor('export {};', SCREEN), 60_000);

  it.each([
    ['window.fetch', "export const f = () => window.fetch('/x');", 'no-restricted-properties'],
    ['globalThis.fetch', "export const f = () => globalThis.fetch('/x');", 'no-restricted-properties'],
    ['bare fetch', "export const f = () => fetch('/x');", 'no-restricted-globals'],
    ['XMLHttpRequest', 'export const f = () => new XMLHttpRequest();', 'no-restricted-globals'],
    ['localStorage', "export const f = () => localStorage.getItem('k');", 'no-restricted-globals'],
    ['window.sessionStorage', "export const f = () => window.sessionStorage.getItem('k');", 'no-restricted-properties'],
    ['Capacitor', "import { Capacitor } from '@capacitor/core';\nexport const f = () => Capacitor.isNativePlatform();", 'no-restricted-imports'],
    ['isPlatform', "import { isPlatform } from '@ionic/react';\nexport const f = () => isPlatform('android');", 'no-restricted-imports'],
    ['a device plugin', "import { Clipboard } from '@capacitor/clipboard';\nexport const f = () => Clipboard.write({ string: 'x' });", 'no-restricted-imports'],
    ['an unused _name', 'const _kept = 1;\nexport const f = () => 2;', '@typescript-eslint/no-unused-vars'],
  ])('refuses %s outside its door', async (_name, code, rule) => {
    expect(await rulesFor(code, SCREEN)).toContain(rule);
  });

  it('leaves an unused argument named _ alone', async () => {
    expect(await rulesFor('export const f = (_unused: number) => 2;', SCREEN)).toEqual([]);
  });

  it.each([
    ['core/http.ts calls fetch', 'client/src/core/http.ts', "export const f = () => fetch('/x');"],
    ['core/prefs.ts reads localStorage', 'client/src/core/prefs.ts', "export const f = () => localStorage.getItem('k');"],
    ['platform/ asks Capacitor', 'client/src/platform/probe.ts', "import { Capacitor } from '@capacitor/core';\nexport const f = () => Capacitor.isNativePlatform();"],
  ])('lets %s', async (_name, path, code) => {
    expect(await rulesFor(code, path)).toEqual([]);
  });
});
