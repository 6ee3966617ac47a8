// Lighthouse's mobile audits of a fresh start: performance (its default: simulated slow 4G and 4x CPU),
// and accessibility of the first screen the user meets (the verification screen, after the splash).
import lighthouse, { type Flags } from 'lighthouse';
import { openBrowser } from '../../harness/browser';
import { SPLASH_MS } from '../../harness/page';
import { freePort } from '../../harness/server';
import { ms } from '../stats';
import type { RowProvider } from '../types';

type Result = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

/** One Lighthouse run over a fresh start of the app. */
async function audit(url: string, flags: Flags): Promise<Result> {
  // Lighthouse drives its own browser over the DevTools port: a separate Chromium, same flags.
  const port = await freePort();
  const browser = await openBrowser({ args: [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'] });
  try {
    const result = await lighthouse(url, { port, hostname: '127.0.0.1', output: 'json', logLevel: 'error', ...flags });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    return lhr;
  } finally {
    await browser.close();
  }
}

const score = (value: number | null | undefined) => (value == null ? '—' : String(Math.round(value * 100)));

const provider: RowProvider = {
  area: 'lighthouse',
  async rows({ server }) {
    const perf = await audit(`${server.url}/`, { onlyCategories: ['performance'] });
    // The splash holds the screen for its 4 seconds; the audit waits past it for the verification screen.
    const a11y = await audit(`${server.url}/`, { onlyCategories: ['accessibility'], pauseAfterLoadMs: SPLASH_MS + 2000 });
    const value = (id: string) => perf.audits[id]?.numericValue ?? Number.NaN;
    const mode = `mobile, ${perf.configSettings.throttlingMethod} throttling`;
    // What keeps accessibility below 100: the failed audits that carry weight.
    const failing = (a11y.categories.accessibility?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && a11y.audits[ref.id]?.score === 0)
      .map((ref) => ref.id);
    return [
      { metric: 'accessibility score', value: score(a11y.categories.accessibility?.score), detail: failing.length ? `verification screen; failing: ${failing.join(', ')}` : 'verification screen' },
      { metric: 'performance score', value: score(perf.categories.performance?.score), detail: mode },
      { metric: 'first contentful paint', value: ms(value('first-contentful-paint')), detail: mode },
      { metric: 'largest contentful paint', value: ms(value('largest-contentful-paint')), detail: mode },
      { metric: 'total blocking time', value: ms(value('total-blocking-time')), detail: mode },
    ];
  },
};

export default provider;
