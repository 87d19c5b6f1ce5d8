import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestReply } from '../transfer/reply.ts';
import { StallError } from '../transfer/stall.ts';
import { ConnectionFactory } from './network.ts';
import { holdMs } from './read-pacing.ts';

const KIB = 1024;

/**
 * How the loopback server sends a body: `fast` pieces of `piece` bytes, each its own segment,
 * back to back; then, after `pauseMs`, `slow` pieces every `slowEveryMs`.
 */
interface Plan {
  piece: number;
  fast: number;
  pauseMs?: number;
  slow?: number;
  slowEveryMs?: number;
}

const plans = new Map<string, Plan>();
/** When the server began the pause of the last body that has one. */
let pausedAt = 0;

function serve(socket: Socket): void {
  socket.setNoDelay(true);
  // A download cut by the stall rule resets its connection while this side still writes.
  socket.on('error', () => undefined);
  let head = '';
  socket.on('data', (data) => {
    head += data.toString('latin1');
    const end = head.indexOf('\r\n\r\n');
    if (end < 0) return;
    const path = /^GET (\S+)/.exec(head)?.[1] ?? '';
    head = head.slice(end + 4);
    const plan = plans.get(path);
    if (!plan) return socket.end('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n');
    const { piece, fast, pauseMs = 0, slow = 0, slowEveryMs = 0 } = plan;
    socket.write(`HTTP/1.1 200 OK\r\ncontent-length: ${piece * (fast + slow)}\r\n\r\n`);
    const block = Buffer.alloc(piece, 7);
    let sent = 0;
    const next = () => {
      if (socket.destroyed) return;
      if (sent < fast) {
        sent++;
        // Each piece as the link would bring it: one write, then the loop turns.
        if (socket.write(block)) setImmediate(next);
        else socket.once('drain', next);
        return;
      }
      if (sent === fast && slow > 0) pausedAt = performance.now();
      if (sent < fast + slow) {
        sent++;
        setTimeout(
          () => {
            socket.write(block);
            next();
          },
          sent === fast + 1 ? pauseMs : slowEveryMs,
        );
      }
    };
    next();
  });
}

let server: Server;
let base: string;
const factory = new ConnectionFactory();

beforeAll(async () => {
  server = createServer(serve);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  factory.install({ mode: 'direct' });
});

afterAll(async () => {
  await factory.reset();
  server.close();
});

/** Reads `path` through the factory: the size of each chunk and when it came. */
async function fetchChunks(path: string, plan: Plan, stall?: { ms: number; floor: number }) {
  plans.set(path, plan);
  const reply = await requestReply(factory.dispatcher(), `${base}${path}`, {}, undefined, stall);
  const chunks: { size: number; at: number }[] = [];
  const failure = await new Promise<unknown>((resolve) =>
    reply.body.read({
      data: (chunk) => chunks.push({ size: chunk.length, at: performance.now() }),
      end: resolve,
    }),
  );
  return { chunks, failure, bytes: chunks.reduce((n, c) => n + c.size, 0) };
}

describe('the factory reads a plain connection in few, large reads', () => {
  it('gathers a fast stream of small segments into reads of tens of KiB', async () => {
    const { chunks, failure, bytes } = await fetchChunks('/fast', { piece: 4 * KIB, fast: 1024 });
    expect(failure).toBeNull();
    expect(bytes).toBe(4 * 1024 * KIB);
    // Read as they come, 4 KiB segments arrive a few at a time (8 to 16 KiB a read).
    expect(bytes / chunks.length).toBeGreaterThan(24 * KIB);
  });

  it('hands over what came before the link paused, and what comes after it, as it comes', async () => {
    const { chunks, failure, bytes } = await fetchChunks('/pause', {
      piece: 4 * KIB,
      fast: 256,
      pauseMs: 300,
      slow: 3,
      slowEveryMs: 100,
    });
    expect(failure).toBeNull();
    expect(bytes).toBe(259 * 4 * KIB);
    // The bytes before the pause are all there well before it ends: a hold puts off a read,
    // never the bytes a read brought, and ends by itself.
    const before = chunks.filter((c) => c.at < pausedAt + 150).reduce((n, c) => n + c.size, 0);
    expect(before).toBe(256 * 4 * KIB);
    // Each of the last pieces, which come 100 ms apart, is read on its own.
    const tail = chunks.filter((c) => c.at > pausedAt + 150);
    expect(tail.map((c) => c.size)).toEqual([4 * KIB, 4 * KIB, 4 * KIB]);
  });

  it.each([
    { name: 'a trickle after a fast start is still a stall', slowEveryMs: 100, stalled: true },
    { name: 'a fast stream read in held-back reads is not', slowEveryMs: 0, stalled: false },
  ])('$name', async ({ slowEveryMs, stalled }) => {
    const plan = slowEveryMs
      ? { piece: 16, fast: 64, pauseMs: 0, slow: 40, slowEveryMs }
      : { piece: 4 * KIB, fast: 2048 };
    const { failure } = await fetchChunks(`/stall-${slowEveryMs}`, plan, { ms: 300, floor: 1024 });
    if (stalled) expect(failure).toBeInstanceOf(StallError);
    else expect(failure).toBeNull();
  });

  it('reads a fast loopback download, whose reads fill the buffer, whole', async () => {
    const { bytes, failure } = await fetchChunks('/big', { piece: 64 * KIB, fast: 1024 });
    expect(failure).toBeNull();
    expect(bytes).toBe(64 * 1024 * KIB);
  });
});

describe('holdMs', () => {
  // The hold's length is the time 64 KiB take at the link's rate, within 1 to 10 ms; nothing is
  // held after a read that filled the buffer (loopback: a held read there would cap the
  // download), after a gap or on a trickle.
  it.each([
    { what: 'a read that filled the buffer', bytes: 64 * KIB, gapMs: 0.1, rate: 100 * KIB, ms: 0 },
    { what: 'a larger one', bytes: 256 * KIB, gapMs: 5, rate: 0, ms: 0 },
    { what: 'a head after a gap', bytes: 400, gapMs: 40, rate: 0, ms: 0 },
    { what: 'a trickle', bytes: 1 * KIB, gapMs: 1, rate: 1 * KIB, ms: 0 },
    { what: 'a fast link: 64 KiB gather in under 1 ms', bytes: 8 * KIB, gapMs: 0.1, rate: 128 * KIB, ms: 1 },
    { what: '150 Mbit/s: about 3.4 ms', bytes: 8 * KIB, gapMs: 0.4, rate: 18.75 * KIB, ms: 64 / 18.75 },
    { what: 'a slow stream: at most 10 ms', bytes: 4 * KIB, gapMs: 1, rate: 2.5 * KIB, ms: 10 },
    { what: 'rate not yet known: the read itself', bytes: 8 * KIB, gapMs: 0.5, rate: 0, ms: 4 },
  ])('$what', ({ bytes, gapMs, rate, ms }) => {
    expect(holdMs(bytes, gapMs, rate)).toBeCloseTo(ms, 5);
  });
});
