import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Most connections held at once. */
  most: number;
  /** Most connections held at once from one address; any number when absent. */
  perAddress?: number;
  /** What counts as one address for `perAddress` (default: the address itself). */
  addressOf?: (address: string) => string;
  /**
   * How long a connection may stay idle: from its opening to its first whole request, and from
   * the end of one answer to the next whole request.
   */
  idleMs: number;
}

/**
 * Bounds the connections `server` holds, and how long they stay without a request.
 *
 * A connection is busy while a request on it is being answered (a stream included), idle
 * otherwise: before its first request is whole (headers still coming, a byte at a time or not
 * at all), and between requests. An idle connection is closed after `idleMs`, whatever it
 * trickles meanwhile; Node's own timers would leave one that sends nothing open, and look at
 * unfinished headers only every 30 s.
 *
 * When one more connection would pass a limit, the oldest idle connection within that limit is
 * closed to make room; only when every one there is busy is the newcomer closed instead. So a
 * peer that opens connections and sends nothing cannot keep the page out: each connection of
 * the page sheds one of the peer's, and is busy as soon as its request has come. Refusing the
 * newcomer, as `maxConnections` does, would let the peer hold every place. A client whose idle
 * kept-alive connection is closed opens another for its next request, as browsers do whenever
 * a server closes one.
 *
 * A busy connection whose answer does not move (the peer reads nothing, so the answer waits in
 * the send buffers: a large file, or many requests pipelined at once) counts as idle once it
 * has not moved for `idleMs`, and can be closed to make room as well. Otherwise a peer that
 * never reads would keep every place busy for as long as it likes. An answer that waits for
 * something to say (a stream with nothing new) has nothing pending and stays busy.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  // Each connection held, with the address it counts for. A Map keeps insertion order: the
  // first entry is the oldest.
  const held = new Map<Socket, string>();
  const addressOf = limits.addressOf ?? ((address: string) => address);
  const byAddress = new Map<string, Set<Socket>>();
  /** Requests being answered on each busy connection. */
  const busy = new Map<Socket, number>();
  /** The closing timer of each idle connection. */
  const idle = new Map<Socket, NodeJS.Timeout>();

  const startIdle = (socket: Socket) => {
    const timer = setTimeout(() => socket.destroy(), limits.idleMs);
    timer.unref();
    idle.set(socket, timer);
  };
  const stopIdle = (socket: Socket) => {
    clearTimeout(idle.get(socket));
    idle.delete(socket);
  };
  const forget = (socket: Socket) => {
    const from = held.get(socket);
    if (from === undefined) return;
    stopIdle(socket);
    held.delete(socket);
    busy.delete(socket);
    pending.delete(socket);
    const mine = byAddress.get(from);
    mine?.delete(socket);
    if (mine?.size === 0) byAddress.delete(from);
  };
  /**
   * Each busy connection with output the peer has not taken: how much there was, and since when
   * none of it was taken (the amount pending has not gone down).
   */
  const pending = new Map<Socket, { length: number; since: number }>();
  const look = () => {
    const now = Date.now();
    for (const socket of busy.keys()) {
      const length = socket.writableLength;
      const seen = pending.get(socket);
      if (length === 0) pending.delete(socket);
      else if (!seen || length < seen.length) pending.set(socket, { length, since: now });
      else seen.length = length;
    }
    for (const socket of pending.keys()) if (!busy.has(socket)) pending.delete(socket);
  };
  const looking = setInterval(look, Math.max(50, limits.idleMs / 4));
  looking.unref();
  server.once('close', () => clearInterval(looking));
  const stalled = (socket: Socket) => {
    const seen = pending.get(socket);
    return seen !== undefined && Date.now() - seen.since >= limits.idleMs;
  };
  /**
   * Closes the oldest idle connection of `among`, else the oldest whose answer has stalled;
   * false when all of them are busy.
   */
  const shedOldestIdle = (among: Iterable<Socket>): boolean => {
    const list = [...among];
    look();
    const victim = list.find((socket) => !busy.has(socket)) ?? list.find(stalled);
    if (!victim) return false;
    forget(victim);
    victim.destroy();
    return true;
  };

  server.on('connection', (socket: Socket) => {
    const from = addressOf(socket.remoteAddress ?? '');
    const mine = byAddress.get(from);
    if (limits.perAddress !== undefined && mine && mine.size >= limits.perAddress && !shedOldestIdle(mine)) {
      return void socket.destroy();
    }
    if (held.size >= limits.most && !shedOldestIdle(held.keys())) return void socket.destroy();
    held.set(socket, from);
    byAddress.set(from, (byAddress.get(from) ?? new Set()).add(socket));
    startIdle(socket);
    socket.once('close', () => forget(socket));
  });
  server.on('request', (req, res) => {
    const socket = req.socket;
    if (!held.has(socket)) return;
    stopIdle(socket);
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    res.once('close', () => {
      const left = (busy.get(socket) ?? 1) - 1;
      if (left > 0) return void busy.set(socket, left);
      busy.delete(socket);
      if (held.has(socket) && !socket.destroyed) startIdle(socket);
    });
  });
}

/**
 * The bridge listener's bounds. It is on 127.0.0.1, where every local user can connect: held
 * without bound, a thousand idle connections from one of them used up the host's open files and
 * every call of the page failed. A browser opens six connections to one host, so a few windows
 * stay far below; an idle one goes after 5 s (Fastify's default keeps it 72 s, and Node closes
 * one that never sends anything only after minutes).
 */
export const BRIDGE_LIMITS: ConnectionLimits = { most: 128, idleMs: 5_000 };
