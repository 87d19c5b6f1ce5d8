import { Readable } from 'node:stream';
import type { Dispatcher } from 'undici';
import { StallError, type StallRule, seconds } from './stall.ts';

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
