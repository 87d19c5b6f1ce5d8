/*
 * Checks the store service against real files in temporary folders: the bytes that land on disk
 * after a change, the events a watcher hears, and what is left after a kill. Every test but the
 * last opens its service through one helper, which starts from a given file text or none and
 * registers the service for closing afterwards. File checks mostly compare the whole text, so key
 * order and escaping count as much as values. Watchers are plain objects whose `write` result
 * decides whether the service goes on or waits for a drain. The last test puts the writer in a
 * child process, so that SIGKILL ends it and not the test run.
 */
import { spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoreEvent } from '../../protocol.ts';
import { STORE_FILE, StoreService } from './store.ts';

const opened: StoreService[] = [];
// `splice(0)` empties the array while handing its stores over, so a later test does not close them
// a second time. Closing also ends the folder's watch and any watcher still listening.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

/**
 * With `null` the folder starts without a store file. The service is open when this returns, and
 * `file()` reads the disk on each call, so it shows what was written and not what is in memory.
 */
async function storeWith(text: string | null) {
  const dir = mkdtempSync(join(tmpdir(), 'pavuro-store-'));
  if (text !== null) writeFileSync(join(dir, STORE_FILE), text);
  const store = new StoreService(dir);
  opened.push(store);
  await store.open();
  return { dir, store, file: () => readFileSync(join(dir, STORE_FILE), 'utf8') };
}

/** A watcher that hears everything, as the page's answer would. */
function listen(store: StoreService) {
  const events: StoreEvent[] = [];
  // `watch` writes the reset line before it returns, so `events` already holds one event when the
  // caller gets it; the entries of a list come in later turns. As `write` answers true each time,
  // no drain is ever waited for.
  store.watch({
    write: (line) => {
      events.push(JSON.parse(line) as StoreEvent);
      return true;
    },
    once: () => undefined,
  });
  return events;
}

/**
 * The keys stand in the order `recordOf` gives them. The expected texts are compared byte for
 * byte, so another order here would fail them.
 */
const entry = (name: string, created_at = '1715947200') => ({ name, created_at, status: '1' });
/**
 * Gives the list's text, not an array. The file holds that text as a JSON string, which is why
 * callers pass it through `JSON.stringify` once more.
 */
const list = (...names: string[]) => JSON.stringify(names.map((n) => entry(n)));

describe('StoreService file', () => {
  it('writes a new store as {}, and keeps a damaged one aside', async () => {
    expect((await storeWith(null)).file()).toBe('{}');
    const { dir, file } = await storeWith('{"StorageKey.mode":');
    expect(file()).toBe('{}');
    const aside = readdirSync(dir).filter((n) => n.startsWith(`${STORE_FILE}.damaged-`));
    expect(aside.map((n) => readFileSync(join(dir, n), 'utf8'))).toEqual(['{"StorageKey.mode":']);
  });

  it.each([
    [
      'keys in the order first written, texts outside ASCII as themselves, other kinds kept',
      '{"x":[1,{"a":true}],"StorageKey.mode":"Não","StorageKey.downloads":' +
        JSON.stringify(list('b.bin')) +
        '}',
      (s: StoreService) => s.addDownload(entry('ação 🎬.bin')),
      `{"x":[1,{"a":true}],"StorageKey.mode":"Não","StorageKey.downloads":${JSON.stringify(list('ação 🎬.bin', 'b.bin'))}}`,
    ],
    [
      'a new list key after the others',
      '{"StorageKey.mode":"Sim"}',
      (s: StoreService) => s.addDownload(entry('a.bin')),
      `{"StorageKey.mode":"Sim","StorageKey.downloads":${JSON.stringify(list('a.bin'))}}`,
    ],
    [
      'a list in another form, written in the app form once it changes',
      `{"StorageKey.downloads":${JSON.stringify(JSON.stringify([{ status: 1, name: 'a' }, 7, { name: 'b' }]))}}`,
      (s: StoreService) => s.addDownload(entry('c')),
      `{"StorageKey.downloads":${JSON.stringify(
        JSON.stringify([
          entry('c'),
          { name: 'a', created_at: '', status: '1' },
          { name: 'b', created_at: '', status: '' },
        ]),
      )}}`,
    ],
    [
      'a removal inside a long list, a key set',
      `{"StorageKey.downloads":${JSON.stringify(list(...Array.from({ length: 10000 }, (_, i) => `n${i}`)))}}`,
      (s: StoreService) => {
        // The list is read as a single piece of 10000 entries, so this removal cuts the remaining
        // 9999 into pieces of 4096, 4096 and 1807, and the expected text checks the commas between
        // them. Its promise needs no wait: the `set` in the same turn is answered by the same
        // write.
        s.change({ type: 'remove', entry: entry('n5000') });
        return s.change({ type: 'set', key: 'StorageKey.proxy', value: '1' });
      },
      `{"StorageKey.downloads":${JSON.stringify(
        list(...Array.from({ length: 10000 }, (_, i) => `n${i}`).filter((n) => n !== 'n5000')),
      )},"StorageKey.proxy":"1"}`,
    ],
  ])('writes the file as the app always has: %s', async (_n, before, change, after) => {
    const { store, file } = await storeWith(before);
    // Unchanged, the file is left as it was.
    expect(file()).toBe(before);
    await change(store).written;
    expect(file()).toBe(after);
  });

  it('writes changes that come together in one write, and answers each once it is on disk', async () => {
    const { dir, store, file } = await storeWith('{}');
    // The three calls run in one turn, and the queue lets a turn pass before it gathers its batch,
    // so one write holds them all. Each goes to the head of the list, hence f3, f2, f1 in the
    // file.
    const applied = [1, 2, 3].map((i) => store.addDownload(entry(`f${i}`)));
    await Promise.all(applied.map((a) => a.written));
    expect(applied.map((a) => a.seq)).toEqual([1, 2, 3]);
    expect(file()).toBe(`{"StorageKey.downloads":${JSON.stringify(list('f3', 'f2', 'f1'))}}`);
    expect(readdirSync(dir)).toEqual([STORE_FILE]);
  });

  it('takes a file another program changed, keeps the changes not yet written, and tells every watcher anew', async () => {
    const { dir, store, file } = await storeWith(
      `{"StorageKey.mode":"Não","StorageKey.downloads":${JSON.stringify(list('a'))}}`,
    );
    const events = listen(store);
    writeFileSync(
      join(dir, STORE_FILE),
      `{"StorageKey.mode":"Sim","StorageKey.downloads":${JSON.stringify(list('b', 'a'))}}`,
    );
    // In memory the list is c, a at first. The write finds the file changed, takes b, a from it
    // and applies the waiting add again, which gives c, b, a.
    await store.addDownload(entry('c')).written;
    expect(file()).toBe(
      `{"StorageKey.mode":"Sim","StorageKey.downloads":${JSON.stringify(list('c', 'b', 'a'))}}`,
    );
    // Noticed by the folder's watch too, with no change of the host's own.
    writeFileSync(join(dir, STORE_FILE), '{"StorageKey.mode":"Não"}');
    // One reset comes from starting to listen, one from the reading before the write, and one from
    // this last edit.
    await expect.poll(() => events.filter((e) => e.type === 'reset').length).toBe(3);
    // An empty list sends no `entries` event, so the reset is the last one heard. The number is
    // left open because changes applied again on a reread file count too.
    expect(events.at(-1)).toEqual({
      type: 'reset',
      seq: expect.any(Number),
      values: { 'StorageKey.mode': 'Não' },
      downloads: 0,
    });
    expect(store.downloads()).toEqual([]);
  });
  it('takes a file another program writes in place with a pause, once whole, and keeps nothing aside', async () => {
    const { dir, store, file } = await storeWith('{"StorageKey.mode":"Não"}');
    const events = listen(store);
    const names = Array.from({ length: 2000 }, (_, i) => `longa-${i}.bin`);
    const text = `{"StorageKey.mode":"Sim","StorageKey.downloads":${JSON.stringify(list(...names))}}`;
    // Truncated, half written, and the rest only after the folder's watch has looked.
    const fd = openSync(join(dir, STORE_FILE), 'w');
    writeSync(fd, text.slice(0, text.length / 2));
    await new Promise((r) => setTimeout(r, 300));
    writeSync(fd, text.slice(text.length / 2));
    closeSync(fd);
    await expect.poll(() => store.downloads().length).toBe(2000);
    // The list's `entries` events follow the reset, so the last reset is picked by its type and
    // not by its place.
    expect(events.filter((e) => e.type === 'reset').at(-1)).toMatchObject({
      values: { 'StorageKey.mode': 'Sim' },
      downloads: 2000,
    });
    expect(readdirSync(dir)).toEqual([STORE_FILE]);
    // The host's memory still said "Não" during the pause; the other program's full text here
    // shows that memory was not written over it.
    expect(file()).toBe(text);
  });
});

describe('StoreService watchers', () => {
  it('streams the store, then every change in order; a watcher that is full gets the rest when it drains', async () => {
    const names = Array.from({ length: 2500 }, (_, i) => `n${i}`);
    const { store } = await storeWith(
      `{"StorageKey.mode":"Sim","StorageKey.downloads":${JSON.stringify(list(...names))}}`,
    );
    const lines: StoreEvent[] = [];
    let drain: (() => void) | null = null;
    let room = 1;
    store.watch({
      write: (line) => {
        lines.push(JSON.parse(line) as StoreEvent);
        // With `room` at 1 the line is taken but the answer is false, so the watcher must stop
        // after every single line.
        return --room > 0;
      },
      once: (_e, listener) => {
        drain = listener;
      },
    });
    // Both changes come while the reset line still blocks the sink, so they queue up. The snapshot
    // copied the list beforehand, and n0 is therefore still streamed below, with its removal told
    // afterwards.
    store.change({ type: 'remove', entry: entry('n0'), at: 0 }, 'page-1');
    store.change({ type: 'set', key: 'StorageKey.mode', value: 'Não' }, 'page-2');
    expect(lines).toHaveLength(1);
    // Each drain lets one line out, and that line's false answer sets `drain` again. Once nothing
    // is left to write no new listener is registered, and the loop ends.
    while (drain) {
      const d: () => void = drain;
      drain = null;
      room = 1;
      d();
      await new Promise((r) => setImmediate(r));
    }
    expect(lines.map((e) => e.type)).toEqual([
      'reset',
      ...['entries', 'entries', 'entries', 'entries'],
      'remove',
      'set',
    ]);
    // A screenful first, so that a list screen draws before the rest comes.
    expect(lines.slice(1, 5).map((e) => (e.type === 'entries' ? e.entries.length : 0))).toEqual([
      40, 1000, 1000, 460,
    ]);
    // Opening an existing file takes no number, so the snapshot carries 0 and the two changes get
    // 1 and 2.
    expect(lines[0]).toEqual({
      type: 'reset',
      seq: 0,
      values: { 'StorageKey.mode': 'Sim' },
      downloads: 2500,
    });
    const streamed = lines.flatMap((e) => (e.type === 'entries' ? e.entries.map(([name]) => name) : []));
    expect(streamed).toEqual(names);
    expect(lines.slice(5)).toEqual([
      { type: 'remove', seq: 1, at: 0, id: 'page-1' },
      { type: 'set', seq: 2, key: 'StorageKey.mode', value: 'Não', id: 'page-2' },
    ]);
  });

  // The list is a, b, b. Index 2 holds an equal entry and is used as given; index 0 holds a, so
  // the search from the start finds the b at 1.
  it.each([
    ['the entry at the index given', 2, 2],
    ['the first equal one when the index names another', 0, 1],
  ])('removes %s', async (_n, at, removed) => {
    const { store } = await storeWith(`{"StorageKey.downloads":${JSON.stringify(list('a', 'b', 'b'))}}`);
    const events = listen(store);
    store.change({ type: 'remove', entry: entry('b'), at });
    // Told after the snapshot's entries, which go out a turn later.
    await expect.poll(() => events.at(-1)).toMatchObject({ type: 'remove', at: removed });
  });

  it('refuses a set of the list key, and changes nothing for a removal of an entry it does not hold', async () => {
    const { store, file } = await storeWith('{}');
    expect(() => store.change({ type: 'set', key: 'StorageKey.downloads', value: '[]' })).toThrow();
    const events = listen(store);
    await store.change({ type: 'remove', entry: entry('none') }).written;
    // The single event is the reset from listening: a removal that finds nothing tells nobody and
    // asks for no write.
    expect([events.length, file()]).toEqual([1, '{}']);
  });
});

describe('store file under SIGKILL', () => {
  it('holds every acknowledged entry after the host is killed at any moment, and the next start cleans every copy left', async () => {
    // One folder serves all the rounds, so each child starts on whatever the kill before it left
    // behind.
    const dir = mkdtempSync(join(tmpdir(), 'pavuro-crash-'));
    for (let round = 0; round < 10; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/write-loop.ts', dir], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let acked = 0;
      let out = '';
      child.stdout.on('data', (c) => {
        out += c;
        // The whole output is matched again because a line may arrive split over two chunks. The
        // newline in the pattern keeps a cut number, such as 1 out of 12, from counting.
        for (const m of out.matchAll(/acked (\d+)\n/g)) acked = Math.max(acked, Number(m[1]));
      });
      await new Promise((r) => child.stdout.once('data', r));
      // The wait is between 20 and 170 ms after the first output, so the kills fall at different
      // points of the child's work.
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 150));
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      const f = join(dir, STORE_FILE);
      if (!existsSync(f)) continue;
      // Parsed twice, first the file and then the list text inside it; a file without the list key
      // counts as an empty list.
      const names = (
        JSON.parse(JSON.parse(readFileSync(f, 'utf8'))['StorageKey.downloads'] ?? '[]') as { name: string }[]
      ).map((d) => d.name);
      // More entries than acknowledged are fine: a write can reach the disk just before the kill,
      // with its acknowledgement never printed.
      expect(names.length).toBeGreaterThanOrEqual(acked);
      if (acked > 0) expect(names).toContain(`f${acked}.bin`);
    }
    // `open` removes temporary files before it reads, so one start and close is enough to leave
    // the store file alone in the folder.
    const store = new StoreService(dir);
    await store.open();
    await store.close();
    expect(readdirSync(dir)).toEqual([STORE_FILE]);
  }, 60000);
});
