/*
 * Runs Keystore against real files and checks what it leaves on disk: names, sizes and permission
 * bits. Each case takes its own folder from keyDir, so no key carries over between cases.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Keystore } from './keystore.ts';

/**
 * The returned folder does not exist yet, only its parent does, so open() has to create it with
 * the right mode.
 */
function keyDir(): string {
  return join(mkdtempSync(join(tmpdir(), 'pavuro-ks-')), 'keystore');
}

/**
 * The mask drops the file type bits that statSync includes, leaving just the permissions to
 * compare.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('Keystore key file', () => {
  it('writes a new key of 32 bytes, 0600 in a 0700 folder, with no temporary file left', async () => {
    const dir = keyDir();
    await new Keystore(dir).open();
    expect(readdirSync(dir)).toEqual(['pavuro.key']);
    expect([readFileSync(join(dir, 'pavuro.key')).length, mode(join(dir, 'pavuro.key')), mode(dir)]).toEqual([
      32, 0o600, 0o700,
    ]);
  });

  it('tightens a key file that others can read, and keeps using it', async () => {
    const dir = keyDir();
    const first = new Keystore(dir);
    const sealed = await first.encrypt('senha');
    chmodSync(join(dir, 'pavuro.key'), 0o644);
    // A loaded key stays cached in its instance, so only a new one reads the file and its mode
    // again.
    const again = new Keystore(dir);
    await again.open();
    expect(mode(join(dir, 'pavuro.key'))).toBe(0o600);
    expect(await again.decrypt(sealed)).toBe('senha');
  });

  it.each([
    ['empty', Buffer.alloc(0)],
    ['one byte short', Buffer.alloc(31, 7)],
    ['twice as long', Buffer.alloc(64, 9)],
  ])('keeps a key file that is %s aside, bytes untouched, and starts a new key', async (_n, bytes) => {
    const dir = keyDir();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'pavuro.key'), bytes);
    await new Keystore(dir).open();
    // Sorted, the plain name precedes its longer ".damaged-" form, so names[1] is the file set
    // aside.
    const names = readdirSync(dir).sort();
    expect(names).toEqual(['pavuro.key', expect.stringMatching(/^pavuro\.key\.damaged-\d+$/)]);
    expect(readFileSync(join(dir, names[1]))).toEqual(bytes);
    expect(readFileSync(join(dir, 'pavuro.key')).length).toBe(32);
  });
});
