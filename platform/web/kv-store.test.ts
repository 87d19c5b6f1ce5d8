/*
 * Drives a KeyValueStore against a fake host, with no real device or connection behind it. Each
 * test starts the store, feeds it a reset event and then any list rows, and from there plays the
 * host by hand: it tells events in a chosen order and settles the changes the store sent. What the
 * store shows is compared both through reads and through what its listeners recorded. The reset
 * has to come after init, since the store hands over its event callback there and init settles on
 * that first reset.
 */
import { describe, expect, it } from 'vitest';
import type { StoreChange, StoredDownload, StoredRow, StoreEvent } from '../protocol.ts';
import type { HostPort } from './host-port.ts';
import { KeyValueStore } from './kv-store.ts';

/**
 * A host that tells the store's events when the test says so, and answers each change as the
 * test decides: `answer(i)` settles the i-th change sent (rejecting it when given an error).
 */
function fakeHost() {
  let tell: (e: StoreEvent) => void = () => undefined;
  const sent: { id: string; change: StoreChange; resolve: () => void; reject: (e: Error) => void }[] = [];
  const port = {
    async watchStore(onEvent: (e: StoreEvent) => void) {
      tell = onEvent;
      // Never settles, so the store sees one unbroken answer and does not start listening again in
      // the middle of a test.
      return new Promise<void>(() => undefined);
    },
    call(op: string, req: { id: string; change: StoreChange }) {
      if (op !== 'store.change') throw new Error(op);
      return new Promise((resolve, reject) =>
        sent.push({ ...req, resolve: () => resolve({ seq: 0 }), reject }),
      );
    },
  } as unknown as HostPort;
  // The wrapper looks up the callback at each call, so it reaches the one the store registers
  // later; returning the variable itself would hand out the initial no-op.
  return { port, sent, tell: (e: StoreEvent) => tell(e) };
}

const entry = (name: string): StoredDownload => ({ name, created_at: '1715947200', status: '1' });
const row = (e: StoredDownload): StoredRow => [e.name, e.created_at, e.status];

async function started(values: Record<string, string> = {}, list: StoredDownload[] = []) {
  const host = fakeHost();
  const store = new KeyValueStore(host.port);
  const ready = store.init();
  host.tell({ type: 'reset', seq: 0, values, downloads: list.length });
  await ready;
  // A reset announcing 0 downloads already completes the list, so rows follow only when there are
  // some.
  if (list.length > 0) host.tell({ type: 'entries', entries: list.map(row) });
  return { store, ...host };
}

describe('KeyValueStore', () => {
  it('shows a write at once, listeners first, and keeps it shown over an older change told meanwhile', async () => {
    const { store, sent, tell } = await started({ 'StorageKey.mode': 'Não' });
    const seen: (string | undefined)[] = [];
    store.listenKey('StorageKey.mode', (v) => seen.push(v));
    const written = store.write('StorageKey.mode', 'Sim');
    expect([store.read('StorageKey.mode'), seen]).toEqual(['Sim', ['Sim']]);
    expect(sent.map((s) => s.change)).toEqual([{ type: 'set', key: 'StorageKey.mode', value: 'Sim' }]);
    // Another window's change, applied by the host before this one's.
    tell({ type: 'set', seq: 1, key: 'StorageKey.mode', value: 'Talvez' });
    // The pending write masks the stored value: 'Talvez' goes into the mirror, but the read stays
    // 'Sim' and the listener is not run.
    expect(store.read('StorageKey.mode')).toBe('Sim');
    // Carrying the id of the sent change drops the pending write, so the next foreign change is no
    // longer masked.
    tell({ type: 'set', seq: 2, key: 'StorageKey.mode', value: 'Sim', id: sent[0].id });
    sent[0].resolve();
    await written;
    // Another window's change after this one's shows.
    tell({ type: 'set', seq: 3, key: 'StorageKey.mode', value: 'Não' });
    expect([store.read('StorageKey.mode'), seen]).toEqual(['Não', ['Sim', 'Não']]);
  });

  it('takes a change the host refused back, and tells the failure', async () => {
    const { store, sent } = await started({ 'StorageKey.mode': 'Não' }, [entry('a'), entry('b')]);
    const failures: unknown[] = [];
    store.onWriteFailure((err) => failures.push(err));
    const set = store.write('StorageKey.mode', 'Sim');
    const removed = store.remove(store.list[1]);
    expect([store.read('StorageKey.mode'), store.list.map((e) => e.name)]).toEqual(['Sim', ['a']]);
    expect(sent[1].change).toEqual({ type: 'remove', entry: entry('b'), at: 1 });
    // Each rejection drops its pending change and shows the mirror again, which never held the
    // refused value or lost the entry.
    for (const s of sent) s.reject(new Error('o dispositivo não responde'));
    await expect(set).rejects.toThrow();
    await expect(removed).rejects.toThrow();
    expect([store.read('StorageKey.mode'), store.list.map((e) => e.name), failures.length]).toEqual([
      'Não',
      ['a', 'b'],
      2,
    ]);
  });

  it("keeps a removal not yet told back off the list while another window's entry comes in", async () => {
    const { store, sent, tell } = await started({}, [entry('a'), entry('b')]);
    const lists: string[][] = [];
    store.listenList((l) => lists.push(l.map((e) => e.name)));
    void store.remove(store.list[0]);
    tell({ type: 'add', seq: 1, entry: entry('c') });
    // The position counts in the host's list, where 'a' moved from 0 to 1 when 'c' came in first.
    // The view already lacked 'a', so listeners get the same names a second time.
    tell({ type: 'remove', seq: 2, at: 1, id: sent[0].id });
    expect(lists).toEqual([['b'], ['c', 'b'], ['c', 'b']]);
  });

  it('shows a long list as it arrives, and settles `seen` once the change asked for is in', async () => {
    const host = fakeHost();
    const store = new KeyValueStore(host.port);
    const ready = store.init();
    host.tell({ type: 'reset', seq: 4, values: {}, downloads: 3 });
    await ready;
    let complete = false;
    void store.whenComplete().then(() => {
      complete = true;
    });
    const seen = store.seen(5);
    host.tell({ type: 'entries', entries: [entry('a'), entry('b')].map(row) });
    expect([store.list.map((e) => e.name), store.loading]).toEqual([['a', 'b'], true]);
    host.tell({ type: 'entries', entries: [row(entry('c'))] });
    // One microtask turn lets the whenComplete callback run.
    await Promise.resolve();
    expect([store.list.length, store.loading, complete]).toEqual([3, false, true]);
    let settled = false;
    void seen.then(() => {
      settled = true;
    });
    await Promise.resolve();
    // The list is whole but the last change told is number 4, so waiting for 5 goes on.
    expect(settled).toBe(false);
    host.tell({ type: 'add', seq: 5, entry: entry('d') });
    await seen;
    expect(store.list.map((e) => e.name)).toEqual(['d', 'a', 'b', 'c']);
  });

  // Either start ends the store's first list, so the two of three rows told later must stay
  // unshown until the third arrives.
  it.each([
    ['an empty one', []],
    ['a long one', [entry('z')]],
  ])('shows a list taken anew once whole, in place of the first, %s', async (_n, first) => {
    const { store, tell } = await started({}, first);
    const lists: string[][] = [];
    store.listenList((l) => lists.push(l.map((e) => e.name)));
    tell({ type: 'reset', seq: 1, values: {}, downloads: 3 });
    tell({ type: 'entries', entries: [entry('a'), entry('b')].map(row) });
    expect(store.list.map((e) => e.name)).toEqual(first.map((e) => e.name));
    tell({ type: 'entries', entries: [row(entry('c'))] });
    expect(lists).toEqual([['a', 'b', 'c']]);
  });
});
