// Test support: server hosts of their own on one machine. Each host is a Linux network namespace joined to
// this one by a veth pair on addresses the test chooses (198.18.0.0/15, the range set aside for tests of
// networks), with loopback and its one link and no route beyond: what runs in a host reaches this side of its
// link (where the database listens) and nothing else, and the hosts reach each other only through it.
// Everything is made with `ip` (iproute2) and taken down again when the test ends, fails, or is interrupted;
// namespaces left behind by a run that was killed outright are taken down by the next run.
import { type ChildProcess, execFileSync, spawn, type SpawnOptions } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { debianCommand } from '../../scripts/lib/debian.mjs';

/** One host: its namespace, its own address and this machine's end of its link. */
export interface NetHost {
  /** The namespace's name (`ip netns`). */
  name: string;
  /** The host's address on its link: where this machine reaches what the host serves. */
  address: string;
  /** This machine's address on the host's link: the only address the host can reach. */
  gateway: string;
  /** Starts a program inside the host's namespace (through `ip netns exec`, which then becomes the program). */
  spawn(command: string, args: readonly string[], options?: SpawnOptions): ChildProcess;
}

export interface NetHosts {
  hosts: NetHost[];
  /** Ends what still runs in the hosts and takes every namespace and link down; safe to call twice. */
  close(): void;
}

const PREFIX = 'mervolt-net';
// The ns side of every link has the same name inside its own namespace.
const INNER = 'eth1';

let ip = '';

/**
 * Why hosts cannot be made here (not root, no `ip`), in one line; undefined when they can. As root, a
 * missing iproute2 is installed as the other Debian packages the tests need are.
 */
export function netHostsUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root (run the tests as root, as npm test in CI does)';
  const found = debianCommand('ip', 'iproute2');
  if (found.skip !== undefined) return found.skip;
  ip = found.path;
  try {
    execFileSync(ip, ['netns', 'list'], { stdio: 'ignore' });
  } catch (error) {
    return `ip netns does not work here: ${(error as Error).message.split('\n')[0]}`;
  }
  return undefined;
}

function run(...args: string[]): string {
  return execFileSync(ip, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function quietly(...args: string[]): void {
  try {
    run(...args);
  } catch {
    // already gone
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Kills (SIGKILL) every process inside a namespace, then removes it with the links that end in it. */
function removeNamespace(name: string, outerLink?: string): void {
  let pids: number[] = [];
  try {
    pids = run('netns', 'pids', name).split(/\s+/).filter(Boolean).map(Number);
  } catch {
    // no such namespace
  }
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  // Removing a namespace takes its links down only later, in the background: the outer end goes now, so that
  // its address is free for the next run at once.
  if (outerLink !== undefined) quietly('link', 'del', outerLink);
  quietly('netns', 'del', name);
}

/** Host i of the `made`-th set of process `pid`: its namespace, and its link's end on this side. */
function namesOf(pid: number, made: number, i: number): { name: string; outer: string } {
  // Interface names have at most 15 characters: the numbers in base 36 keep it short and unique.
  return { name: `${PREFIX}-${pid}-${made}-${i}`, outer: `mv${pid.toString(36)}x${made.toString(36)}h${i}` };
}

/** Namespaces of earlier runs whose process is gone (killed before it could clean up). */
function sweepLeftovers(): void {
  const names = run('netns', 'list')
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((name) => name.startsWith(`${PREFIX}-`));
  for (const name of names) {
    const [pid, made, i] = name.slice(PREFIX.length + 1).split('-').map(Number);
    if (pid === undefined || made === undefined || i === undefined || !Number.isInteger(pid) || pid === process.pid || alive(pid)) continue;
    removeNamespace(name, namesOf(pid, made, i).outer);
  }
}

/** A /24 in 198.18.0.0/15 that no address of this machine is in yet. */
function freeSubnet(): string {
  const used = run('-4', '-o', 'addr', 'show');
  for (let tries = 0; tries < 50; tries += 1) {
    const n = randomInt(0, 512);
    const subnet = `198.${18 + (n >> 8)}.${n & 255}`;
    if (!used.includes(` ${subnet}.`)) return subnet;
  }
  throw new Error('no free /24 in 198.18.0.0/15 for the test hosts');
}

let made = 0;
const open = new Set<NetHosts>();
let hooked = false;

/** Whatever ends this process (its end, Ctrl+C, a stop signal) takes the hosts down first. */
function hookExit(): void {
  if (hooked) return;
  hooked = true;
  process.once('exit', () => {
    for (const hosts of [...open]) hosts.close();
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      for (const hosts of [...open]) hosts.close();
      // Then what the signal would have done had no one listened.
      process.kill(process.pid, signal);
    });
  }
}

/**
 * Makes `count` hosts, each a namespace with loopback and one veth link to this machine, on a /30 of a /24
 * no address here uses. Call netHostsUnavailable() first.
 */
export function makeNetHosts(count: number): NetHosts {
  if (ip === '' && netHostsUnavailable() !== undefined) throw new Error(netHostsUnavailable());
  sweepLeftovers();
  hookExit();
  made += 1;
  const subnet = freeSubnet();
  const links: { name: string; outer: string }[] = [];
  const hosts: NetHost[] = [];
  const self: NetHosts = {
    hosts,
    close() {
      if (!open.delete(self)) return;
      for (const link of links) removeNamespace(link.name, link.outer);
    },
  };
  open.add(self);
  try {
    for (let i = 0; i < count; i += 1) {
      const { name, outer } = namesOf(process.pid, made, i);
      const gateway = `${subnet}.${4 * i + 1}`;
      const address = `${subnet}.${4 * i + 2}`;
      run('netns', 'add', name);
      links.push({ name, outer });
      run('link', 'add', outer, 'type', 'veth', 'peer', 'name', INNER, 'netns', name);
      run('addr', 'add', `${gateway}/30`, 'dev', outer);
      run('link', 'set', outer, 'up');
      run('-n', name, 'addr', 'add', `${address}/30`, 'dev', INNER);
      run('-n', name, 'link', 'set', INNER, 'up');
      run('-n', name, 'link', 'set', 'lo', 'up');
      hosts.push({
        name,
        address,
        gateway,
        spawn: (command, args, options = {}) => spawn(ip, ['netns', 'exec', name, command, ...args], options),
      });
    }
  } catch (error) {
    self.close();
    throw error;
  }
  return self;
}

/** The routes a host has: for a test that checks it reaches nothing but its link. */
export function routesOf(host: NetHost): string[] {
  return run('-n', host.name, '-4', 'route', 'show', 'table', 'all')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('local ') && !line.startsWith('broadcast '));
}
