// Sign-in under a rotating-address attack: the share of returning users who still get their code while new
// numbers are asked for at 1,000 a minute, each request from an address of its own, beside its target. The
// attack runs in the app's own clock (server/src/bench/signin-attack.ts), so minutes take seconds.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from '../../harness/server';
import type { BenchRow, RowProvider } from '../types';

const MINUTES = Number(process.env.BENCH_ATTACK_MINUTES) || 5;
const PER_MINUTE = 1000;
const RETURNING = 300;
const NEW_USERS = 100;
const TARGET = 0.95;

interface Outcome {
  ceiling: number;
  asked: Record<'attack' | 'returning' | 'new', number>;
  got: Record<'attack' | 'returning' | 'new', number>;
}

function attack(): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const args = [String(MINUTES), String(PER_MINUTE), String(RETURNING), String(NEW_USERS)];
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'bench', 'signin-attack.ts'), ...args], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim()) as Outcome) : reject(new Error(`signin-attack.ts exited ${code}`))));
  });
}

const percent = (part: number, whole: number) => `${((100 * part) / whole).toFixed(1)} %`;

const provider: RowProvider = {
  area: 'sign-in under attack',
  async rows(): Promise<BenchRow[]> {
    const o = await attack();
    const share = o.got.returning / o.asked.returning;
    return [
      {
        metric: 'returning users who got their code',
        value: percent(o.got.returning, o.asked.returning),
        detail: `${share >= TARGET ? 'meets' : 'MISSES'} target ≥ ${TARGET * 100} %; ${o.asked.returning} returning users during ${PER_MINUTE.toLocaleString('en')} sends a minute to new numbers from rotating addresses, ${MINUTES} minutes`,
      },
      {
        metric: 'attack sends let through',
        value: `${o.got.attack} of ${o.asked.attack.toLocaleString('en')}`,
        detail: `the ceiling of ${o.ceiling} a minute on new numbers; new users got ${percent(o.got.new, o.asked.new)} of theirs meanwhile`,
      },
    ];
  },
};

export default provider;
