import { type FSWatcher, watch } from 'node:fs';

/** How long a burst of the folder's events is let settle before the file is looked at. */
const SETTLE_MS = 50;

/**
 * Watches the store's folder for another program's edit of `name`: `onChange` runs soon after
 * the file changed (a burst of events is one call). Where the folder cannot be watched nothing
 * runs; the store still finds such an edit at its next write. The watch alone does not keep the
 * host running.
 */
export class StoreDiskWatch {
  private _watcher: FSWatcher | null = null;
  private _timer: NodeJS.Timeout | null = null;
  private _closed = false;

  constructor(dir: string, name: string, onChange: () => void) {
    try {
      this._watcher = watch(dir, (_event, changed) => {
        if (changed === null || changed === name) this._soon(onChange);
      });
      this._watcher.on('error', () => undefined);
      this._watcher.unref();
    } catch {
      // No watching here (see above).
    }
  }

  close(): void {
    this._closed = true;
    this._watcher?.close();
    if (this._timer) clearTimeout(this._timer);
  }

  private _soon(onChange: () => void): void {
    if (this._timer || this._closed) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      onChange();
    }, SETTLE_MS);
  }
}
