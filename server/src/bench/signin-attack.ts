// `npm run bench` support: sign-in under attack. The app on a fresh data folder, with the production limits,
// is sent codes for new numbers at `perMinute` a minute, each from an address of its own, while returning
// users (numbers that signed in before) and new users each ask for their code once, at times spread over
// the attack. The clock is the app's own, moved to each request's time, so minutes of attack take seconds
// and the figures do not depend on the machine. Prints one JSON line of what each group got.
//   signin-attack.ts [minutes] [perMinute] [returning] [newUsers]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../app';
import { createAccount } from '../domain/accounts';
import type { Outbox } from '../outbox';

const [minutes = 5, perMinute = 1000, returning = 300, newUsers = 100] = process.argv.slice(2).map(Number);

type Who = 'attack' | 'returning' | 'new';
interface Ask {
  at: number;
  who: Who;
  phone: string;
  ip: string;
}

/** A number of India (+91) unique to group and index. */
const phoneOf = (group: number, i: number) => `91${group}${String(i).padStart(9, '0')}`;
/** A distinct IPv4 address for each i, none of them loopback. */
const ipOf = (first: number, i: number) => `${first}.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mervolt-bench-attack-'));
  const start = Date.UTC(2026, 0, 15, 9, 0, 0);
  let now = start;
  const delivered = new Set<string>();
  const outbox: Outbox = {
    deliverOtp: (phone) => delivered.add(phone) !== undefined,
    latest: () => undefined,
  };
  const app = buildApp({
    env: {},
    logger: false,
    dbFile: join(dir, 'mervolt.sqlite'),
    now: () => now,
    outbox,
    config: { dataDir: dir, clientDist: join(dir, 'no-dist') },
  });
  try {
    await app.ready();
    const span = minutes * 60_000;
    const asks: Ask[] = [];
    const attacks = minutes * perMinute;
    for (let i = 0; i < attacks; i += 1) asks.push({ at: start + Math.floor((i * span) / attacks), who: 'attack', phone: phoneOf(7, i), ip: ipOf(100, i) });
    // Spread over the attack and offset from its beat, so that a user's request never lands on a minute's edge.
    for (let i = 0; i < returning; i += 1) {
      const phone = phoneOf(8, i);
      await createAccount(app.mervolt.db, phone, { status: 'success', now: start - 7 * 86_400_000 });
      asks.push({ at: start + Math.floor(((i + 0.37) * span) / returning), who: 'returning', phone, ip: ipOf(198, i) });
    }
    for (let i = 0; i < newUsers; i += 1) asks.push({ at: start + Math.floor(((i + 0.61) * span) / newUsers), who: 'new', phone: phoneOf(9, i), ip: ipOf(203, i) });
    asks.sort((a, b) => a.at - b.at);

    const got: Record<Who, number> = { attack: 0, returning: 0, new: 0 };
    for (const ask of asks) {
      now = ask.at;
      const res = await app.inject({ url: `/api.php?phone=${ask.phone}&country=India`, remoteAddress: ask.ip });
      if (res.statusCode === 200 && (res.json() as { success?: unknown }).success === true && delivered.has(ask.phone)) got[ask.who] += 1;
    }
    process.stdout.write(
      `${JSON.stringify({ minutes, perMinute, ceiling: app.mervolt.config.otpSendsPerMinute, asked: { attack: attacks, returning, new: newUsers }, got })}\n`,
    );
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
