// A key the server makes up for itself when no setting names one, kept in a file of the data folder that
// only its owner may read, so that every server process on the folder (SERVER_PROCESSES) uses the same key.
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

function read(file: string): string | null {
  try {
    const key = readFileSync(file, 'utf8').trim();
    return key === '' ? null : key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The key in `dataDir/name`, made (64 hex digits) when there is none yet. */
export function keyFromFile(dataDir: string, name: string): string {
  const file = join(dataDir, name);
  const existing = read(file);
  if (existing !== null) return existing;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Written whole under a name of its own, then linked into place: a process starting at the same moment
  // either wins the link or reads the other's complete key, never a half-written one.
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(temp, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  try {
    linkSync(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(temp);
  }
  const key = read(file);
  if (key === null) throw new Error(`${file} holds no key`);
  return key;
}
