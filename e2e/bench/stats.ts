// Small figures helpers shared by the row providers.
import { gzipSync } from 'node:zlib';

export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function gzipSize(bytes: Buffer): number {
  return gzipSync(bytes, { level: 9 }).length;
}

export function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

export function MB(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

export function ms(value: number): string {
  return `${Math.round(value)} ms`;
}

/** "median of 5 (min 812, max 901)" for a set of timings in milliseconds. */
export function spread(values: number[]): string {
  return `median of ${values.length} (${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))} ms)`;
}

/** "meets target ≤ 50 ms", or "MISSES target …", for a row's detail. */
export const verdict = (ok: boolean, target: string): string => `${ok ? 'meets' : 'MISSES'} target ${target}`;
