import { describe, expect, it } from 'vitest';
import type { HostPort } from './host-port.ts';
import { KeyValueStore } from './kv-store.ts';

/** A port whose file writes finish only when the test lets them. */
function slowPort(initial: string | null = '{}') {
  const writes: string[] = [];
  const pending: (() => void)[] = [];
  let active = 0;
  let maxActive = 0;
  const port = {
    async call(op: string, req: { text?: string }) {
      if (op === 'documents.read') return { text: initial, version: 1 };
      active++;
      maxActive = Math.max(maxActive, active);
      await new Promise<void>((r) => pending.push(r));
      writes.push(req.text as string);
      active--;
      return { version: writes.length + 1 };
    },
    download: async () => 0,
  } as unknown as HostPort;
  return { port, writes, release: () => pending.shift()?.(), maxActive: () => maxActive };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('KeyValueStore', () => {
  it('runs listeners before write returns, and reads see the value at once', async () => {
    const { port } = slowPort();
    const box = new KeyValueStore(port);
    await box.init();
    const seen: string[] = [];
    box.listenKey('k', (v) => seen.push(v));
    void box.write('k', 'a');
    expect(seen).toEqual(['a']);
    expect(box.read('k')).toBe('a');
  });

  it('never interleaves write-backs and gathers the writes made meanwhile into the next one', async () => {
    const s = slowPort();
    const box = new KeyValueStore(s.port);
    await box.init();
    const first = box.write('a', '1');
    const second = box.write('b', '2');
    const third = box.write('a', '3');
    await tick();
    s.release();
    await first;
    await tick();
    s.release();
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
    void box.write('10', 'n');
    expect(box.serialize()).toBe('{"other":{"x":1},"StorageKey.mode":"Não","10":"n"}');
  });

  it('rejects the completion of a write whose write-back failed, and goes on with the next', async () => {
    let fail = true;
    const port = {
      async call(op: string) {
        if (op === 'documents.read') return { text: '{}', version: 1 };
        if (fail) {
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
    expect(box.read('a')).toBe('1');
    await expect(box.write('b', '2')).resolves.toBeUndefined();
  });
});
