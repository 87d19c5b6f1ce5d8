/*
 * Drives readReply over a real Body with a fake connection, checking what reaches the disk and how
 * the reading ends. Chunks are pushed by hand, the recording callbacks note each write's position
 * and bytes, and the controller notes pause and abort calls. Writes can be kept pending, so a test
 * decides when the disk catches up.
 */
import type { Dispatcher } from 'undici';
import { describe, expect, it } from 'vitest';
import { Body } from './body.ts';
import { newPiece } from './piece.ts';
import { NetworkDrop, type ReplyReading, readReply } from './piece-reader.ts';

const MIB = 1024 * 1024;

/**
 * A reading that records what landed where; with `hold`, its writes end only when `release` is
 * called.
 */
function reading(hold = false) {
  const landed: { at: number; bytes: string }[] = [];
  const pending: (() => void)[] = [];
  let took = 0;
  const on: ReplyReading = {
    write: (buffers, position) =>
      new Promise<void>((r) => {
        // Latin1 keeps one character per byte, so the string's length is the byte count.
        landed.push({ at: position, bytes: Buffer.concat(buffers).toString('latin1') });
        if (hold) pending.push(r);
        else r();
      }),
    written: () => undefined,
    took: (n) => {
      took += n;
    },
    failed: () => false,
    unstartedAt: () => null,
    working: () => false,
    retire: () => undefined,
    stopSegmenting: () => undefined,
  };
  const release = async () => {
    while (pending.length > 0) {
      (pending.shift() as () => void)();
      // Lets the reader react to the finished write, as it may issue another that this loop must
      // also release.
      await new Promise((r) => setImmediate(r));
    }
  };
  return { on, landed, release, took: () => took };
}

function body() {
  const calls: string[] = [];
  const b = new Body();
  b._attach({
    pause: () => calls.push('pause'),
    resume: () => calls.push('resume'),
    abort: () => calls.push('abort'),
  } as unknown as Dispatcher.DispatchController);
  return { b, calls };
}

describe('readReply', () => {
  it('writes, in order and in place, the chunks that waited behind the disk before it reports the drop that followed them', async () => {
    const { on, landed, release, took } = reading(true);
    const { b, calls } = body();
    const p = newPiece(0, 4 * MIB, 0);
    // The rejection is awaited from the start, so it has a handler whenever it comes.
    const done = expect(readReply(p, b, on)).rejects.toBeInstanceOf(NetworkDrop);
    // Each chunk repeats its own letter, so swapped or misplaced chunks change the file.
    const chunks = [MIB, MIB, 200 * 1024, 100 * 1024, 7].map((n, i) => Buffer.alloc(n, 97 + i));
    // The first batch goes out, the second waits for it, and what comes after waits in turn:
    // past 256 KiB waiting, the connection is held back.
    for (const c of chunks) b._push(c);
    expect(calls).toContain('pause');
    b._finish(new Error('dropped'));
    await release();
    await done;
    const file = Buffer.alloc(landed.reduce((n, w) => Math.max(n, w.at + w.bytes.length), 0));
    for (const w of landed) file.write(w.bytes, w.at, 'latin1');
    expect(file.equals(Buffer.concat(chunks))).toBe(true);
    expect([p.pos, took()]).toEqual([file.length, file.length]);
  });

  it('stops at the piece end, taking none of the bytes past it, and ends without a drop', async () => {
    const { on, landed } = reading();
    const { b, calls } = body();
    const p = newPiece(0, 10, 0);
    const done = readReply(p, b, on);
    b._push(Buffer.from('01234'));
    // Five bytes of room remain: 56789 is taken, abc is cut off.
    b._push(Buffer.from('56789abc'));
    b._push(Buffer.from('def'));
    await done;
    expect(landed.map((w) => w.bytes).join('')).toBe('0123456789');
    expect(p.pos).toBe(10);
    // The body had not ended when the reader stopped, so it is destroyed, which aborts the
    // connection.
    expect(calls).toContain('abort');
  });
});
