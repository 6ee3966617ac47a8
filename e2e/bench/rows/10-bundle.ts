// Bytes the client costs: what index.html names itself (the entry, any blocking stylesheet), and everything in dist/.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSize, kB } from '../stats';
import type { RowProvider } from '../types';

/** Files index.html names itself: entry scripts, module preloads and stylesheets (not lazy chunks). */
export function firstScreenFiles(html: string): { js: string[]; css: string[] } {
  const js: string[] = [];
  const css: string[] = [];
  for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const attr = (name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, 'i').exec(tag)?.[1];
    if (/^<script/i.test(tag)) {
      const src = attr('src');
      if (src) js.push(src);
    } else if (attr('rel') === 'modulepreload') {
      const href = attr('href');
      if (href) js.push(href);
    } else if (attr('rel') === 'stylesheet') {
      const href = attr('href');
      if (href) css.push(href);
    }
  }
  return { js, css };
}

async function walk(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) => (e.isDirectory() ? walk(join(dir, e.name)) : Promise.resolve([join(dir, e.name)]))),
  );
  return nested.flat();
}

async function gzipped(files: string[]): Promise<number> {
  const sizes = await Promise.all(files.map(async (f) => gzipSize(await readFile(f))));
  return sizes.reduce((a, b) => a + b, 0);
}

const provider: RowProvider = {
  area: 'bundle',
  async rows({ distDir }) {
    const html = await readFile(join(distDir, 'index.html'), 'utf8');
    const first = firstScreenFiles(html);
    const local = (ref: string) => join(distDir, ref.replace(/^\.?\//, '').split(/[?#]/)[0]);
    const all = await walk(distDir);
    const js = all.filter((f) => f.endsWith('.js'));
    const css = all.filter((f) => f.endsWith('.css'));
    return [
      { metric: 'index.html (gzip)', value: kB(gzipSize(Buffer.from(html))), detail: 'inline splash styles included' },
      { metric: 'entry JS (gzip)', value: kB(await gzipped(first.js.map(local))), detail: `${first.js.length} file(s) named by index.html; what loads before the first screen is in start-up` },
      { metric: 'render-blocking CSS (gzip)', value: kB(await gzipped(first.css.map(local))), detail: `${first.css.length} stylesheet(s) named by index.html` },
      { metric: 'total JS (gzip)', value: kB(await gzipped(js)), detail: `${js.length} file(s) in dist/` },
      { metric: 'total CSS (gzip)', value: kB(await gzipped(css)), detail: `${css.length} file(s) in dist/` },
    ];
  },
};

export default provider;
