/*
 * Runs makeDirs against a real temporary folder, covering nested creation, repeated calls on
 * existing folders, and paths that have to reject with a known error code.
 */
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeDirs } from './make-dirs.ts';

describe('makeDirs', () => {
  const root = mkdtempSync(join(tmpdir(), 'pavuro-dirs-'));
  // A plain file where a folder is wanted: for `file/sub` the ENOTDIR comes from the system's own
  // stat, for `file` makeDirs raises it itself.
  writeFileSync(join(root, 'file'), 'x');

  it('makes every missing level, and is content with folders that are there', async () => {
    await makeDirs(join(root, 'a/b/c'));
    await makeDirs(join(root, 'a/b'));
    expect(statSync(join(root, 'a/b/c')).isDirectory()).toBe(true);
  });

  it.each([
    ['under /proc, where Node spins', '/proc/pavuro/documents', 'ENOENT'],
    ['under a file', join(root, 'file/sub'), 'ENOTDIR'],
    ['where a file is', join(root, 'file'), 'ENOTDIR'],
  ])('fails at once %s', async (_n, path, code) => {
    await expect(makeDirs(path)).rejects.toMatchObject({ code });
  });
});
