/*
 * Registers checks that drive the host's keystore and install permission through its contract.
 * Sealed texts and recorded answers go out in one call and are read back in another, so a check
 * sees what the host kept and not just what it echoed. The context is fetched inside each test
 * body, because describe bodies run while tests are still being collected. The permission checks
 * share one recorded answer on the host and depend on their order.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { call, post } from './client.ts';
import type { Ctx } from './context.ts';
import { local } from './target.ts';

const seal = async (c: Ctx, text: string) => (await call(c.t, 'keystore.encrypt', { text })).text;
const open = async (c: Ctx, text: string) => (await call(c.t, 'keystore.decrypt', { text })).text;

export function keystoreChecks(ctx: () => Ctx) {
  describe('keystore', () => {
    it.each([
      ['an empty text', ''],
      ['a proxy record', '{"host":"10.0.0.1","port":"3128","user":"u","password":"s3cr€t 🎬"}'],
      ['a long text', 'senha-'.repeat(100_000)],
    ])('gives back exactly what it sealed: %s, sealed in a form that shows none of it', async (_n, text) => {
      const c = ctx();
      const sealed = await seal(c, text);
      expect(sealed.startsWith('{')).toBe(false);
      // Eight leading characters stand for the whole text, such as "senha-se" for the long one. A
      // text of no characters skips this, since every string contains it.
      if (text) expect(sealed).not.toContain(text.slice(0, 8));
      expect(await open(c, sealed)).toBe(text);
    });

    it('refuses to open what it did not seal, or what was changed, with a reason', async () => {
      const c = ctx();
      const sealed = await seal(c, '{"password":"x"}');
      // Swaps one character for A, or for B where an A already stands, so the result differs from
      // the original at an unchanged length.
      const flip = (s: string, at: number) => s.slice(0, at) + (s[at] === 'A' ? 'B' : 'A') + s.slice(at + 1);
      for (const [name, text] of [
        ['a plain record', '{"password":"x"}'],
        ['nothing', ''],
        ['the sealed text cut short', sealed.slice(0, 12)],
        ['the sealed text with a character changed near its end', flip(sealed, sealed.length - 3)],
        ['the sealed text with a character changed in the middle', flip(sealed, sealed.length >> 1)],
      ]) {
        const a = await post(c.t, 'keystore.decrypt', { text });
        // Any 4xx status passes and a 500 does not. The row's name sits on both sides so that a
        // failed comparison shows which text caused it.
        expect([name, a.status >= 400 && a.status < 500, a.body]).toEqual([
          name,
          true,
          { error: expect.stringMatching(/\S/) },
        ]);
      }
    });

    it('opens a sealed text after the app restarts', async () => {
      const c = ctx();
      const sealed = await seal(c, 'kept');
      await call(c.t, 'app.restart', {});
      // Puts direct mode back after the restart, as the app.restart case in the operation table
      // does, for the checks that follow.
      await call(c.t, 'network.install', { mode: 'direct' });
      expect(await open(c, sealed)).toBe('kept');
    });

    local('keeps its key in files that only the host’s user can read, and never hands it out', async () => {
      const c = ctx();
      // Sealing first means a key is in use before the directory is listed, even when this check
      // runs alone.
      await seal(c, 'x');
      const dir = join(c.t.local!.dataDir, 'keystore');
      const files = readdirSync(dir);
      expect(files.length).toBeGreaterThan(0);
      for (const name of files) {
        // The mask keeps the group and other bits: mode 0o600 leaves 0 and passes, 0o640 leaves
        // 0o040 and fails.
        expect([name, statSync(join(dir, name)).mode & 0o077]).toEqual([name, 0]);
        const key = readFileSync(join(dir, name));
        const answers = JSON.stringify([await seal(c, 'x'), await call(c.t, 'app.config', {})]);
        for (const form of [key.toString('hex'), key.toString('base64'), key.toString('base64url')]) {
          expect(answers).not.toContain(form);
        }
      }
    });
  });
}

export function permissionChecks(ctx: () => Ctx) {
  describe('install permission', () => {
    const status = async (c: Ctx) => (await call(c.t, 'permissions.status', {})).status;

    it('reports one of its three states', async () => {
      expect(['granted', 'denied', 'notDetermined']).toContain(await status(ctx()));
    });

    // The rows run in order and cover a change in both directions. The last leaves the answer
    // denied, so the restart check below has to grant it anew.
    it.each([
      [false, 'denied'],
      [true, 'granted'],
      [false, 'denied'],
    ] as const)('records the answer %s to the platform’s prompt as %s', async (granted, expected) => {
      const c = ctx();
      expect(await call(c.t, 'permissions.answer', { granted })).toEqual({ status: expected });
      expect(await status(c)).toBe(expected);
    });

    it('remembers the answer across a restart of the app', async () => {
      const c = ctx();
      await call(c.t, 'permissions.answer', { granted: true });
      await call(c.t, 'app.restart', {});
      await call(c.t, 'network.install', { mode: 'direct' });
      expect(await status(c)).toBe('granted');
    });
  });
}
