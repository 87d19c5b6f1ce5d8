import type { StoredDownload, StoredRow } from '../../protocol.ts';

/** Entries per `entries` event of a snapshot: a parse of well under a millisecond on the page. */
const CHUNK = 1000;
/**
 * Entries of a snapshot's first `entries` event: a screenful and more (a row is 74 px high), so
 * that a list screen draws its rows as soon as they come, before the rest is even encoded.
 */
const FIRST = 40;

/**
 * Where a watcher's lines go: `write` says false when the receiver is full, and `onDrain` then
 * runs once when it can take more (a Node.js response is one).
 */
export interface StoreSink {
  write(line: string): boolean;
  once(event: 'drain', listener: () => void): unknown;
  /** Ends the answer (the host is closing). */
  end?(): unknown;
}

/**
 * One watcher's answer (`store.watch`): its lines in order, held while the receiver is full. A
 * snapshot's entries are encoded a chunk at a time, each in a turn of its own, so a long list
 * holds up neither the host nor the changes told after it.
 */
export class StoreWatch {
  private _lines: string[] = [];
  private _snapshot: { list: readonly StoredDownload[]; at: number } | null = null;
  private _busy = false;
  private _stopped = false;
  private _scheduled = false;

  constructor(private readonly sink: StoreSink) {}

  /** Starts over: the reset line, the list's entries, then the changes told from now on. */
  reset(seq: number, values: Record<string, string>, list: readonly StoredDownload[]): void {
    this._lines = [];
    this._snapshot = list.length > 0 ? { list: list.slice(), at: 0 } : null;
    this._write(`${JSON.stringify({ type: 'reset', seq, values, downloads: list.length })}\n`);
    this._pump();
  }

  /** Sends one line of a change, after the snapshot under way. */
  send(line: string): void {
    this._lines.push(line);
    this._pump();
  }

  stop(end = false): void {
    this._stopped = true;
    this._lines = [];
    this._snapshot = null;
    if (end) this.sink.end?.();
  }

  private _write(line: string): void {
    if (!this._stopped && !this.sink.write(line) && !this._busy) {
      this._busy = true;
      this.sink.once('drain', () => {
        this._busy = false;
        this._pump();
      });
    }
  }

  private _pump(): void {
    if (this._busy || this._stopped || this._scheduled) return;
    const snap = this._snapshot;
    if (snap) {
      // The changes told meanwhile wait behind the snapshot, which is of the list before them.
      const end = snap.at + (snap.at === 0 ? FIRST : CHUNK);
      const rows: StoredRow[] = snap.list.slice(snap.at, end).map((e) => [e.name, e.created_at, e.status]);
      this._write(`${JSON.stringify({ type: 'entries', entries: rows })}\n`);
      snap.at = end;
      if (snap.at >= snap.list.length) this._snapshot = null;
      if (!this._busy && !this._scheduled) {
        this._scheduled = true;
        setImmediate(() => {
          this._scheduled = false;
          this._pump();
        });
      }
      return;
    }
    while (!this._busy && !this._stopped && this._lines.length > 0)
      this._write(this._lines.shift() as string);
  }
}
