import type { FastifyReply } from 'fastify';
import { SECURITY_HEADERS } from './boundary.ts';

/**
 * An answer that stays open and tells events as they come, one JSON value a line (NDJSON): the
 * bridge's streamed operations and the phone door's status. It is written on the connection
 * itself (the reply is hijacked), so it carries the security headers itself.
 */
export interface LineAnswer<E> {
  /**
   * Writes `event` as a line. False when it could not go out at once: the client is gone (the
   * line is dropped), or it has not yet taken what it was sent (the line waits in the buffers,
   * and `drain` follows once it has).
   */
  send(event: E): boolean;
  /** Writes a line already encoded, ending in a newline, as `send` does. */
  write(line: string): boolean;
  once(event: 'drain', listener: () => void): void;
  /** Ends the answer whole. */
  end(): void;
  /** Runs `listener` once the answer is over, ended or cut; at once when it already is. */
  onClose(listener: () => void): void;
  /** Whether the answer is over: ended, or the client went away. */
  readonly closed: boolean;
}

export interface LineAnswerOptions {
  /**
   * A client that leaves more than this many bytes unread is cut off: it no longer reads, and
   * what it is sent would pile up in memory. Unbounded when absent.
   */
  mostUnread?: number;
}

/** Opens a line answer on `reply` (status 200, `application/x-ndjson`). */
export function openLineAnswer<E>(reply: FastifyReply, opts: LineAnswerOptions = {}): LineAnswer<E> {
  reply.hijack();
  const res = reply.raw;
  // No Cache-Control: no-store. With it, Chromium reported about one in ten of these answers as
  // net::ERR_ABORTED at their end although the page had read them whole; an answer to a POST
  // without freshness is not cached anyway.
  res.writeHead(200, { ...SECURITY_HEADERS, 'content-type': 'application/x-ndjson' });
  let closed = false;
  const listeners: (() => void)[] = [];
  const close = () => {
    if (closed) return;
    closed = true;
    for (const listener of listeners.splice(0)) listener();
  };
  res.on('close', close);
  // The client may have gone before the handler ran, and then no close event is coming.
  if (!res.socket || res.socket.destroyed) close();
  const write = (line: string): boolean => {
    if (res.writableEnded || res.destroyed) return false;
    if (opts.mostUnread !== undefined && res.writableLength > opts.mostUnread) {
      res.destroy();
      return false;
    }
    return res.write(line);
  };
  return {
    send: (event) => write(`${JSON.stringify(event)}\n`),
    write,
    once(event, listener) {
      res.once(event, listener);
    },
    end() {
      if (!res.writableEnded) res.end();
    },
    onClose(listener) {
      if (closed) listener();
      else listeners.push(listener);
    },
    get closed() {
      return closed;
    },
  };
}
