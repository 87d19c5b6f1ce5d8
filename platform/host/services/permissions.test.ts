/*
 * Kills a child host at random moments while it rewrites the permission file, then checks that the
 * file holds one whole answer. The rounds share one directory, so each child also loads what the
 * kill before it left.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PermissionsService } from './permissions.ts';

describe('the remembered install permission', () => {
  it('is never lost to a host killed while it writes, in any of many kills', async () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'pavuro-perm-')), 'system');
    // A host that answers the permission over and over, until it is killed.
    const code = `
      import { PermissionsService } from ${JSON.stringify(join(import.meta.dirname, 'permissions.ts'))};
      const service = new PermissionsService(process.argv[1]);
      await service.load();
      await service.answer(true);
      console.log('ready');
      for (let i = 0; ; i++) await service.answer(i % 2 === 0);`;
    for (let kill = 0; kill < 25; kill++) {
      // With `-e` there is no script path, so `dir` arrives as `process.argv[1]`.
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code, dir], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // "ready" follows one finished answer, so the file exists before the kill.
      await new Promise((r) => child.stdout.once('data', r));
      await new Promise((r) => setTimeout(r, Math.random() * 30));
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      const text = readFileSync(join(dir, 'permissions.json'), 'utf8');
      // The round number sits on both sides so that a mismatch shows which kill caused it.
      expect([kill, text]).toEqual([kill, expect.stringMatching(/^\{"install":"(granted|denied)"\}$/)]);
    }
    const again = new PermissionsService(dir);
    await again.load();
    // With no preset, "notDetermined" here would mean the file could not be read back.
    expect(['granted', 'denied']).toContain(again.status());
    // The next start removes what a killed write left.
    expect(readdirSync(dir)).toEqual(['permissions.json']);
  }, 120_000);
});
