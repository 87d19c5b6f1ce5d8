/*
 * Exercises Keystore against real files in fresh temporary folders, checking what ends up on disk
 * and which error a bad layout gives. The first suite covers key creation, a loosened key file and
 * files of the wrong length; the second covers the folder's mode and places that must be refused.
 * Tests of a kept key encrypt with one instance, loosen a mode, then decrypt with a second
 * instance. The refusal cases are table rows, each with a function that spoils a prepared folder
 * and the message expected from opening it.
 */
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Keystore } from './keystore.ts';

/**
 * Where the platform has no getuid this is undefined === 0, so false, and the rows that need chown
 * are left out.
 */
const root = process.getuid?.() === 0;

/**
 * Only the parent exists on return; the keystore folder itself is left for Keystore or the test to
 * make.
 */
function keyDir(): string {
  return join(mkdtempSync(join(tmpdir(), 'pavuro-ks-')), 'keystore');
}

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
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
    // A new instance is needed because the first holds its loaded key in memory and would not look
    // at the disk again.
    const again = new Keystore(dir);
    await again.open();
    expect(mode(join(dir, 'pavuro.key'))).toBe(0o600);
    expect(await again.decrypt(sealed)).toBe('senha');
  });

  // Only a length of 32 is accepted. The empty file matters separately: its zero-length Buffer is
  // still truthy, so it is renamed aside, unlike a missing file, which reads as null.
  it.each([
    ['empty', Buffer.alloc(0)],
    ['one byte short', Buffer.alloc(31, 7)],
    ['twice as long', Buffer.alloc(64, 9)],
  ])('keeps a key file that is %s aside, bytes untouched, and starts a new key', async (_n, bytes) => {
    const dir = keyDir();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'pavuro.key'), bytes);
    await new Keystore(dir).open();
    // Sorting puts the shorter name first, so names[1] below is the file kept aside.
    const names = readdirSync(dir).sort();
    expect(names).toEqual(['pavuro.key', expect.stringMatching(/^pavuro\.key\.damaged-\d+$/)]);
    expect(readFileSync(join(dir, names[1]))).toEqual(bytes);
    expect(readFileSync(join(dir, 'pavuro.key')).length).toBe(32);
  });
});

describe('Keystore, a key or a folder that others could know or change', () => {
  it('tightens a keystore folder that others may enter to 0700, and keeps its key', async () => {
    const dir = keyDir();
    const sealed = await new Keystore(dir).encrypt('senha');
    chmodSync(dir, 0o777);
    const again = new Keystore(dir);
    await again.open();
    expect(mode(dir)).toBe(0o700);
    expect(await again.decrypt(sealed)).toBe('senha');
  });

  /** Each place as it is found, and the one line that start-up stops with. */
  const rows: [string, (dir: string) => void, RegExp, boolean][] = [
    [
      'a key that is a link to a key that someone else knows',
      (dir) => {
        const known = join(dir, '..', 'known.key');
        // With 32 bytes the size is valid, so the link alone is the reason for refusal.
        writeFileSync(known, Buffer.alloc(32, 1), { mode: 0o644 });
        symlinkSync(known, join(dir, 'pavuro.key'));
      },
      /^keystore: .*\/keystore\/pavuro\.key is a symbolic link; remove it/,
      true,
    ],
    [
      "a folder in the key's place",
      (dir) => mkdirSync(join(dir, 'pavuro.key')),
      /^keystore: .*\/keystore\/pavuro\.key is not a file; move it away/,
      true,
    ],
    [
      'a keystore folder that is a link',
      (dir) => {
        const real = `${dir}-elsewhere`;
        mkdirSync(real, { mode: 0o700 });
        // The folder is still empty here, and its name must be free before the link can take it.
        rmdirSync(dir);
        symlinkSync(real, dir);
      },
      /^keystore: .*\/keystore must be a folder, not a link or a file: remove it$/,
      true,
    ],
    [
      "a keystore folder of another user's",
      (dir) => chownSync(dir, 65534, 65534),
      /^keystore: .*\/keystore belongs to another user \(uid 65534\): remove it or fix its owner$/,
      root,
    ],
    [
      "a key of another user's",
      (dir) => {
        writeFileSync(join(dir, 'pavuro.key'), Buffer.alloc(32, 2), { mode: 0o600 });
        chownSync(join(dir, 'pavuro.key'), 65534, 65534);
      },
      /^keystore: .*\/keystore\/pavuro\.key belongs to another user \(uid 65534\); remove it or fix its owner$/,
      root,
    ],
  ];

  // Another user's files can be made only as root.
  it.each(rows.filter((r) => r[3]))(
    'refuses %s, with one line naming it, and uses no key',
    async (_n, make, line) => {
      const dir = keyDir();
      mkdirSync(dir, { mode: 0o700 });
      make(dir);
      // Lists the parent, for example keystore and known.key, so a rename or a new file beside the
      // folder would show.
      const before = readdirSync(join(dir, '..')).sort();
      await expect(new Keystore(dir).open()).rejects.toThrow(line);
      expect(readdirSync(join(dir, '..')).sort()).toEqual(before);
      // Its target is left as it was, not tightened.
      const known = join(dir, '..', 'known.key');
      if (before.includes('known.key')) expect(mode(known)).toBe(0o644);
    },
  );
});
