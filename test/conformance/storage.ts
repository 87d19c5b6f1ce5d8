/*
 * Checks how the host treats paths in external storage and what it passes to the opener. Tests
 * work below the context's work folder and mostly take a number from c.next(), so that leftovers
 * of one check do not meet another. Outcomes are read back with kindOf after the operation. Paths
 * the host must refuse go through post, whose status is compared with REFUSED.path.
 */
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REFUSED } from './bridge.ts';
import { call, post } from './client.ts';
import { type Ctx, kindOf, makeFile } from './context.ts';
import { local } from './target.ts';

export function storageChecks(ctx: () => Ctx) {
  describe('external storage', () => {
    it('reports an absolute directory, in which folders can be made', async () => {
      const c = ctx();
      expect(c.ext).toMatch(/^\//);
      expect(await kindOf(c, c.work)).toBe('dir');
    });

    it('tells a file from a folder from nothing', async () => {
      const c = ctx();
      const base = `${c.work}/kinds-${c.next()}`;
      await makeFile(c, `${base}/f.bin`);
      expect([
        await kindOf(c, base),
        await kindOf(c, `${base}/f.bin`),
        await kindOf(c, `${base}/none`),
      ]).toEqual(['dir', 'file', null]);
    });

    it('makes missing folders, and is content when they are there', async () => {
      const c = ctx();
      const deep = `${c.work}/m-${c.next()}/a/b/c`;
      await call(c.t, 'storage.mkdirs', { path: deep });
      // The repeat finds all four folders of the path in place and must still leave a directory
      // there.
      await call(c.t, 'storage.mkdirs', { path: deep });
      expect(await kindOf(c, deep)).toBe('dir');
    });

    it('deletes a file only where a file is, and a folder only where a folder is', async () => {
      const c = ctx();
      const base = `${c.work}/d-${c.next()}`;
      await makeFile(c, `${base}/f.bin`);
      // A wrong kind or a missing path is an ordinary answer of deleted: false, not a refusal.
      const rows: [string, 'storage.deleteFile' | 'storage.deleteDir', string, boolean][] = [
        ['a file as a folder', 'storage.deleteDir', `${base}/f.bin`, false],
        ['a folder as a file', 'storage.deleteFile', base, false],
        ['a missing file', 'storage.deleteFile', `${base}/none.bin`, false],
        ['a missing folder', 'storage.deleteDir', `${base}/none`, false],
      ];
      for (const [name, op, path, deleted] of rows) {
        expect([name, await call(c.t, op, { path })]).toEqual([name, { deleted }]);
      }
      // Both must have outlived the mismatched calls. The folder still holds f.bin when it is
      // deleted next, so that deletion has to take the contents along.
      expect([await kindOf(c, base), await kindOf(c, `${base}/f.bin`)]).toEqual(['dir', 'file']);
      expect(await call(c.t, 'storage.deleteDir', { path: base })).toEqual({ deleted: true });
      expect(await kindOf(c, base)).toBeNull();
    });

    it('refuses to delete the external directory itself, and keeps it', async () => {
      const c = ctx();
      // Four spellings of one directory. Comparing the text with c.ext would catch just the first,
      // so the host has to resolve the path before judging it.
      for (const path of [c.ext, `${c.ext}/`, `${c.ext}/.`, `${c.work}/..`]) {
        expect([path, (await post(c.t, 'storage.deleteDir', { path })).status]).toEqual([path, REFUSED.path]);
      }
      // The work folder lies inside the external directory, so its survival shows that nothing was
      // emptied before the refusal.
      expect(await kindOf(c, c.work)).toBe('dir');
    });

    local('refuses a path that leaves through a symbolic link, and writes nothing outside', async () => {
      const c = ctx();
      const outside = join(c.t.local!.dataDir, `outside-${c.next()}`);
      // The target really exists, so a host that followed the link could make the folder there and
      // the check below would find it.
      mkdirSync(outside);
      const link = `${c.work}/link-${c.next()}`;
      symlinkSync(outside, link);
      // As text each path lies inside the work folder, and only resolving the link shows where it
      // leads. The link itself is refused for deletion too.
      for (const [op, path] of [
        ['storage.mkdirs', `${link}/made`],
        ['storage.stat', `${link}/x`],
        ['storage.deleteDir', link],
        ['opener.open', `${link}/x.apk`],
      ] as const) {
        expect([op, (await post(c.t, op, { path })).status]).toEqual([op, REFUSED.path]);
      }
      // A refusing status does not prove that nothing happened, so the disk is looked at directly.
      expect(existsSync(join(outside, 'made'))).toBe(false);
      expect(existsSync(outside)).toBe(true);
    });
  });

  describe('opener', () => {
    local('hands the host’s opener the path as its one argument', async () => {
      const c = ctx();
      // Spaces, a semicolon, a command substitution and quotes would be split or expanded if the
      // path passed through a shell unquoted, and the recorded line would then differ.
      const path = `${c.work}/a file; with $(odd) 'chars'.apk`;
      await makeFile(c, path);
      await call(c.t, 'opener.open', { path });
      // Polling allows for a log not yet written: opened() gives an empty list until its file
      // exists.
      await expect.poll(() => c.t.local!.opened()).toContain(path);
    });

    // The path lies in an allowed place, and that is enough for an empty success answer, unlike
    // the linked path refused above.
    it('hands on a path whose file is missing (the opener reports it, not the host)', async () => {
      const c = ctx();
      expect(await call(c.t, 'opener.open', { path: `${c.work}/missing-${c.next()}.mp4` })).toEqual({});
    });
  });
}
