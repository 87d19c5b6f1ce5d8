/*
 * Checks how two `KeyValueStore` instances on one test host settle writes made on differing
 * versions of the same document. Each case seeds the file through the bridge, starts both stores
 * on it, writes or refreshes through them, then compares the file on disk, the values read and the
 * listener calls. The host and its data directory are shared by the cases, so each one begins by
 * overwriting the document and they cannot run side by side.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../test/support/host.ts';
import { STORE_FILE } from '../host/services/documents.ts';
import { KeyValueStore } from './kv-store.ts';

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(() => host.close());

const onDisk = () => JSON.parse(readFileSync(join(host.dataDir, 'documents', STORE_FILE), 'utf8'));

/** Two windows of one launch: two stores on the one host, both started from `initial`. */
async function twoWindows(initial: Record<string, string>) {
  // No `version` is given, so the request carries no version header and the seed is not tied to
  // what an earlier case left behind.
  await host.bridge.call('documents.write', { text: JSON.stringify(initial) });
  const a = new KeyValueStore(host.bridge);
  const b = new KeyValueStore(host.bridge);
  await a.init();
  await b.init();
  return { a, b };
}

// Lists as texts "x,y": the resolver keeps own, then theirs' entries that own lacks and base lacked.
const unite = (own: string, base: string | undefined, theirs: string) => {
  // An entry in `base` but not in `own` was removed on this side, so it must not come back from
  // `theirs`. With own "c,a", base "a" and theirs "b,a", only "b" is unknown, which gives "c,a,b".
  const known = new Set([...own.split(','), ...(base ?? '').split(',')]);
  return [...own.split(','), ...theirs.split(',').filter((e) => !known.has(e))].join(',');
};

describe('one store across windows', () => {
  it.each([
    [
      'different keys: both stand',
      { mode: 'Não', proxy: '0' },
      { mode: 'Sim' },
      { proxy: '1' },
      { mode: 'Sim', proxy: '1' },
    ],
    [
      'the same key: the later write stands',
      { mode: 'Não' },
      { mode: 'Sim' },
      { mode: 'Não' },
      { mode: 'Não' },
    ],
    [
      'a key new in the first window',
      { mode: 'Não' },
      { proxy: '1' },
      { mode: 'Sim' },
      { mode: 'Sim', proxy: '1' },
    ],
    ['a resolved key: both sides merged', { list: 'a' }, { list: 'b,a' }, { list: 'c,a' }, { list: 'c,a,b' }],
  ])('%s', async (_name, initial, first, second, expected) => {
    const { a, b } = await twoWindows(initial);
    a.resolveKey('list', unite);
    b.resolveKey('list', unite);
    const seen: string[] = [];
    for (const key of Object.keys(expected)) b.listenKey(key, (v) => seen.push(`${key}=${v}`));
    await Promise.all(Object.entries(first).map(([k, v]) => a.write(k, v)));
    seen.length = 0;
    // The second window writes on the version it read, which the first one's write made stale.
    await Promise.all(Object.entries(second).map(([k, v]) => b.write(k, v)));
    expect(onDisk()).toEqual(expected);
    for (const [k, v] of Object.entries(expected)) expect(b.read(k)).toBe(v);
    // The second window's listeners saw every value it took from the first.
    for (const [k, v] of Object.entries(expected)) {
      // A final value that differs from what `b` wrote itself can only have come through the
      // merge: `b` writes "c,a" and ends on "c,a,b". A key that kept its own written value proves
      // nothing here, so it is skipped.
      if (v !== second[k as keyof typeof second]) expect(seen).toContain(`${k}=${v}`);
    }
    await a.refresh();
    for (const [k, v] of Object.entries(expected)) expect(a.read(k)).toBe(v);
  });

  it("refresh takes the other window's writes and runs their listeners, and is quiet when nothing changed", async () => {
    const { a, b } = await twoWindows({ mode: 'Não' });
    const seen: string[] = [];
    b.listenKey('mode', (v) => seen.push(v));
    await b.refresh();
    expect(seen).toEqual([]);
    await a.write('mode', 'Sim');
    await b.refresh();
    expect([b.read('mode'), seen]).toEqual(['Sim', ['Sim']]);
  });

  it('writes its values back when the file went away or was kept aside as damaged', async () => {
    // One harm deletes the file, the other leaves JSON cut short that cannot be parsed. Either way
    // the values `b` holds in memory have to be enough to restore the whole document.
    for (const harm of [(f: string) => rmSync(f), (f: string) => writeFileSync(f, '{"StorageKey.mode":')]) {
      const { b } = await twoWindows({ mode: 'Sim', list: '[]' });
      harm(join(host.dataDir, 'documents', STORE_FILE));
      await b.refresh();
      // The file is read synchronously just below, so the write-back has to be finished first.
      await b.flush();
      expect([b.read('mode'), onDisk()]).toEqual(['Sim', { mode: 'Sim', list: '[]' }]);
    }
  });

  it('keeps key order and the exact compact form when a merge brings in a key', async () => {
    const { a, b } = await twoWindows({ 'StorageKey.mode': 'Não' });
    // `b` does not refresh after this, so its own write goes out on a stale version and has to
    // take in the key added here, ahead of its own new one.
    await a.write('StorageKey.downloads', '[{"name":"vídeo.mp4"}]');
    await b.write('StorageKey.proxy', '1');
    expect(readFileSync(join(host.dataDir, 'documents', STORE_FILE), 'utf8')).toBe(
      '{"StorageKey.mode":"Não","StorageKey.downloads":"[{\\"name\\":\\"vídeo.mp4\\"}]","StorageKey.proxy":"1"}',
    );
  });

  it('uses the JSON form a writer hands over, and flush waits for the write-back', async () => {
    const { a } = await twoWindows({});
    void a.write('k', 'a"b', JSON.stringify('a"b'));
    await a.flush();
    expect(onDisk()).toEqual({ k: 'a"b' });
  });
});
