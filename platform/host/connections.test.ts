import { spawn } from 'node:child_process';
import { createServer, get, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type ConnectionLimits, limitConnections } from './connections.ts';

let server: Server | undefined;
/** Connections the server has seen, so that a test opens the next one only after it. */
let accepted = 0;
const sockets: Socket[] = [];
/** Answers held open by `/hold`. */
const holding: ServerResponse[] = [];
const release = () => {
  for (const res of holding.splice(0)) res.end();
};
afterEach(async () => {
  release();
  for (const s of sockets.splice(0)) s.destroy();
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  server = undefined;
});

/** An answer larger than what the system buffers for one connection (a few MiB on loopback). */
const BIG = Buffer.alloc(24 * 1024 * 1024, 'x');

/**
 * A server whose `/hold` answers stay open until `release`, `/big` sends {@link BIG}, and `/`
 * answers at once.
 */
async function serve(limits: ConnectionLimits) {
  server = createServer((req, res) => {
    if (req.url === '/big') res.end(BIG);
    else if (req.url === '/hold') {
      res.writeHead(200);
      res.write('.');
      holding.push(res);
    } else res.end('ok');
  });
  limitConnections(server, limits);
  server.on('connection', () => accepted++);
  await new Promise<void>((r) => server?.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return port;
}

/** A connection that sends `first` (nothing when absent); `closed` settles when the server closes it. */
async function open(port: number, first?: string, from = '127.0.0.1') {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  sockets.push(socket);
  socket.on('error', () => undefined);
  socket.on('data', () => undefined);
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  const seen = accepted + 1;
  await new Promise((r) => socket.once('connect', r));
  await until(() => accepted >= seen);
  if (first) socket.write(first);
  // A held request is busy once its answer has begun.
  if (first === HOLD) await new Promise((r) => socket.once('data', r));
  return { socket, closed, isOpen: () => !socket.destroyed && !socket.readableEnded };
}

async function until(done: () => boolean) {
  while (!done()) await new Promise((r) => setTimeout(r, 5));
}

const HOLD = 'GET /hold HTTP/1.1\r\nHost: x\r\n\r\n';

function fetchOk(port: number, from = '127.0.0.1'): Promise<string> {
  return new Promise((resolve, reject) => {
    get({ port, host: '127.0.0.1', path: '/', localAddress: from, agent: false }, (res) => {
      let text = '';
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () => resolve(text));
    }).on('error', reject);
  });
}

describe('limitConnections', () => {
  it('makes room for a newcomer by closing the oldest idle connections, never a busy one', async () => {
    const port = await serve({ most: 4, idleMs: 60_000 });
    const busy = await open(port, HOLD);
    const idle = [];
    for (let i = 0; i < 3; i++) idle.push(await open(port));
    expect(await fetchOk(port)).toBe('ok');
    await idle[0].closed;
    expect([busy.isOpen(), idle[1].isOpen(), idle[2].isOpen()]).toEqual([true, true, true]);
  });

  it('closes the newcomer only when every connection held is busy, and takes one again once they end', async () => {
    const port = await serve({ most: 2, idleMs: 60_000 });
    const busy = [await open(port, HOLD), await open(port, HOLD)];
    await expect(fetchOk(port)).rejects.toThrow();
    expect(busy.map((b) => b.isOpen())).toEqual([true, true]);
    release();
    expect(await fetchOk(port)).toBe('ok');
  });

  it('counts each address on its own: one that holds its limit sheds its own oldest, not the others', async () => {
    const port = await serve({ most: 100, perAddress: 2, idleMs: 60_000 });
    const other = await open(port, undefined, '127.0.0.6');
    const mine = [await open(port, undefined, '127.0.0.5'), await open(port, undefined, '127.0.0.5')];
    expect(await fetchOk(port, '127.0.0.5')).toBe('ok');
    await mine[0].closed;
    expect([other.isOpen(), mine[1].isOpen()]).toEqual([true, true]);
  });

  it.each([
    ['sends nothing', undefined, undefined],
    ['sends its headers a line at a time', 'GET / HTTP/1.1\r\n', 'X-Mais: 1\r\n'],
    ['keeps alive after its answer', 'GET / HTTP/1.1\r\nHost: x\r\n\r\n', undefined],
  ])('closes a connection that %s once its idle time is up', async (_n, first, drip) => {
    const port = await serve({ most: 10, idleMs: 300 });
    const c = await open(port, first);
    const dripping = drip ? setInterval(() => c.socket.write(drip), 50) : undefined;
    try {
      await c.closed;
    } finally {
      clearInterval(dripping);
    }
  });

  it('makes room for the page when every place is held by a connection that does not read its answer', async () => {
    const port = await serve({ most: 4, idleMs: 300 });
    // Another local user: each connection asks for a large answer and never reads it, with a
    // small receive buffer, so that the answer stops in the host's send buffer and the
    // connection stays busy for as long as the peer likes.
    const peer = spawn(
      'python3',
      [
        '-c',
        `import socket, sys, time
held = []
for i in range(4):
    s = socket.socket()
    s.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, 2048)
    s.connect(('127.0.0.1', ${port}))
    s.sendall(b'GET /big HTTP/1.1\\r\\nHost: x\\r\\n\\r\\n')
    held.append(s)
print('ready', flush=True)
time.sleep(20)`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      await new Promise((r) => peer.stdout.once('data', r));
      await until(() => accepted >= 4);
      // Past the idle time: a stalled answer is no longer a reason to hold the place.
      await new Promise((r) => setTimeout(r, 1000));
      expect(await fetchOk(port)).toBe('ok');
    } finally {
      peer.kill();
    }
  });

  it('leaves a busy connection open past the idle time, and times it once its answer ends', async () => {
    const port = await serve({ most: 10, idleMs: 200 });
    const c = await open(port, HOLD);
    await new Promise((r) => setTimeout(r, 600));
    expect(c.isOpen()).toBe(true);
    release();
    await c.closed;
  });
});
