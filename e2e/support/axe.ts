// The accessibility check of the journeys: axe-core injected into the page, run over what is on screen
// (Ionic's open shadow roots included) against WCAG 2.2 A/AA and axe's best practices.
import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The rule sets checked: every WCAG A/AA level up to 2.2, and best practice. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

/**
 * Text colours on backgrounds that the app's design fixes and that fall below 4.5:1. They stay as they
 * are drawn; a `color-contrast` finding on any other pair fails. Colours as axe reports them (#rrggbb).
 */
export const KEPT_CONTRAST: readonly { fg: string; bg: string; where: string }[] = [
  { fg: '#ffffff', bg: '#1e88e5', where: 'the "Trending" chip of an offer (3.67:1)' },
  { fg: '#ffffff', bg: '#43a047', where: 'the "Per Click Per Day" tile, "Earn Now", "OK" of the check-in dialog (3.3:1)' },
  { fg: '#1e88e5', bg: '#ffffff', where: '"Close" of the earn detail sheet (3.67:1)' },
  { fg: '#ffffff', bg: '#2196f3', where: '"History", "Check Gifts", the blue Profile buttons (3.12:1)' },
  { fg: '#ffffff', bg: '#4caf50', where: '"Withdraw", the "New Install" badge, "Update Your Referrer" (2.77:1)' },
  { fg: '#4caf50', bg: '#eceff1', where: '"Earned Successfully" and "Completed" on a credit card (2.4:1)' },
  { fg: '#ffffff', bg: '#f44336', where: '"Logout" in the logout dialog (3.68:1)' },
];

export interface AxeFinding {
  rule: string;
  impact: string | null;
  help: string;
  targets: string[];
}

interface RawNode {
  target: unknown[];
  any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
}

/** Where a finding is, and for a contrast finding the colours and their ratio. */
function describe(node: RawNode): string {
  const data = node.any.find((c) => c.data?.fgColor)?.data;
  const where = JSON.stringify(node.target);
  return data ? `${where} ${data.fgColor} on ${data.bgColor} (${data.contrastRatio}:1)` : where;
}

interface RawViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: RawNode[];
}

function keptContrast(node: RawNode): boolean {
  const data = node.any.find((c) => c.data?.fgColor)?.data;
  if (!data) return false;
  const fg = data.fgColor?.toLowerCase();
  const bg = data.bgColor?.toLowerCase();
  return KEPT_CONTRAST.some((pair) => pair.fg === fg && pair.bg === bg);
}

/** Runs axe over the page (or the part `include` selects) and returns what it found, kept pairs left out. */
export async function axeFindings(page: Page, opts: { include?: string } = {}): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axe.source);
  const raw = await page.evaluate(
    async ({ include, tags }) => {
      const runner = (window as unknown as { axe: typeof axe }).axe;
      const result = await runner.run(include ? { include: [include] } : document, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations'],
      });
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? null,
        help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target, any: n.any.map((c) => ({ data: c.data as never })) })),
      }));
    },
    { include: opts.include ?? null, tags: TAGS },
  );
  const findings: AxeFinding[] = [];
  for (const v of raw as RawViolation[]) {
    const nodes = v.id === 'color-contrast' ? v.nodes.filter((n) => !keptContrast(n)) : v.nodes;
    if (nodes.length === 0) continue;
    findings.push({
      rule: v.id,
      impact: v.impact ?? null,
      help: v.help,
      targets: nodes.map(describe),
    });
  }
  return findings;
}

/** Fails the test with axe's findings on what the page shows now; `where` names it in the failure. */
export async function expectAccessible(page: Page, where: string, opts: { include?: string } = {}): Promise<void> {
  expect(await axeFindings(page, opts), `axe findings on ${where}`).toEqual([]);
}
