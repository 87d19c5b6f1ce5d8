import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkDataDir, PROJECT_ROOT } from './settings.ts';

const scratch = mkdtempSync(join(tmpdir(), 'pavuro-dd-'));
writeFileSync(join(scratch, 'a-file'), 'x');

describe('the data directory at start-up', () => {
  it('is made when missing and left with nothing of the check in it', async () => {
    const dir = join(scratch, 'new/data');
    await checkDataDir(dir);
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each(['002', '000'])('is made for this user alone under umask %s', async (umask) => {
    // In a data dir that others may write in, any of them could rename run/, documents/,
    // keystore/ or system/ and put a folder of theirs in its place, between the host's check of
    // such a folder and its use, or between two starts (a permissions.json of theirs there is
    // read as the remembered install permission).
    const dir = join(scratch, `umask-${umask}/data`);
    const before = process.umask(Number.parseInt(umask, 8));
    try {
      await checkDataDir(dir);
    } finally {
      process.umask(before);
    }
    expect((statSync(dir).mode & 0o777).toString(8)).toBe('700');
  });

  it.each([
    ['under /proc', '/proc/pavuro'],
    ['a folder where no file can be made', '/proc/self'],
    ['a file', join(scratch, 'a-file')],
    ['under a file', join(scratch, 'a-file/data')],
  ])('stops npm start with one line naming the setting when it is %s', (_n, dir) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'platform/host/cli.ts', '--no-open'], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, PAVURO_DATA_DIR: dir, PAVURO_PORT: '0' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect([run.status, run.stdout]).toEqual([1, '']);
    // Without the m flag, ^ and $ bind the whole of stderr, so a stack trace or a second line
    // fails the match.
    expect(run.stderr).toMatch(new RegExp(`^Pavuro: PAVURO_DATA_DIR: cannot [^\\n]*${dir}[^\\n]*\\n$`));
  });
});
