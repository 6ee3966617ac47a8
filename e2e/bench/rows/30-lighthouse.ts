// Lighthouse's mobile audit of a fresh start (its default: simulated slow 4G and 4x CPU), three runs:
// performance, accessibility and best-practices scores, and the paint and blocking times; then one more
// accessibility audit of the first screen the user meets, the verification screen after the splash.
import lighthouse from 'lighthouse';
import { openBrowser } from '../../harness/browser';
import { SPLASH_MS } from '../../harness/page';
import { freePort } from '../../harness/server';
import { median, ms } from '../stats';
import type { BenchRow, RowProvider } from '../types';

const RUNS = 3;

interface Run {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcp: number;
  lcp: number;
  tbt: number;
}

/** Accessibility of what shows once the splash has gone, and the weighted audits it did not pass. */
async function firstScreenAccessibility(url: string): Promise<BenchRow> {
  const port = await freePort();
  const browser = await openBrowser({ args: [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'] });
  try {
    const result = await lighthouse(url, {
      port,
      hostname: '127.0.0.1',
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['accessibility'],
      // The splash holds the screen for its 4 seconds; the audit looks past it.
      pauseAfterLoadMs: SPLASH_MS + 2000,
    });
    const lhr = result?.lhr;
    if (!lhr || lhr.runtimeError) throw new Error(`Lighthouse: ${lhr?.runtimeError?.message ?? 'no result'}`);
    const failing = (lhr.categories.accessibility?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => ref.id);
    const score = lhr.categories.accessibility?.score;
    return {
      metric: 'accessibility score, verification screen',
      value: score == null ? '—' : String(Math.round(score * 100)),
      detail: failing.length ? `after the splash; not passed: ${failing.join(', ')}` : 'after the splash; target 100',
    };
  } finally {
    await browser.close();
  }
}

const provider: RowProvider = {
  area: 'lighthouse',
  async rows({ server, note }) {
    const results: Run[] = [];
    let mode = '';
    for (let i = 0; i < RUNS; i++) {
      // Lighthouse drives its own browser over the DevTools port: a separate Chromium, same flags.
      const port = await freePort();
      const browser = await openBrowser({ args: [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'] });
      try {
        const result = await lighthouse(`${server.url}/`, {
          port,
          hostname: '127.0.0.1',
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility', 'best-practices'],
        });
        if (!result) throw new Error('Lighthouse returned no result');
        const { lhr } = result;
        if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
        const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
        const score = (id: string) => Math.round((lhr.categories[id]?.score ?? Number.NaN) * 100);
        mode = `mobile, ${lhr.configSettings.throttlingMethod} throttling`;
        const run: Run = {
          performance: score('performance'),
          accessibility: score('accessibility'),
          bestPractices: score('best-practices'),
          fcp: audit('first-contentful-paint'),
          lcp: audit('largest-contentful-paint'),
          tbt: audit('total-blocking-time'),
        };
        results.push(run);
        note(`lighthouse run ${i + 1}/${RUNS}: performance ${run.performance}, FCP ${ms(run.fcp)}, TBT ${ms(run.tbt)}`);
        if (i === 0) {
          const failing = ['accessibility', 'best-practices'].flatMap((cat) =>
            (lhr.categories[cat]?.auditRefs ?? [])
              .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
              .map((ref) => `${cat}: ${ref.id}`),
          );
          if (failing.length > 0) note(`lighthouse audits not passed: ${failing.join(', ')}`);
        }
      } finally {
        await browser.close();
      }
    }
    const of = (key: keyof Run) => results.map((r) => r[key]);
    const range = (values: number[], unit: (n: number) => string) =>
      `median of ${values.length} (${unit(Math.min(...values))}–${unit(Math.max(...values))})`;
    const num = (n: number) => String(n);
    const row = (metric: string, key: keyof Run, unit: (n: number) => string, target?: { ok: (v: number[]) => boolean; text: string }): BenchRow => {
      const values = of(key);
      const verdict = target ? `; ${target.ok(values) ? 'meets' : 'MISSES'} target ${target.text}` : '';
      return { metric, value: unit(median(values)), detail: `${range(values, unit)}, ${mode}${verdict}` };
    };
    return [
      row('performance score', 'performance', num, { ok: (v) => v.every((x) => x >= 98), text: '≥ 98 in each run' }),
      row('accessibility score', 'accessibility', num),
      row('best-practices score', 'bestPractices', num),
      row('first contentful paint', 'fcp', ms, { ok: (v) => median(v) <= 1000, text: '≤ 1000 ms' }),
      row('largest contentful paint', 'lcp', ms),
      row('total blocking time', 'tbt', ms, { ok: (v) => median(v) <= 50, text: '≤ 50 ms' }),
      await firstScreenAccessibility(`${server.url}/`),
    ];
  },
};

export default provider;
