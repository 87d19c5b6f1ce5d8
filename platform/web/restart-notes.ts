/**
 * What a page keeps across the reload that a restart made in another window forces on it (see
 * `BridgeHost`): nothing the user typed is lost without a word. While a value is registered with
 * `keepOnRestart`, `noteRestart` (called just before that reload) writes it, with the fact of the
 * restart, into this tab's session storage; the next start-up of this tab takes the note once
 * (`restartedElsewhere`, `takeKept`) and removes it, so a later reload, or another tab, finds
 * nothing. A browser with storage turned off keeps nothing, as before.
 */

const NOTE_ITEM = 'pavuro.restarted';

const keepers = new Map<string, () => string | undefined>();

/** Keeps `read()`'s value under `key` across a restart's reload; the returned function stops it. */
export function keepOnRestart(key: string, read: () => string | undefined): () => void {
  keepers.set(key, read);
  return () => {
    if (keepers.get(key) === read) keepers.delete(key);
  };
}

/** Another window's restart ended this page's run, and the page is about to start again. */
export function noteRestart(): void {
  const values: Record<string, string> = {};
  for (const [key, read] of keepers) {
    const value = read();
    if (value !== undefined && value !== '') values[key] = value;
  }
  try {
    sessionStorage.setItem(NOTE_ITEM, JSON.stringify({ values }));
  } catch {
    // Storage turned off, or full: the page starts again with nothing kept, as before.
  }
}

let taken: { values: Record<string, string> } | null | undefined;

function note(): { values: Record<string, string> } | null {
  if (taken !== undefined) return taken;
  taken = null;
  try {
    const text = sessionStorage.getItem(NOTE_ITEM);
    sessionStorage.removeItem(NOTE_ITEM);
    const parsed = text === null ? null : (JSON.parse(text) as { values?: unknown });
    if (parsed && typeof parsed.values === 'object' && parsed.values !== null) {
      taken = { values: { ...(parsed.values as Record<string, string>) } };
    }
  } catch {
    // No storage, or a note that is not ours: nothing to take.
  }
  return taken;
}

/** Whether this start of the page follows a restart made in another window. */
export function restartedElsewhere(): boolean {
  return note() !== null;
}

/** The value kept under `key` by the restart's reload, once: a second call gives undefined. */
export function takeKept(key: string): string | undefined {
  const values = note()?.values;
  const value = values?.[key];
  if (values) delete values[key];
  return typeof value === 'string' ? value : undefined;
}
