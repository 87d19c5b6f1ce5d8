import { Readable } from 'node:stream';
import type { Dispatcher } from 'undici';
import { NetworkError } from './network.ts';

/** How long a download waits for a link that stopped sending, unless PAVURO_STALL_SECONDS says otherwise. */
export const DEFAULT_STALL_MS = 20_000;
/** Bytes a second below which a body that still trickles counts as stopped. */
export const STALL_FLOOR = 1024;

/**
 * When a reply counts as stalled: its head has not come `ms` after the request went, or its body,
 * while it is read, brought fewer than `floor` bytes a second over `ms`.
 */
export interface StallRule {
  ms: number;
  /** Bytes a second. */
  floor: number;
}

/** A reply that stalled (see StallRule): the connection is cut, as if it had dropped. */
export class StallError extends NetworkError {}

const seconds = (ms: number) => String(ms / 1000).replace('.', ',');

/** What reads a body: every chunk in order, then its end (null, or the failure that ended it). */
export interface BodyReader {
  data(chunk: Buffer): void;
  end(failure: unknown): void;
}

/** A body that one reader takes chunk by chunk, and may hold back for a while. */
export interface BodySource {
  /** Starts handing the chunks to `reader`; once. */
  read(reader: BodyReader): void;
  pause(): void;
  resume(): void;
  /** Stops the transfer; the reader, if any, is told the end with `reason`. */
  destroy(reason?: Error): void;
}

/** A reply whose headers came; its body is read through `body`. */
export interface Reply {
  statusCode: number;
  headers: Record<string, string | string[] | undefined>;
  body: Body;
}

/**
 * The body of a reply as the connection's parser hands it over: each chunk goes straight to the
 * one reader, with no stream in between (a stream's buffering, ticks and events for every chunk
 * are work on the main thread that a fast link pays for every 64 KiB, and over TLS, whose chunks
 * are 16 KiB, four times as often).
 *
 * Chunks that come before there is a reader (while the file is being opened), or while the reader
 * holds the body back (the parser may still hand over what it holds), wait in a queue and go to
 * the reader first, also when the connection dropped meanwhile: they came before the drop, so
 * a resume goes on after them. The connection is held back while the queue is not empty.
 */
export class Body implements BodySource {
  private _queue: Buffer[] = [];
  private _reader: BodyReader | null = null;
  private _paused = false;
  private _handing = false;
  /** How the transfer ended, once it did; told to the reader after the queue. */
  private _end: { failure: unknown } | null = null;
  private _told = false;
  private _controller: Dispatcher.DispatchController | null = null;
  /** Since when the body is watched for a stall, and what came since (see StallRule). */
  private _markAt = 0;
  private _sinceMark = 0;
  private readonly _quantum: number;
  private _watch: NodeJS.Timeout | null = null;

  /** `stall`: the body is cut with a StallError when it stalls while it is read. */
  constructor(private readonly _stall?: StallRule) {
    this._quantum = _stall ? Math.max(1, (_stall.floor * _stall.ms) / 1000) : 0;
  }

  read(reader: BodyReader): void {
    if (this._reader) throw new Error('a body is read once');
    this._reader = reader;
    this.resume();
    this._watchFromNow();
  }

  pause(): void {
    this._paused = true;
    this._controller?.pause();
    // A body held back by its reader is not a link that stopped.
    this._unwatch();
  }

  resume(): void {
    const held = this._paused;
    this._paused = false;
    this._handOver();
    if (!this._paused && !this._end && this._reader) this._controller?.resume();
    if (held && !this._paused) this._watchFromNow();
  }

  destroy(reason: Error = new Error('transferência cancelada')): void {
    if (!this._end) this._controller?.abort(reason);
    this._finish(reason);
  }

  /** Starts the stall watch afresh, while the body is read and goes on. */
  private _watchFromNow(): void {
    if (!this._stall || !this._reader || this._paused || this._end) return;
    this._markAt = performance.now();
    this._sinceMark = 0;
    this._watch ??= setTimeout(this._check, this._stall.ms);
  }

  private _unwatch(): void {
    if (this._watch) clearTimeout(this._watch);
    this._watch = null;
  }

  /** One timer a window, not one a chunk: it looks when the window since the last mark ends. */
  private readonly _check = () => {
    this._watch = null;
    const stall = this._stall;
    if (!stall || !this._reader || this._paused || this._end) return;
    const left = this._markAt + stall.ms - performance.now();
    if (left > 0) {
      this._watch = setTimeout(this._check, left);
      return;
    }
    this._controller?.abort(new StallError(`o servidor parou de mandar dados por ${seconds(stall.ms)} s`));
  };

  /**
   * The same body as a Readable, for those that read streams (the decoders).
   * Reading through it holds the connection back whenever the stream's buffer is full.
   */
  readable(): Readable {
    const stream = new Readable({
      // As much as a connection's read brings, as undici's own body streams hold.
      highWaterMark: 64 * 1024,
      read: () => this.resume(),
      destroy: (err, cb) => {
        this.destroy(err ?? undefined);
        cb(err);
      },
    });
    this.read({
      data: (chunk) => {
        if (!stream.push(chunk)) this.pause();
      },
      end: (failure) => {
        if (failure) stream.destroy(failure as Error);
        else stream.push(null);
      },
    });
    return stream;
  }

  /** @internal The request's controller (a new one after each redirect). */
  _attach(controller: Dispatcher.DispatchController): void {
    this._controller = controller;
  }

  /** @internal A chunk from the parser. */
  _push(chunk: Buffer): void {
    if (this._end) return;
    this._sinceMark += chunk.length;
    if (this._sinceMark >= this._quantum && this._stall) {
      this._sinceMark = 0;
      this._markAt = performance.now();
    }
    if (this._reader && !this._paused && this._queue.length === 0 && !this._handing) {
      this._reader.data(chunk);
    } else {
      this._queue.push(chunk);
    }
    if (!this._reader || this._paused) this._controller?.pause();
  }

  /** @internal The transfer ended (null) or failed. */
  _finish(failure: unknown): void {
    if (this._end) return;
    this._end = { failure };
    this._unwatch();
    this._handOver();
  }

  private _handOver(): void {
    const reader = this._reader;
    if (!reader || this._handing) return;
    this._handing = true;
    try {
      while (!this._paused && this._queue.length > 0) reader.data(this._queue.shift() as Buffer);
    } finally {
      this._handing = false;
    }
    if (this._end && !this._told && !this._paused && this._queue.length === 0) {
      this._told = true;
      reader.end(this._end.failure);
    }
  }
}

/**
 * A GET through `dispatcher` (its interceptors, e.g. redirects, apply), read through undici's
 * dispatch API. Resolves when the final reply's headers came; rejects with undici's error when
 * the exchange fails before that. An abort of `signal` stops the transfer with its reason. With
 * `stall`, a head that has not come after `stall.ms` fails the request, and a body that stalls
 * while it is read is cut, each with a StallError.
 */
export function requestReply(
  dispatcher: Dispatcher,
  url: string,
  headers: Record<string, string>,
  signal?: AbortSignal,
  stall?: StallRule,
): Promise<Reply> {
  const { origin, pathname, search } = new URL(url);
  return new Promise<Reply>((resolve, reject) => {
    const body = new Body(stall);
    let started = false;
    let controller: Dispatcher.DispatchController | null = null;
    let stalled: StallError | null = null;
    const onAbort = () => controller?.abort(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    const head = stall
      ? setTimeout(() => {
          stalled = new StallError(`o servidor não respondeu em ${seconds(stall.ms)} s`);
          // Not connected yet (a connection that never comes up): the request is given up now,
          // and cut when it starts.
          if (controller) controller.abort(stalled);
          else reject(stalled);
        }, stall.ms)
      : undefined;
    const settle = () => {
      clearTimeout(head);
      signal?.removeEventListener('abort', onAbort);
    };
    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(c) {
        controller = c;
        body._attach(c);
        if (signal?.aborted) c.abort(signal.reason);
        else if (stalled) c.abort(stalled);
      },
      onResponseStart(_c, statusCode, replyHeaders) {
        // An informational reply (103 Early Hints) comes before the final one, on the same
        // request: it is not the answer.
        if (statusCode < 200) return;
        started = true;
        clearTimeout(head);
        resolve({ statusCode, headers: replyHeaders, body });
      },
      onResponseData(_c, chunk) {
        body._push(chunk);
      },
      onResponseEnd() {
        settle();
        body._finish(null);
      },
      onResponseError(_c, err) {
        settle();
        if (started) body._finish(err);
        else reject(err);
      },
    };
    try {
      dispatcher.dispatch({ origin, path: `${pathname}${search}`, method: 'GET', headers }, handler);
    } catch (err) {
      settle();
      reject(err);
    }
  });
}

/** A Readable read as a BodySource. */
export function readableSource(body: Readable): BodySource {
  return {
    read(reader) {
      let ended = false;
      const onData = (chunk: Buffer) => reader.data(chunk);
      const end = (failure: unknown) => {
        if (ended) return;
        ended = true;
        // A stream destroyed by a drop keeps what it had buffered (while paused, or before this
        // reader listened) but emits it no more: those bytes came before the drop, so they are
        // read out and handed over.
        body.off('data', onData);
        for (;;) {
          const chunk: Buffer | null = body.read();
          if (chunk === null) break;
          reader.data(chunk);
        }
        reader.end(failure);
      };
      const premature = () => new Error('o corpo da resposta terminou antes do fim');
      body.on('data', onData);
      body.on('end', () => end(null));
      body.on('error', (err) => end(err));
      body.on('close', () => end(body.readableEnded ? null : premature()));
      // The stream may have failed, or ended, before these listeners were there: no event is
      // coming then.
      if (body.errored) end(body.errored);
      else if (body.destroyed) end(body.readableEnded ? null : premature());
    },
    pause: () => body.pause(),
    resume: () => body.resume(),
    destroy: (reason) => body.destroy(reason),
  };
}

/**
 * The chunks of a body, one by one as they came, for a `for await` loop: a Readable's iterator
 * joined whatever it had buffered into one new buffer at each read, a copy of the body. At most
 * `held` bytes wait in the queue; past that the body is held back until the loop takes them.
 * `ended` tells whether the body came to its end; a failure of the body is thrown by the loop
 * after the chunks that came before it.
 */
export function chunksOf(body: BodySource, held = 256 * 1024): AsyncIterable<Buffer> & { ended: boolean } {
  const queue: Buffer[] = [];
  let queued = 0;
  let paused = false;
  let end: { failure: unknown } | null = null;
  let wake: (() => void) | null = null;
  const iterable = {
    ended: false,
    [Symbol.asyncIterator](): AsyncIterator<Buffer> {
      return {
        async next(): Promise<IteratorResult<Buffer>> {
          while (queue.length === 0 && !end) await new Promise<void>((r) => (wake = r));
          const chunk = queue.shift();
          if (chunk) {
            queued -= chunk.length;
            if (paused && queued < held) {
              paused = false;
              body.resume();
            }
            return { value: chunk, done: false };
          }
          if (end?.failure) throw end.failure;
          return { value: undefined, done: true };
        },
        async return(): Promise<IteratorResult<Buffer>> {
          return { value: undefined, done: true };
        },
      };
    },
  };
  const poke = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  body.read({
    data(chunk) {
      queue.push(chunk);
      queued += chunk.length;
      if (!paused && queued >= held) {
        paused = true;
        body.pause();
      }
      poke();
    },
    end(failure) {
      end = { failure };
      if (!failure) iterable.ended = true;
      poke();
    },
  });
  return iterable;
}
