/*
 * Exercises `KeyValueStore` against in-memory ports, so that the order of events can be checked
 * step by step. `slowPort` holds each write-back until `release`, while `headPort` answers the
 * head at once, with long values as null, and holds the read of the whole document. With them the
 * cases check that values and listeners act at once, that write-backs run one after another and
 * gather later writes, and that a store started on a head writes nothing until the rest has come.
 */
import { describe, expect, it } from 'vitest';
import type { HostPort } from './host-port.ts';
import { KeyValueStore } from './kv-store.ts';

/** A port whose file writes finish only when the test lets them. */
function slowPort(initial: string | null = '{}') {
  const writes: string[] = [];
  const pending: (() => void)[] = [];
  // `active` counts write-backs begun but not yet released; its high mark stays at 1 as long as no
  // two overlap.
  let active = 0;
  let maxActive = 0;
  const port = {
    async call(op: string, req: { text?: string }) {
      if (op === 'documents.head') return { text: initial, deferred: [], version: 1 };
      active++;
      maxActive = Math.max(maxActive, active);
      await new Promise<void>((r) => pending.push(r));
      writes.push(req.text as string);
      active--;
      // Versions go on from the head's 1: the first write-back answers 2, the second 3.
      return { version: writes.length + 1 };
    },
    download: async () => 0,
  } as unknown as HostPort;
  // `release` finishes the oldest held write-back and does nothing when none is held, so a test
  // must first give the store a turn to start one.
  return { port, writes, release: () => pending.shift()?.(), maxActive: () => maxActive };
}

/**
 * A timer fires after the promise callbacks already queued, and those they queue in turn, so the
 * store has moved on as far as it can without the port.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('KeyValueStore', () => {
  it('runs listeners before write returns, and reads see the value at once', async () => {
    const { port } = slowPort();
    const box = new KeyValueStore(port);
    await box.init();
    const seen: string[] = [];
    box.listenKey('k', (v) => seen.push(v));
    // Not awaited: this write-back is never released, so waiting for it would hang.
    void box.write('k', 'a');
    expect(seen).toEqual(['a']);
    expect(box.read('k')).toBe('a');
  });

  it('never interleaves write-backs and gathers the writes made meanwhile into the next one', async () => {
    const s = slowPort();
    const box = new KeyValueStore(s.port);
    await box.init();
    // The first write-back must carry a=1 alone. b=2 and a=3 arrive while it is under way and
    // share the second, where `a` still comes before `b` because it was written first.
    const first = box.write('a', '1');
    const second = box.write('b', '2');
    const third = box.write('a', '3');
    await tick();
    s.release();
    await first;
    await tick();
    s.release();
    // One release settles both promises, since one write-back covers both writes.
    await Promise.all([second, third]);
    expect(s.maxActive()).toBe(1);
    expect(s.writes).toEqual(['{"a":"1"}', '{"a":"3","b":"2"}']);
  });

  it('writes compactly, non-ASCII as itself, keeps foreign values and the first-written key order', async () => {
    const s = slowPort('{"other":{"x":1},"StorageKey.mode":"Sim"}');
    const box = new KeyValueStore(s.port);
    await box.init();
    expect(box.read('other')).toBeUndefined();
    void box.write('StorageKey.mode', 'Não');
    // A plain object lists integer-like keys such as "10" ahead of the others, so this key shows
    // whether the order of first writing is really kept.
    void box.write('10', 'n');
    expect(box.serialize()).toBe('{"other":{"x":1},"StorageKey.mode":"Não","10":"n"}');
  });

  it('rejects the completion of a write whose write-back failed, and goes on with the next', async () => {
    let fail = true;
    const port = {
      async call(op: string) {
        if (op === 'documents.head') return { text: '{}', deferred: [], version: 1 };
        if (fail) {
          // Cleared before throwing, so only the first write-back fails and the store's next one
          // can succeed.
          fail = false;
          throw new Error('disk');
        }
        return { version: 2 };
      },
    } as unknown as HostPort;
    const box = new KeyValueStore(port);
    await box.init();
    const failures: unknown[] = [];
    box.onWriteFailure((err) => failures.push(err));
    await expect(box.write('a', '1')).rejects.toThrow('disk');
    expect(failures).toEqual([new Error('disk')]);
    // The failed write is not rolled back in memory: reads go on giving the new value.
    expect(box.read('a')).toBe('1');
    await expect(box.write('b', '2')).resolves.toBeUndefined();
  });
});

/**
 * A port whose head leaves `long` out of `doc`; the whole document is read only when the test
 * lets it (or fails, when told so). Every write is taken and recorded.
 */
function headPort(doc: Record<string, string>, long: string[]) {
  const writes: string[] = [];
  const reads: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const port = {
    async call(op: string, req: { text?: string }) {
      if (op === 'documents.head') {
        const head = { ...doc };
        // Assigning to a key that is already there keeps its place, so the head shows the
        // document's key order even for values it leaves out.
        for (const key of long) (head as Record<string, unknown>)[key] = null;
        return { text: JSON.stringify(head), deferred: long, version: 1 };
      }
      if (op === 'documents.read') {
        await new Promise<void>((resolve, reject) => reads.push({ resolve, reject }));
        return { text: JSON.stringify(doc), version: 1 };
      }
      writes.push(req.text as string);
      return { version: writes.length + 1 };
    },
  } as unknown as HostPort;
  const waitRead = async () => {
    // Polls because the store asks for the document in its own time; if it never asks, the loop
    // runs until the test times out.
    while (reads.length === 0) await tick();
    return reads.shift() as (typeof reads)[number];
  };
  return { port, writes, waitRead };
}

describe('KeyValueStore started on the head of a document', () => {
  // `list` sits between two short keys, so a long value put back in the wrong place would show in
  // the written text.
  const doc = { mode: 'Sim', list: '["a","b"]', proxy: '1' };

  it('reads the short values at once and the long one as pending; its arrival runs its listeners', async () => {
    const s = headPort(doc, ['list']);
    const box = new KeyValueStore(s.port);
    await box.init();
    expect([box.read('mode'), box.read('list'), box.pending('list'), box.pending('mode')]).toEqual([
      'Sim',
      undefined,
      true,
      false,
    ]);
    // Nothing to take from other windows yet: the whole document will be the latest.
    await box.refresh();
    const seen: string[] = [];
    box.listenKey('list', (v) => seen.push(v));
    // Kept rather than awaited here: it cannot settle until the read it sets off is let through on
    // the next line.
    const done = box.complete();
    (await s.waitRead()).resolve();
    await done;
    await box.whenComplete();
    expect([box.read('list'), box.pending('list'), seen]).toEqual(['["a","b"]', false, ['["a","b"]']]);
    expect(s.writes).toEqual([]);
  });

  it.each([
    ['a short key', 'mode', 'Não', '{"mode":"Não","list":"[\\"a\\",\\"b\\"]","proxy":"1"}', undefined],
    // Written before the stored list was seen: settled from no common value, so both stand.
    [
      'the pending key',
      'list',
      '["c"]',
      '{"mode":"Sim","list":"[\\"c\\",\\"a\\",\\"b\\"]","proxy":"1"}',
      ['["c"]', undefined, '["a","b"]'],
    ],
  ])(
    'writes %s made before the rest came on the whole document, in its key order',
    async (_n, key, value, file, settled) => {
      const s = headPort(doc, ['list']);
      const box = new KeyValueStore(s.port);
      const asked: unknown[] = [];
      box.resolveKey('list', (own, base, theirs) => {
        asked.push(own, base, theirs);
        return JSON.stringify([...JSON.parse(own), ...JSON.parse(theirs)]);
      });
      await box.init();
      const written = box.write(key, value);
      await tick();
      // The store holds only part of the document so far, and writing that out would lose the
      // stored `list`.
      expect(s.writes).toEqual([]);
      (await s.waitRead()).resolve();
      await written;
      expect(s.writes).toEqual([file]);
      // For `mode` the resolver must not run at all. For `list` it runs once, with no base, and
      // joins own ["c"] and stored ["a","b"] into ["c","a","b"].
      expect(asked).toEqual(settled ?? []);
    },
  );

  it('fails the writes waiting when the rest cannot be read, and takes it at the next write', async () => {
    const s = headPort(doc, ['list']);
    const box = new KeyValueStore(s.port);
    const failures: unknown[] = [];
    box.onWriteFailure((err) => failures.push(err));
    await box.init();
    const first = box.write('mode', 'Não');
    (await s.waitRead()).reject(new Error('o dispositivo não responde'));
    await expect(first).rejects.toThrow('o dispositivo não responde');
    // The key stays pending after the failed read, which is what makes the next write ask for the
    // document again.
    expect([failures.length, box.pending('list')]).toEqual([1, true]);
    const second = box.write('proxy', '2');
    (await s.waitRead()).resolve();
    await second;
    // `mode` is in the file although its own write was rejected: the value stayed in memory and
    // went out with the later write of `proxy`.
    expect(s.writes).toEqual(['{"mode":"Não","list":"[\\"a\\",\\"b\\"]","proxy":"2"}']);
  });
});
