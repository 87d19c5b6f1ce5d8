import type { HostPort } from './host-port.ts';

type Listener = (value: string) => void;

/**
 * The persistent key-value store: one JSON object in the documents directory.
 *
 * Promises: reads are answered from memory. A write changes memory at once and runs the key's
 * listeners before it returns; the whole file is then written back without the caller having
 * to wait. Write-backs never interleave: while one runs, later writes are gathered and written
 * together by the next. The promise a write returns settles with the write-back that carries
 * it, so a caller that waits learns whether the value reached the disk. Values of another kind
 * than text, written by someone else, are kept as they are.
 */
export class KeyValueStore {
  private readonly _values = new Map<string, unknown>();
  private readonly _listeners = new Map<string, Set<Listener>>();
  private _waiting: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  private _running = false;

  constructor(private readonly port: HostPort) {}

  /** Reads the file; an absent or damaged file (kept aside by the host) gives an empty store. */
  async init(): Promise<void> {
    const { text } = await this.port.call('documents.read', {});
    this._values.clear();
    if (text === null) {
      // A new store is the empty object on disk too.
      await this.port.call('documents.write', { text: '{}' });
      return;
    }
    const data: unknown = JSON.parse(text);
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
    for (const [key, value] of Object.entries(data)) this._values.set(key, value);
  }

  read(key: string): string | undefined {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  write(key: string, value: string): Promise<void> {
    this._values.set(key, value);
    for (const listener of this._listeners.get(key) ?? []) listener(value);
    const done = new Promise<void>((resolve, reject) => this._waiting.push({ resolve, reject }));
    if (!this._running) void this._writeBack();
    return done;
  }

  listenKey(key: string, listener: Listener): () => void {
    const set = this._listeners.get(key) ?? new Set<Listener>();
    this._listeners.set(key, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  /** The file's text for the current values: compact, keys in the order first written. */
  serialize(): string {
    const parts: string[] = [];
    for (const [key, value] of this._values) parts.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
    return `{${parts.join(',')}}`;
  }

  private async _writeBack(): Promise<void> {
    this._running = true;
    while (this._waiting.length > 0) {
      const batch = this._waiting;
      this._waiting = [];
      try {
        await this.port.call('documents.write', { text: this.serialize() });
        for (const w of batch) w.resolve();
      } catch (err) {
        for (const w of batch) w.reject(err);
      }
    }
    this._running = false;
  }
}
