/**
 * The store's writes, one at a time: `enqueue` asks for a write and settles once a write that
 * began after the call has ended (rejects when it failed). The asks of one turn of the event
 * loop, and those that come while a write runs, are answered by one write together.
 */
export class StoreWriteQueue {
  private _waiting: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  private _running: Promise<void> | null = null;

  constructor(private readonly write: () => Promise<void>) {}

  /** Whether a write is asked for and not begun yet. */
  get asked(): boolean {
    return this._waiting.length > 0;
  }

  enqueue(): Promise<void> {
    const done = new Promise<void>((resolve, reject) => this._waiting.push({ resolve, reject }));
    this._running ??= this._pump();
    return done;
  }

  /** Settles once the writes asked for so far have ended (at once when none is). */
  settled(): Promise<void> {
    return this._waiting.length > 0 || this._running ? this.enqueue() : Promise.resolve();
  }

  /** Settles when no write runs (whether the last one failed or not). */
  idle(): Promise<void> {
    return this._running?.catch(() => undefined) ?? Promise.resolve();
  }

  /**
   * Runs `task` between writes, when `wanted()` still holds once the write under way has ended;
   * the writes asked for meanwhile begin after it.
   */
  async between(wanted: () => Promise<boolean>, task: () => Promise<void>): Promise<void> {
    while (this._running) await this._running.catch(() => undefined);
    if (!(await wanted()) || this._running) return;
    this._running = task().finally(() => {
      this._running = null;
      if (this._waiting.length > 0) this._running = this._pump();
    });
    await this._running;
  }

  private async _pump(): Promise<void> {
    try {
      while (this._waiting.length > 0) {
        await new Promise((r) => setImmediate(r));
        const batch = this._waiting.splice(0);
        try {
          await this.write();
          for (const w of batch) w.resolve();
        } catch (err) {
          for (const w of batch) w.reject(err);
        }
      }
    } finally {
      this._running = null;
    }
  }
}
