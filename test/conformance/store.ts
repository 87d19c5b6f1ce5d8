/*
 * Checks the store from three sides: the answers to changes, the events its watchers hear, and the
 * file a local host keeps on disk. A check that follows events opens a watcher, waits for its
 * `reset`, makes a change, and then waits for the event whose `seq` equals the one in the answer.
 * The checks add to one store without emptying it, so they use names and keys from `c.next()` or
 * compare with a snapshot taken beforehand. New entries go to the head of the list, which is why
 * index 0 is the latest one.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setImmediate as turn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { DOWNLOADS_KEY, type StoreEvent } from '../../platform/protocol.ts';
import { REFUSED } from './bridge.ts';
import { call, post, storeNow, watchStore } from './client.ts';
import { type Ctx, download, kindOf } from './context.ts';
import { checkStream } from './downloads.ts';
import { local } from './target.ts';

export const STORE_FILE = 'pavuro-store.json';

/**
 * The default id is made afresh for each call; a check passes its own when it looks for that id in
 * the events.
 */
const change = (c: Ctx, ch: Parameters<typeof call<'store.change'>>[2]['change'], id = `conf-${c.next()}`) =>
  call(c.t, 'store.change', { id, change: ch });
/**
 * The time is fixed, so two records of one name are equal, which removal by equality depends on.
 */
const record = (name: string) => ({ name, created_at: '1715947200', status: '1' });

/**
 * Needs a local host, whose data directory the suite can read; a missing file fails here with its
 * path.
 */
function storeFile(c: Ctx): string {
  const file = join(c.t.local!.dataDir, 'documents', STORE_FILE);
  if (!existsSync(file)) throw new Error(`no store file at ${file}`);
  return file;
}

export function storeChecks(ctx: () => Ctx) {
  describe('store', () => {
    it('tells every watcher the store first, then every change in the order applied, each page’s with its id', async () => {
      const c = ctx();
      const key = `conf.watch-${c.next()}`;
      const [a, b] = [watchStore(c.t), watchStore(c.t)];
      // Both must be listening before the first change, or one of them would not hear it as an
      // event of its own.
      await Promise.all([a, b].map((w) => w.until((e) => e.type === 'reset')));
      const first = await change(c, { type: 'set', key, value: 'ação 🎬' }, 'page-a');
      const second = await change(c, { type: 'add', entry: record(`conf-${c.next()}.bin`) }, 'page-b');
      expect(second.seq).toBeGreaterThan(first.seq);
      for (const w of [a, b]) {
        // Waiting for the second change is enough: events come in order, so the first must already
        // be there.
        await w.until((e) => 'seq' in e && e.seq === second.seq);
        // Only the last two are compared, so earlier events do not matter, while a swapped order
        // or a change told twice would fail.
        const told = w.events.filter((e) => e.type !== 'reset' && e.type !== 'entries');
        expect(told.slice(-2)).toEqual([
          { type: 'set', seq: first.seq, key, value: 'ação 🎬', id: 'page-a' },
          { type: 'add', seq: second.seq, entry: expect.objectContaining({ status: '1' }), id: 'page-b' },
        ]);
        w.close();
      }
      // A watcher that comes later hears the store as it is now.
      expect((await storeNow(c.t)).values[key]).toBe('ação 🎬');
    });

    it('takes entries off the list one by one: the one at the index given, else the first equal one', async () => {
      const c = ctx();
      const name = `conf-twice-${c.next()}.bin`;
      await change(c, { type: 'add', entry: record(name) });
      await change(c, { type: 'add', entry: record(`conf-between-${c.next()}.bin`) });
      await change(c, { type: 'add', entry: record(name) });
      // The list now begins with name, between, name.
      const before = (await storeNow(c.t)).names;
      const w = watchStore(c.t);
      // The watch is told the store first; a change made before that would come inside it.
      await w.until((e) => e.type === 'reset');
      // Index 0 holds an equal entry, so that one goes, leaving between, name.
      const { seq } = await change(c, { type: 'remove', entry: record(name), at: 0 });
      expect(await w.until((e) => 'seq' in e && e.seq === seq)).toMatchObject({ type: 'remove', at: 0 });
      // Index 0 now holds the entry between, which is not equal, so the search finds the other one
      // at 1 and the event reports that index, not the one asked for.
      const { seq: next } = await change(c, { type: 'remove', entry: record(name), at: 0 });
      expect(await w.until((e) => 'seq' in e && e.seq === next)).toMatchObject({ type: 'remove', at: 1 });
      w.close();
      // `slice(1)` takes off the first removal, and the filter drops index 1 of what is left, the
      // second; the entry between and all older ones must stay in order.
      expect((await storeNow(c.t)).names).toEqual(before.slice(1).filter((n, i) => i !== 1 || n !== name));
    });

    // The list key changes only through entries, never by a plain set, and with `deleteFile` a
    // name must be a file directly in the downloads folder, so both `../` and `sub/` are refused.
    it.each([
      ['a set of the list key', { type: 'set', key: DOWNLOADS_KEY, value: '[]' }],
      ['a change of no known kind', { type: 'clear' }],
      ['an entry without its time', { type: 'add', entry: { name: 'x.bin', status: '1' } }],
      [
        'a file deleted outside the downloads folder',
        { type: 'remove', entry: record('../x.bin'), deleteFile: true },
      ],
      ['a file deleted in a folder of it', { type: 'remove', entry: record('sub/x.bin'), deleteFile: true }],
    ])('refuses %s, and changes nothing', async (_n, bad) => {
      const c = ctx();
      const before = await storeNow(c.t);
      const a = await post(c.t, 'store.change', { id: 'x', change: bad });
      expect([a.status, a.body]).toEqual([REFUSED.schema, { error: expect.stringMatching(/\S/) }]);
      expect(await storeNow(c.t)).toEqual(before);
    });

    it('puts a download’s entry at the head of the list once the file is in, before `done`; a failed one adds none', async () => {
      const c = ctx();
      const dir = `${c.work}/entries-${c.next()}`;
      const name = `conf-${c.next()}.bin`;
      const w = watchStore(c.t);
      await w.until((e) => e.type === 'reset');
      const before = Date.now();
      // The entry is sent without `created_at`; the host adds the time itself.
      const got = await download(c, `${c.peer.base}/bytes/1000`, `${dir}/${name}`, c.ext, undefined, {
        name,
        status: '1',
      });
      const done = checkStream(got);
      if (done.type !== 'done' || !done.stored) throw new Error(`no stored entry: ${JSON.stringify(done)}`);
      // `done` already carries the number of the add, so the entry was in the list before `done`
      // was sent.
      const seq = done.stored.seq;
      const added = (await w.until((e) => e.type === 'add' && e.seq === seq)) as Extract<
        StoreEvent,
        { type: 'add' }
      >;
      expect(added.entry).toEqual({ name, created_at: expect.stringMatching(/^[0-9]{10}$/), status: '1' });
      // The entry's time is in whole seconds: a start at 1715947200900 ms must be cut to
      // 1715947200, or an entry made in that same second would seem too early.
      expect(Number(added.entry.created_at)).toBeGreaterThanOrEqual(Math.floor(before / 1000));
      // A failed download, and a fetch without an entry, add nothing.
      const failed = checkStream(
        await download(c, `${c.peer.base}/drop/4000`, `${dir}/cut.bin`, c.ext, undefined, {
          name: 'cut.bin',
          status: '1',
        }),
      );
      expect(failed.type).toBe('error');
      expect(checkStream(await download(c, `${c.peer.base}/bytes/3`, `${dir}/plain.bin`)).type).toBe('done');
      const now = await storeNow(c.t);
      // Still at the head, so neither later download put an entry above it.
      expect(now.names[0]).toBe(name);
      expect(now.names).not.toContain('cut.bin');
      expect(now.names).not.toContain('plain.bin');
      w.close();
    });

    it('deletes a removed entry’s file from the downloads folder with `deleteFile`, unless an entry left names it', async () => {
      const c = ctx();
      const downs = `${c.ext}/downs`;
      const name = `conf-delete-${c.next()}.bin`;
      const w = watchStore(c.t);
      await w.until((e) => e.type === 'reset');
      // Fetches the same file each time and returns the entry as the store holds it, with the
      // host's time, since a removal has to match it.
      const fetched = async () => {
        const done = checkStream(
          await download(c, `${c.peer.base}/bytes/10`, `${downs}/${name}`, downs, undefined, {
            name,
            status: '1',
          }),
        );
        if (done.type !== 'done' || !done.stored) throw new Error(`no stored entry: ${JSON.stringify(done)}`);
        const seq = done.stored.seq;
        return (
          (await w.until((e) => e.type === 'add' && e.seq === seq)) as Extract<StoreEvent, { type: 'add' }>
        ).entry;
      };
      // Fetched one after the other, so the list begins with second, first, both naming one file.
      const [first, second] = [await fetched(), await fetched()];
      // The other entry still names the file; a removal without `deleteFile` never touches it.
      await change(c, { type: 'remove', entry: second, at: 0, deleteFile: true });
      expect(await kindOf(c, `${downs}/${name}`)).toBe('file');
      // This takes the last entry naming the file, yet without the flag the file stays.
      await change(c, { type: 'remove', entry: first, at: 0 });
      expect(await kindOf(c, `${downs}/${name}`)).toBe('file');
      // The new fetch is finished before the removal is sent, and its entry is now the only one
      // naming the file.
      await change(c, { type: 'remove', entry: await fetched(), at: 0, deleteFile: true });
      expect(await kindOf(c, `${downs}/${name}`)).toBeNull();
      expect((await storeNow(c.t)).names).not.toContain(name);
      w.close();
    });

    local(
      'writes the file compactly, keys in the order first written, the list as a text inside it',
      async () => {
        const c = ctx();
        const key = `conf.form-${c.next()}`;
        await change(c, { type: 'set', key, value: 'Não 🎬' });
        await change(c, { type: 'add', entry: record('vídeo.mp4') });
        // Read without waiting, so a change must be on disk by the time it is answered.
        const text = readFileSync(storeFile(c), 'utf8');
        const data = JSON.parse(text) as Record<string, string>;
        // Writing the parsed data again gives the same text only if there are no extra spaces and
        // no needless escapes.
        expect(text).toBe(JSON.stringify(data));
        expect(text).toContain(`"${key}":"Não 🎬"`);
        expect(JSON.parse(data[DOWNLOADS_KEY])[0]).toEqual(record('vídeo.mp4'));
        // `toEqual` ignores the order of keys, so it is compared here as an array.
        expect(Object.keys(JSON.parse(data[DOWNLOADS_KEY])[0])).toEqual(['name', 'created_at', 'status']);
      },
    );

    local(
      'keeps the file whole on disk at every moment of many changes, nothing left beside it',
      async () => {
        const c = ctx();
        const file = storeFile(c);
        let pending = true;
        // 200 changes, 50 under way at any moment: many together, within the connections a host
        // holds (a page's browser opens a handful).
        let sent = 0;
        const sender = async () => {
          // The test of `sent` and its increment run with no await between them, so the 50 senders
          // never share a number and stop after 0 to 199.
          while (sent < 200) await change(c, { type: 'add', entry: record(`conf-burst-${sent++}.bin`) });
        };
        // `finally` clears the flag on failure too, or the reading loop would never end.
        const all = Promise.all(Array.from({ length: 50 }, sender)).finally(() => {
          pending = false;
        });
        const seen = new Set<string>();
        while (pending) {
          seen.add(readFileSync(file, 'utf8'));
          // The read is synchronous, so the loop must yield here for the senders' requests to move
          // on.
          await turn();
        }
        await all;
        // Two parses, as the list is a text inside the file; a half-written file would fail one of
        // them.
        for (const text of seen) expect(() => JSON.parse(JSON.parse(text)[DOWNLOADS_KEY])).not.toThrow();
        const names = new Set(
          JSON.parse(JSON.parse(readFileSync(file, 'utf8'))[DOWNLOADS_KEY]).map(
            (e: { name: string }) => e.name,
          ),
        );
        // Lists the names that were answered but are not on disk, so a failure shows which were
        // lost.
        expect(
          Array.from({ length: 200 }, (_, i) => `conf-burst-${i}.bin`).filter((n) => !names.has(n)),
        ).toEqual([]);
        // The folder must hold this one name, so a leftover temporary file would fail the check.
        expect(readdirSync(join(c.t.local!.dataDir, 'documents'))).toEqual([STORE_FILE]);
      },
    );

    local('takes a file another program changed, and tells every watcher the store anew', async () => {
      const c = ctx();
      const file = storeFile(c);
      const w = watchStore(c.t);
      await w.until((e) => e.type === 'reset');
      const data = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
      const key = `conf.edited-${c.next()}`;
      // Writes all the old data back with one key more, so the edit loses nothing of the store.
      writeFileSync(file, JSON.stringify({ ...data, [key]: 'de fora' }));
      // The key is new, so the `reset` heard on opening cannot satisfy this wait.
      const reset = await w.until((e) => e.type === 'reset' && e.values[key] === 'de fora');
      expect(reset).toMatchObject({ type: 'reset' });
      w.close();
      expect((await storeNow(c.t)).values[key]).toBe('de fora');
    });
  });
}
