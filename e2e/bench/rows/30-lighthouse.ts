// Lighthouse's mobile performance audit of a fresh start (its default: simulated slow 4G and 4x CPU).
import lighthouse from 'lighthouse';
import { openBrowser } from '../../harness/browser';
import { freePort } from '../../harness/server';
import { ms } from '../stats';
import type { RowProvider } from '../types';

const provider: RowProvider = {
  area: 'lighthouse',
  async rows({ server }) {
    // Lighthouse drives its own browser over the DevTools port: a separate Chromium, same flags.
    const port = await freePort();
    const browser = await openBrowser({ args: [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'] });
    try {
      const result = await lighthouse(`${server.url}/`, {
        port,
        hostname: '127.0.0.1',
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      if (!result) throw new Error('Lighthouse returned no result');
      const { lhr } = result;
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
      const score = lhr.categories.performance?.score;
      const mode = `mobile, ${lhr.configSettings.throttlingMethod} throttling`;
      return [
        { metric: 'performance score', value: score == null ? '—' : String(Math.round(score * 100)), detail: mode },
        { metric: 'first contentful paint', value: ms(audit('first-contentful-paint')), detail: mode },
        { metric: 'largest contentful paint', value: ms(audit('largest-contentful-paint')), detail: mode },
        { metric: 'total blocking time', value: ms(audit('total-blocking-time')), detail: mode },
      ];
    } finally {
      await browser.close();
    }
  },
};

export default provider;
