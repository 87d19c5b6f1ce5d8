import { basename, dirname, join, resolve } from 'node:path';
import { isPlainFileName, type StoreChange } from '../protocol.ts';
import type { ExternalStorage } from './services/external-storage.ts';
import type { Applied, StoreService } from './services/store.ts';

type Removal = Extract<StoreChange, { type: 'remove' }>;

/** The entry a download adds once its file is in place: its name and status. */
export interface LandingEntry {
  name: string;
  status: string;
}

/** What runs on one name of the folder: the landings under way, and the deletion under way. */
interface Gate {
  landings: number;
  /** Called once no landing is under way. */
  drained: (() => void)[];
  deleting: Promise<void> | null;
}

/**
 * The downloads folder and the list's entries that name its files, kept in step: a download
 * puts its file in place and then adds its entry (`land`); a removal takes an entry off and,
 * once that is on disk, deletes the file of its name if no entry left names it (`remove`).
 *
 * Promises: for one name of the folder, a deletion (the look at the list and the unlink) never
 * runs while a landing of that name is under way, from its start to its entry's joining; a
 * landing that begins meanwhile waits for the deletion to end. So a delete never takes a file
 * that a download has just put in place before its entry joined, and a download's rename onto
 * the target and its entry's joining are never split by a delete. The host cannot see the
 * rename itself (it happens inside the download), hence the whole landing counts:
 *
 *   landing A  ──fetch ··· rename, add──┐
 *   removal    ──applied, written───────┴─(waited for A)─ look, unlink ─┐
 *   landing B  ───────────────────────────────────────(waits)───────────┴─fetch ···
 *
 * A deletion waits for landings as long as they last; landings never wait but for a deletion's
 * own look and unlink.
 */
export class DownloadsFolder {
  readonly path: string;
  private readonly _gates = new Map<string, Gate>();
  /** The deletions asked for and not ended, each waiting or under way. */
  private readonly _deletions = new Set<Promise<void>>();

  constructor(
    private readonly store: StoreService,
    private readonly storage: ExternalStorage,
    folder: string,
  ) {
    this.path = resolve(folder);
  }

  /**
   * Runs `put`, which puts a file at `path`, and then puts `entry` at the head of the list
   * (its `created_at` that moment, in whole seconds since the epoch), with no deletion of the
   * file's name between. Answers what `put` answered, and the entry's change (null without one).
   */
  async land<T>(
    path: string,
    entry: LandingEntry | undefined,
    put: () => Promise<T>,
  ): Promise<{ result: T; applied: Applied | null }> {
    const full = resolve(path);
    // Only a file right in the folder is ever deleted with its entry.
    const name = dirname(full) === this.path ? basename(full) : null;
    let gate: Gate | null = null;
    if (name !== null) {
      for (;;) {
        gate = this._gate(name);
        if (!gate.deleting) break;
        await gate.deleting;
      }
      gate.landings++;
    }
    try {
      const result = await put();
      const applied = entry
        ? this.store.addDownload({
            name: entry.name,
            created_at: String(Date.now()).slice(0, 10),
            status: entry.status,
          })
        : null;
      return { result, applied };
    } finally {
      if (gate && name !== null && --gate.landings === 0) {
        for (const wake of gate.drained.splice(0)) wake();
        this._release(name, gate);
      }
    }
  }

  /**
   * Applies `change` (a removal) and, once it is on disk, deletes the file of its entry's name
   * from the folder unless an entry left names it. A name that is no plain file name is refused
   * (400) with nothing changed. A removal that took nothing off deletes nothing, and one whose
   * write failed keeps the file (the entry is still on disk). `written` settles once the file
   * is dealt with too, or once the deletion waits for a landing of that name (it then follows
   * the landing, unanswered). A file that cannot be deleted stays, and the removal holds.
   */
  remove(change: Removal, id?: string): Applied {
    const name = change.entry.name;
    if (!isPlainFileName(name)) {
      throw Object.assign(
        new Error(`nome de arquivo inválido na pasta de downloads: ${JSON.stringify(name)}`),
        {
          statusCode: 400,
        },
      );
    }
    const before = this.store.seq;
    const applied = this.store.change(change, id);
    if (applied.seq === before) return applied;
    let parked: () => void = () => undefined;
    const waiting = new Promise<void>((resolve) => {
      parked = resolve;
    });
    const filed = applied.written.then(() => this._deleteWhenFree(name, parked));
    const ended = filed.catch(() => undefined);
    this._deletions.add(ended);
    void ended.then(() => this._deletions.delete(ended));
    return { seq: applied.seq, written: Promise.race([filed, waiting]) };
  }

  /** Settles once every deletion asked for so far has ended. */
  async idle(): Promise<void> {
    while (this._deletions.size > 0) await Promise.all([...this._deletions]);
  }

  /** Deletes `name` once no landing of it is under way, unless an entry names it by then. */
  private async _deleteWhenFree(name: string, parked: () => void): Promise<void> {
    for (;;) {
      const gate = this._gate(name);
      if (gate.deleting) {
        await gate.deleting;
        continue;
      }
      if (gate.landings > 0) {
        parked();
        await new Promise<void>((wake) => gate.drained.push(wake));
        continue;
      }
      // The look at the list runs now, in this same turn as the check above.
      const deleting = this._deleteUnnamed(name);
      gate.deleting = deleting;
      try {
        await deleting;
      } finally {
        gate.deleting = null;
        this._release(name, gate);
      }
      return;
    }
  }

  private async _deleteUnnamed(name: string): Promise<void> {
    if (this.store.downloads().some((e) => e.name === name)) return;
    // The removal is stored either way; a file that cannot be deleted (no longer a file, a
    // failing disk) stays where it is, as it would have after a delete that failed on the page.
    await this.storage.deleteFile(join(this.path, name)).catch(() => false);
  }

  private _gate(name: string): Gate {
    let gate = this._gates.get(name);
    if (!gate) {
      gate = { landings: 0, drained: [], deleting: null };
      this._gates.set(name, gate);
    }
    return gate;
  }

  private _release(name: string, gate: Gate): void {
    if (gate.landings === 0 && gate.deleting === null && gate.drained.length === 0) this._gates.delete(name);
  }
}
