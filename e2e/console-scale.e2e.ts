// The console with 5,000 payouts waiting: the queue shows its first page, "select all matching" exports
// every one of them as one CSV, and paying all of a filter runs in batches, shows its progress and
// leaves the rest waiting.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { seed } from './harness/seed';
import { payoutsConsole } from './support/console';
import { useJourney } from './support/journey';

const j = useJourney({ phonePrefix: '91987682' });

const WAITING = 5000;

describe('the console at 5,000 waiting payouts', () => {
  it('exports all of them as one CSV, and pays all of a filter in batches', { timeout: 180_000 }, async () => {
    const made = JSON.parse(await seed(j.server.dataDir, 'console', String(WAITING), '1000', String(WAITING))) as { waiting: number };
    expect(made.waiting).toBe(WAITING);
    const page = await payoutsConsole(j, 'zara');

    // One page of rows, oldest first, and what the whole queue comes to.
    const rows = page.getByRole('table').getByRole('row');
    await page.getByText(/^5,000 payouts: [\d,]+\.\d\d INR and [\d,]+\.\d\d USD \([\d,]+ coins\) waiting\.$/).waitFor();
    expect(await rows.count()).toBe(101);

    await page.getByRole('button', { name: 'Select all 5,000 matching' }).click();
    await page.getByText('All 5,000 matching selected.', { exact: true }).waitFor();
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export selected as CSV' }).click();
    const lines = readFileSync(await (await download).path(), 'utf8').trimEnd().split('\r\n');
    expect(lines[0]).toBe('transaction_id,requested,currency,amount,payout_id,coins,state');
    expect(lines).toHaveLength(WAITING + 1);
    expect(new Set(lines.slice(1).map((l) => l.split(',')[0])).size).toBe(WAITING);

    // Every USD request of an active account, paid at once after confirming its count and total.
    await page.getByLabel('Currency').selectOption('USD');
    await page.getByLabel('Account status').selectOption('success');
    await page.getByRole('button', { name: 'Apply' }).click();
    const usd = page.getByText(/^([\d,]+) payouts: [\d,]+\.\d\d USD \([\d,]+ coins\) waiting match the filter\.$/);
    const [, shown = ''] = /^([\d,]+) payouts/.exec(await usd.innerText()) ?? [];
    const n = Number(shown.replace(/,/g, ''));
    // One in four is in dollars; a few of those accounts are pending or blocked.
    expect(n).toBeGreaterThan(900);
    expect(n).toBeLessThan(1250);
    await page.getByRole('button', { name: `Select all ${shown} matching` }).click();
    await page.getByLabel('Note for the user').fill('PayPal batch 7');
    await page.getByRole('button', { name: `Pay selected (${n})` }).click();
    const question = page.getByRole('dialog', { name: 'Pay these payouts?' });
    const text = await question.getByText(/^Pay [\d,]+ payouts: /).innerText();
    expect(text).toMatch(new RegExp(`^Pay ${shown} payouts: [\\d,]+\\.\\d\\d USD \\([\\d,]+ coins\\)\\.$`));
    // The progress line may come and go between two looks: the page notes every one it shows.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('progress')) seen.push(`${el.value} of ${el.max}`);
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await question.getByRole('button', { name: 'Pay' }).click();
    await page.getByRole('status').filter({ hasText: `${n} marked paid.` }).waitFor({ timeout: 60_000 });
    const seen = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
    expect(seen).toContain(`0 of ${n}`);

    await page.getByText('No payouts match the filter.', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Clear' }).click();
    await page.getByText(`${(WAITING - n).toLocaleString('en-US')} payouts:`, { exact: false }).waitFor();
    const audit = await page.evaluate(async () => {
      const res = await fetch('/console/api/audit');
      return ((await res.json()) as { entries: { action: string; after: { note?: string } }[] }).entries;
    });
    expect(audit.slice(0, 100).every((e) => e.action === 'pay' && e.after.note === 'PayPal batch 7')).toBe(true);
  });
});
