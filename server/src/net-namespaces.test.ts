// The test hosts' namespaces and links go away whatever ends the process that made them: its own close, a
// stop signal, or a kill that leaves it no time (then the next process that makes hosts removes them).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { repoRoot } from './config';
import { makeNetHosts, netHostsUnavailable } from './net-namespaces';
import { tempDir } from './testing';

const unavailable = netHostsUnavailable();

const namespaces = () => execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });

/** A process that makes two hosts, says their namespaces and its links' addresses, then waits to be ended. */
async function maker(): Promise<{ child: ChildProcess; names: string[]; gateways: string[]; ended: Promise<NodeJS.Signals | null> }> {
  const script = join(tempDir(), 'maker.ts');
  writeFileSync(
    script,
    `import { makeNetHosts } from ${JSON.stringify(pathToFileURL(join(repoRoot, 'server/src/net-namespaces.ts')).href)};
const { hosts } = makeNetHosts(2);
console.log(JSON.stringify({ names: hosts.map((h) => h.name), gateways: hosts.map((h) => h.gateway) }));
setInterval(() => {}, 1000);
`,
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
  const ended = new Promise<NodeJS.Signals | null>((done) => child.once('exit', (_code, signal) => done(signal)));
  const said = await new Promise<string>((found, fail) => {
    child.stdout!.once('data', (chunk: Buffer) => found(chunk.toString()));
    child.once('exit', (code) => fail(new Error(`the maker exited (${code}) before making its hosts`)));
  });
  return { child, ended, ...(JSON.parse(said) as { names: string[]; gateways: string[] }) };
}

const gone = (names: string[], gateways: string[]) => {
  const left = namespaces();
  const addresses = execFileSync('ip', ['-4', '-o', 'addr', 'show'], { encoding: 'utf8' });
  return names.every((n) => !left.includes(n)) && gateways.every((g) => !addresses.includes(` ${g}/`));
};

describe.skipIf(unavailable !== undefined)(`test hosts in network namespaces${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('are taken down when their process is stopped with %s', async (signal) => {
    const { child, names, gateways, ended } = await maker();
    expect(names.every((n) => namespaces().includes(n))).toBe(true);
    child.kill(signal);
    // The process still ends by the signal, as it would have without the clean-up.
    expect(await ended).toBe(signal);
    expect(gone(names, gateways)).toBe(true);
  }, 60_000);

  it('left behind by a process killed outright are taken down by the next one that makes hosts', async () => {
    const { child, names, gateways, ended } = await maker();
    child.kill('SIGKILL');
    await ended;
    expect(names.every((n) => namespaces().includes(n))).toBe(true);
    const next = makeNetHosts(1);
    try {
      expect(gone(names, gateways)).toBe(true);
      expect(namespaces()).toContain(next.hosts[0]!.name);
    } finally {
      next.close();
    }
    // Its end of the link went with it (the namespace's end goes with the namespace).
    expect(gone([next.hosts[0]!.name], [next.hosts[0]!.gateway])).toBe(true);
  }, 60_000);
});
