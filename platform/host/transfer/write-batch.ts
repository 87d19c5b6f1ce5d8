import type { FileHandle } from 'node:fs/promises';

/**
 * Bytes one positional write carries at most. Measured on 1 GiB against curl: 1 MiB batches
 * 0.87-0.88, 2 MiB 1.01, 512 KiB 1.17, 4 MiB 1.14-1.35 (larger batches slowed the writes
 * themselves).
 */
export const WRITE_BATCH = 1024 * 1024;
/**
 * Longest that a chunk waits for others to join it in one write. A real link's socket brings
 * 6 to 12 KB a read, and a segmented download splits the link's rate over its connections (at
 * 150 Mbit/s over 8, 25 ms gathered about 60 KB a connection; on a lossy link far away, a few
 * hundred KB a second each): each write is a timer, a hand-off to the thread pool and an answer
 * on the main thread. Short enough that a link that pauses has what came on disk, and on the
 * card, at once to the eye: five updates a second from even one slow connection, more than the
 * card's four.
 */
export const GATHER_MS = 200;

/**
 * Gathers the chunks of one stretch of a file into positional writes, one write in flight at a
 * time. A batch goes out when it holds WRITE_BATCH bytes or when its first chunk has waited
 * GATHER_MS, whichever comes first, whatever the link's speed; one that fills while a write is in
 * flight goes out the moment that write ends. The chunks are written as they came (not copied)
 * and live only until their write ends, too short for the garbage collector to move them out of
 * the young generation.
 *
 * `full` tells the reader to hold its source back (a whole batch waits behind the write in
 * flight), and `room()` when it may go on. After a failed write nothing more is written; `flush`
 * and `room` then reject with the write's failure, once every write in flight has ended.
 */
export class WriteBatch {
  private _batch: Buffer[] = [];
  private _bytes = 0;
  private _at: number;
  private _writing: Promise<void> | null = null;
  private _timer: NodeJS.Timeout | null = null;
  /** The batch goes out as soon as no write is in flight. */
  private _due = false;
  private _failure: { reason: unknown } | null = null;
  private _waiters: (() => void)[] = [];

  constructor(
    private readonly _write: (buffers: Buffer[], position: number) => Promise<void>,
    /** Where the first chunk goes. */
    position: number,
    /** Called after each write with the bytes it put on disk. */
    private readonly _written: (bytes: number) => void,
    /** Called once, when a write fails. */
    private readonly _failed?: (reason: unknown) => void,
  ) {
    this._at = position;
  }

  /** Adds the chunk that follows the bytes added before; answers `full`. */
  add(chunk: Buffer): boolean {
    if (this._failure) return false;
    this._batch.push(chunk);
    this._bytes += chunk.length;
    if (this._bytes >= WRITE_BATCH) {
      this._due = true;
      this._kick();
    } else if (!this._timer) {
      this._timer = setTimeout(this._ripe, GATHER_MS);
    }
    return this.full;
  }

  /** A whole batch waits behind the write in flight: the source should be held back. */
  get full(): boolean {
    return !this._failure && this._bytes >= WRITE_BATCH;
  }

  /** The write that failed, if one did. */
  get failure(): { reason: unknown } | null {
    return this._failure;
  }

  /** Resolves once the batch is not full; rejects with a write's failure. */
  async room(): Promise<void> {
    while (this.full) await new Promise<void>((r) => this._waiters.push(r));
    if (this._failure) {
      await this._settled();
      throw this._failure.reason;
    }
  }

  /** Writes what was gathered now, and resolves once every byte added is on disk. */
  async flush(): Promise<void> {
    this._due = true;
    this._kick();
    while ((this._writing || this._bytes > 0) && !this._failure) {
      await new Promise<void>((r) => this._waiters.push(r));
    }
    if (this._failure) {
      await this._settled();
      throw this._failure.reason;
    }
  }

  private async _settled(): Promise<void> {
    while (this._writing) await this._writing.catch(() => undefined);
  }

  private readonly _ripe = () => {
    this._timer = null;
    this._due = true;
    this._kick();
  };

  private _wake(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const w of waiters) w();
  }

  private _kick(): void {
    if (this._writing || this._failure) return;
    if (this._bytes === 0) {
      this._due = false;
      return;
    }
    if (!this._due) return;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._due = false;
    const buffers = this._batch;
    const bytes = this._bytes;
    const at = this._at;
    this._batch = [];
    this._bytes = 0;
    this._at += bytes;
    this._writing = this._write(buffers, at).then(
      () => {
        this._writing = null;
        this._written(bytes);
        // What came meanwhile goes now if it is due; else its own timer sends it.
        if (this._bytes >= WRITE_BATCH) this._due = true;
        if (this._bytes > 0 && !this._due && !this._timer) this._timer = setTimeout(this._ripe, GATHER_MS);
        this._kick();
        this._wake();
      },
      (err) => {
        this._writing = null;
        this._failure = { reason: err };
        if (this._timer) clearTimeout(this._timer);
        this._timer = null;
        this._batch = [];
        this._bytes = 0;
        this._wake();
        this._failed?.(err);
      },
    );
  }
}

/** Writes the buffers at `position`, all of them, also when the file takes less per call. */
export async function writeAll(file: FileHandle, buffers: Buffer[], position: number): Promise<void> {
  const { bytesWritten } = await file.writev(buffers, position);
  const total = buffers.reduce((n, b) => n + b.length, 0);
  if (bytesWritten === total) return;
  // writev may write less than asked (a full disk then fails the next write with ENOSPC).
  const rest = Buffer.concat(buffers).subarray(bytesWritten);
  let offset = 0;
  while (offset < rest.length) {
    offset += (await file.write(rest, offset, rest.length - offset, position + bytesWritten + offset))
      .bytesWritten;
  }
}

/** `write` run one call at a time: each call starts once the one before it ended, failed or not. */
export function oneAtATime<A extends unknown[]>(
  write: (...args: A) => Promise<void>,
): (...args: A) => Promise<void> {
  let last: Promise<void> = Promise.resolve();
  return (...args) => {
    const next = last.then(() => write(...args));
    last = next.catch(() => undefined);
    return next;
  };
}
