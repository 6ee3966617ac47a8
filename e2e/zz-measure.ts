/*
 * Prints the accessibility violations axe finds on the verification screen and then on the tabs of
 * a signed-in account. It runs from top to bottom and asserts nothing; run() audits whatever the
 * page shows at that moment. The account is created and credited before its page opens.
 */
import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { newPage, openBrowser, passSplash, startServer } from './harness';
import { waitForScreen } from './screens';
import { signedInPage } from './support/session';

async function run(page: Page, where: string) {
  // axe has to live inside the page it audits, so it is injected once per document and reused
  // across tab changes.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const res = await page.evaluate(async () => {
    const r = await (window as any).axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a','wcag2aa','wcag21a','wcag21aa','wcag22a','wcag22aa','best-practice'] }, resultTypes: ['violations'] });
    // Results cross from the browser to Node, so they are cut down to plain values. The colour
    // text stays empty for violations without contrast data.
    return r.violations.map((v: any) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n: any) => ({ t: JSON.stringify(n.target), d: n.any[0]?.data && n.any[0].data.fgColor ? `${n.any[0].data.fgColor} on ${n.any[0].data.bgColor} ${n.any[0].data.contrastRatio}` : '', html: n.html.slice(0, 90) })) }));
  });
  console.log(`\n=== ${where}`);
  for (const v of res) {
    console.log(`- ${v.id} (${v.impact}) x${v.nodes.length}`);
    for (const n of v.nodes.slice(0, 6)) console.log(`    ${n.t} ${n.d} ${n.html}`);
  }
}

const server = await startServer();
const browser = await openBrowser();
try {
  const p1 = await newPage(browser, `${server.url}/`, { clock: true });
  await passSplash(p1);
  await waitForScreen(p1, 'verify');
  await run(p1, 'verify');
  const phone = '919876000001';
  await server.admin('create-account', phone);
  await server.admin('credit', phone, '1500');
  const p = await signedInPage(browser, server, phone);
  await p.waitForTimeout(800);
  await run(p, 'campaigns');
  for (const t of ['Invite', 'Payments', 'Profile']) {
    await p.getByRole('tab', { name: t, exact: true }).click();
    await p.waitForTimeout(900);
    await run(p, t);
  }
} finally {
  await browser.close();
  await server.stop();
}
