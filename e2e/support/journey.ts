// The set-up every journey file shares: one browser and one server for the file, the pages a test opened
// closed after it with a check that none threw, and phone numbers that no other test of the file uses.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { openBrowser } from '../harness/browser';
import { pageErrors } from '../harness/page';
import { startServer, type ServerOptions, type TestServer } from '../harness/server';

export interface JourneyOptions {
  /** The digits every number of the file starts with; a counter fills the rest. */
  phonePrefix: string;
  /** How many digits a number has (default 12: dial code 91 and ten digits, as the app stores it). */
  phoneLength?: number;
  /** How this file's server is started. */
  server?: ServerOptions;
  /** More server environment, made before the server starts (a stand-in's address, say). */
  serverEnv?: () => Promise<Record<string, string>>;
}

export interface Journey {
  /** The file's Chromium (from beforeAll on). */
  readonly browser: Browser;
  /** The file's server (from beforeAll on). */
  readonly server: TestServer;
  /** Has the page closed after the current test, failing the test if the page threw; returns the page. */
  track<P extends Page>(page: P): P;
  /** A phone number no earlier call in this file returned. */
  nextPhone(): string;
}

/**
 * Registers the hooks of a journey file: call once at the top of the file (or of a describe, to scope
 * them to it) and reach the browser and server through the returned object inside hooks and tests.
 */
export function useJourney(opts: JourneyOptions): Journey {
  const { phonePrefix, phoneLength = 12 } = opts;
  const counterDigits = phoneLength - phonePrefix.length;
  if (!/^\d*$/.test(phonePrefix) || counterDigits < 1) {
    throw new Error(`phone prefix "${phonePrefix}" leaves no digits for a ${phoneLength}-digit number`);
  }

  let browser: Browser | undefined;
  let server: TestServer | undefined;
  let opened: Page[] = [];
  let phoneSeq = 0;

  beforeAll(async () => {
    // Each is kept as soon as it is up, so that afterAll closes it even when the other failed to start.
    await Promise.all([
      openBrowser().then((b) => (browser = b)),
      (opts.serverEnv?.() ?? Promise.resolve({}))
        .then((env) => startServer({ ...opts.server, env: { ...opts.server?.env, ...env } }))
        .then((s) => (server = s)),
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  afterEach(async () => {
    const pages = opened;
    opened = [];
    for (const page of pages) {
      const errors = pageErrors(page);
      await page.context().close();
      expect(errors, 'uncaught errors in the page').toEqual([]);
    }
  });

  return {
    get browser() {
      if (!browser) throw new Error('the journey browser is not open (used outside a hook or test?)');
      return browser;
    },
    get server() {
      if (!server) throw new Error('the journey server is not running (used outside a hook or test?)');
      return server;
    },
    track(page) {
      opened.push(page);
      return page;
    },
    nextPhone() {
      phoneSeq += 1;
      const counter = String(phoneSeq);
      if (counter.length > counterDigits) throw new Error(`more than ${10 ** counterDigits - 1} numbers with prefix ${phonePrefix}`);
      return phonePrefix + counter.padStart(counterDigits, '0');
    },
  };
}
