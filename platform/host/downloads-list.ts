import type { StoredDownload, TvListEntry } from '../protocol.ts';
import type { StoreService } from './services/store.ts';

/**
 * The downloads list as the phone door sees it: the entry of a file that came from the phone,
 * and the list's newest entries with its changes, for the phone that watches the TV.
 */

/** The stored downloads list, for whoever shows it: its newest entries now, and its changes. */
export interface ListSource {
  /** The first `most` entries, newest first, and how many the list holds. */
  current(most: number): Promise<{ entries: TvListEntry[]; count: number }>;
  /** Calls `changed` when the list may have changed, until the answered function is called. */
  watch(changed: () => void): () => void;
}

/**
 * Puts `{name, createdOn, status: "1"}` at the head of the stored downloads list, as a finished
 * download's entry is put there; every TV page hears of it. Settles once it is on disk.
 */
export async function addReceivedFile(
  store: StoreService,
  name: string,
  createdOn: string = String(Date.now()).slice(0, 10),
): Promise<void> {
  await store.addDownload({ name, created_at: createdOn, status: '1' }).written;
}

/** The list as the store holds it; its changes as the store tells them, a burst as one call. */
export function storeListSource(store: StoreService): ListSource {
  return {
    current: async (most) => listOf(store.downloads(), most),
    watch(changed) {
      let soon = false;
      const tell = () => {
        if (soon) return;
        soon = true;
        setImmediate(() => {
          soon = false;
          changed();
        });
      };
      return store.watch({
        write: () => {
          tell();
          return true;
        },
        once: () => undefined,
      });
    },
  };
}

/** The list's entries as the phone is shown them, newest first, and how many it holds. */
export function listOf(
  list: readonly StoredDownload[],
  most: number,
): { entries: TvListEntry[]; count: number } {
  return {
    entries: list.slice(0, most).map((d) => ({ name: d.name, createdOn: d.created_at })),
    count: list.length,
  };
}
