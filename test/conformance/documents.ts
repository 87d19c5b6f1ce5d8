/*
 * Checks the one text document the host stores for the page: exact round trips, writes that
 * overlap, the file on disk, versions, and writes that are cut off or refused. The checks share a
 * single host and store, so a check first writes the text it will compare against. Most go through
 * the bridge alone, while those that look at the disk need a host whose data directory can be
 * read. Order matters here, since the disk checks expect a store file that earlier checks have
 * already made.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { setImmediate as turn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { DOCUMENT_TYPE, VERSION_HEADER } from '../../platform/protocol.ts';
import { call, hostLine, rawPost, secretLine } from './client.ts';
import type { Ctx } from './context.ts';
import { local } from './target.ts';

const read = async (c: Ctx) => (await call(c.t, 'documents.read', {})).text;
/**
 * Sends no version, so the write does not depend on what an earlier check left as the current one.
 */
const write = (c: Ctx, text: string) => call(c.t, 'documents.write', { text });

/** A store text of about `bytes` bytes whose every part names `tag`, so a mix of two shows. */
const storeText = (tag: string, bytes: number) =>
  JSON.stringify({
    'StorageKey.mode': tag,
    'StorageKey.downloads': tag.repeat(Math.ceil(bytes / tag.length)),
  });

export function documentsChecks(ctx: () => Ctx) {
  describe('documents', () => {
    it.each([
      ['the empty store', '{}'],
      ['texts outside ASCII, written as themselves', '{"StorageKey.mode":"Não","x":"ação 🎬 \\u0000"}'],
      [
        'a list held as a JSON text',
        JSON.stringify({ 'StorageKey.downloads': JSON.stringify([{ name: 'a' }]) }),
      ],
      ['a long list', storeText('[{"name":"n","created_at":"1700000000","status":"1"}]', 4 * 1024 * 1024)],
    ])('gives back exactly what was written: %s', async (_name, text) => {
      const c = ctx();
      await write(c, text);
      expect(await read(c)).toBe(text);
    });

    it('never answers a mix of two writes, while many run at once', async () => {
      const c = ctx();
      const first = storeText('w-', 1024);
      // Gives the store a known text first, because a read may overtake all twelve writes and must
      // still find something the check can name.
      await write(c, first);
      const texts = Array.from({ length: 12 }, (_, i) => storeText(`w${i}-`, 256 * 1024));
      const seen: (string | null)[] = [];
      const writes = texts.map((text) => write(c, text));
      const reads = texts.map(async () => {
        seen.push(await read(c));
      });
      await Promise.all([...writes, ...reads]);
      const last = await read(c);
      // A read may see the starting text or any of the twelve, but never part of one joined to
      // part of another.
      for (const text of seen) expect([first, ...texts]).toContain(text);
      // All writes have been answered by now, so the starting text is no longer a valid result.
      expect(texts).toContain(last);
    });

    // Has to run before the damaged-file check: it expects the store file to be alone in its
    // directory, and that check puts a second file there.
    local('keeps the file whole on disk at every moment of a write', async () => {
      const c = ctx();
      const file = storeFile(c);
      const texts = Array.from({ length: 8 }, (_, i) => storeText(`d${i}-`, 2 * 1024 * 1024));
      // Makes the file on disk one of the eight texts before sampling starts, otherwise the first
      // sample could be the text of an earlier check.
      await write(c, texts[0]);
      let pending = true;
      const all = Promise.all(texts.map((text) => write(c, text))).finally(() => {
        pending = false;
      });
      const seen = new Set<string>();
      // Samples the file until the writes settle. The read is synchronous, so each round must
      // yield a turn; without it the requests could not advance and the loop would not end.
      while (pending) {
        seen.add(readFileSync(file, 'utf8'));
        await turn();
      }
      // A failed write also ends the loop through finally, and its error surfaces here.
      await all;
      for (const text of seen) expect(texts).toContain(text);
      // Nothing of the writes is left beside the store file.
      expect(readdirSync(join(c.t.local!.dataDir, 'documents'))).toEqual([STORE_FILE]);
    });

    local('keeps a damaged store file aside and answers none', async () => {
      const c = ctx();
      const dir = join(c.t.local!.dataDir, 'documents');
      // The closing brace is missing, so the text does not parse as JSON.
      writeFileSync(storeFile(c), '{"StorageKey.mode":"Sim"');
      expect(await read(c)).toBeNull();
      // The name of the file put aside is left open; only its unchanged content is checked.
      const kept = readdirSync(dir).filter((name) => name !== STORE_FILE);
      expect(kept.map((name) => readFileSync(join(dir, name), 'utf8'))).toContain('{"StorageKey.mode":"Sim"');
      await write(c, '{}');
      expect(await read(c)).toBe('{}');
    });

    it('versions the document: a write made on the current version moves it on, a stale one is refused with the current document', async () => {
      const c = ctx();
      const first = await call(c.t, 'documents.write', { text: '{"v":"1"}' });
      if (!('version' in first)) throw new Error('a write without a version was refused');
      expect(await call(c.t, 'documents.read', {})).toEqual({ text: '{"v":"1"}', version: first.version });
      expect(await call(c.t, 'documents.version', {})).toEqual({ version: first.version });
      const second = await call(c.t, 'documents.write', { text: '{"v":"2"}', version: first.version });
      if (!('version' in second)) throw new Error('a write on the current version was refused');
      expect(second.version).toBeGreaterThan(first.version);
      // This write still names the first version after a second was made, so the answer carries
      // the newer document and the store stays as it was.
      expect(await call(c.t, 'documents.write', { text: '{"v":"stale"}', version: first.version })).toEqual({
        stale: { text: '{"v":"2"}', version: second.version },
      });
      expect(await call(c.t, 'documents.read', {})).toEqual({ text: '{"v":"2"}', version: second.version });
    });

    it('keeps the last document when a write breaks off mid-body', async () => {
      const c = ctx();
      await write(c, '{"kept":"1"}');
      const dir = c.t.local && join(c.t.local.dataDir, 'documents');
      // Compares with the listing taken beforehand, not with the store file alone, since a damaged
      // file put aside earlier may still be there.
      const before = dir && readdirSync(dir).sort();
      const text = storeText('cut-', 4 * 1024 * 1024);
      const { hostname, port } = new URL(c.t.origin);
      await new Promise<void>((resolve, reject) => {
        const socket = connect(Number(port), hostname);
        socket.on('error', reject);
        socket.on('close', () => resolve());
        const head = [
          'POST /bridge/documents.write HTTP/1.1',
          hostLine(c.t),
          secretLine(c.t),
          `content-type: ${DOCUMENT_TYPE}`,
          `content-length: ${text.length}`,
        ].join('\r\n');
        // The head promises the whole length but only half the body follows, and the socket is
        // destroyed once that half is handed over. The text is ASCII, so its length in characters
        // is also its length in bytes.
        socket.write(`${head}\r\n\r\n${text.slice(0, text.length >> 1)}`, () => socket.destroy());
      });
      // The host sees the cut in its own time: on this machine, once its temporary file is gone.
      if (dir) await expect.poll(() => readdirSync(dir).sort()).toEqual(before);
      expect(await read(c)).toBe('{"kept":"1"}');
      expect(await write(c, '{"after":"1"}')).toEqual({ version: expect.any(Number) });
    });

    it.each([
      ['sent as JSON', 'application/json', undefined],
      ['with a version that is not a whole number', DOCUMENT_TYPE, 'abc'],
      ['with a negative version', DOCUMENT_TYPE, '-1'],
    ])('refuses a write %s, and keeps the last one', async (_n, type, version) => {
      const c = ctx();
      await write(c, '{"a":"1"}');
      const headers = [hostLine(c.t), secretLine(c.t), `content-type: ${type}`];
      // The JSON case sends no version header, so its content type is what gets it refused.
      if (version !== undefined) headers.push(`${VERSION_HEADER}: ${version}`);
      const a = await rawPost(c.t, '/bridge/documents.write', headers, '{"text":"{}"}');
      expect([a.status, JSON.parse(a.text)]).toEqual([400, { error: expect.stringMatching(/\S/) }]);
      expect(await read(c)).toBe('{"a":"1"}');
    });
  });
}

export const STORE_FILE = 'pavuro-store.json';

/**
 * Throws when the file is absent, so a check that damages or samples it cannot quietly work on a
 * path the host does not use.
 */
function storeFile(c: Ctx): string {
  const file = join(c.t.local!.dataDir, 'documents', STORE_FILE);
  if (!existsSync(file)) throw new Error(`no store file at ${file}`);
  return file;
}
