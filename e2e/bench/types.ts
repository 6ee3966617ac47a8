// The contract between the benchmark's table and the modules in rows/ that measure something.
import type { Browser } from 'playwright-core';
import type { TestServer } from '../harness/server';

export interface BenchRow {
  /** What was measured, e.g. "first screen JS (gzip)". */
  metric: string;
  /** The figure with its unit, e.g. "81.2 kB". */
  value: string;
  /** How it was measured or what it covers, e.g. "median of 5, 4x CPU". */
  detail?: string;
}

export interface BenchContext {
  /** A running server (fresh database, development mode) serving the built client. */
  server: TestServer;
  /** Chromium shared by the row providers; each provider opens its own contexts. */
  browser: Browser;
  /** The built client. */
  distDir: string;
  /** How many times a timed measurement is repeated (the median is reported). */
  runs: number;
  /** Progress notes; they go to stderr so the table stays alone on stdout. */
  note(text: string): void;
}

/**
 * One group of rows. A module in rows/ default-exports one; the table shows groups in file-name order,
 * so a module's name starts with a two-digit rank (10-bundle.ts, 20-startup.ts...).
 */
export interface RowProvider {
  /** The group's name in the first column, e.g. "bundle". */
  area: string;
  rows(ctx: BenchContext): Promise<BenchRow[]>;
}
