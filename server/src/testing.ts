// Test support: an app on a fresh SQLite file in its own temporary folder, closed and removed afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { buildApp, type BuildOptions } from './app';
import type { Config } from './config';
import { Refusal } from './domain/refusal';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A temporary folder removed after the current test. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mervolt-server-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The app on a fresh database, with no log and no built client unless the test gives one. */
export function testApp(config: Partial<Config> = {}, options: Omit<BuildOptions, 'config'> = {}): FastifyInstance {
  const dir = tempDir();
  const app = buildApp({
    env: {},
    logger: false,
    dbFile: join(dir, 'test.sqlite'),
    ...options,
    config: { dataDir: dir, dbFile: join(dir, 'test.sqlite'), clientDist: join(dir, 'no-dist'), ...config },
  });
  cleanups.push(() => app.close());
  return app;
}

/** What a domain call gave: its value, or the refusal it threw (any other error is thrown on). */
export function attempt<T>(fn: () => T): { ok: true; value: T } | { ok: false; message: string; status: number } {
  try {
    return { ok: true, value: fn() };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, message: error.message, status: error.status };
    throw error;
  }
}
