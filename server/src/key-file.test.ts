// The made-up key of a data folder: made once, readable by its owner only, the same for every reader.
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keyFromFile } from './key-file';
import { tempDir } from './testing';

describe('keyFromFile', () => {
  it('makes a key once and gives the same one afterwards', () => {
    const dir = join(tempDir(), 'data');
    const key = keyFromFile(dir, 'k.key');
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(keyFromFile(dir, 'k.key')).toBe(key);
    expect(statSync(join(dir, 'k.key')).mode & 0o777).toBe(0o600);
  });

  it('keeps a key an operator put there', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'k.key'), 'operator-chosen-key\n');
    expect(keyFromFile(dir, 'k.key')).toBe('operator-chosen-key');
  });
});
