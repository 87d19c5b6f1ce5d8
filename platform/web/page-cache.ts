/**
 * A page the browser keeps in its back-forward cache (left by a navigation, to be shown again
 * at once on back) keeps its open answers open there: the browser holds only a handful of
 * connections to a host, and a few such pages would hold them all, so that the next page of
 * the host never loads. A long-lived answer is therefore closed when the page goes into that
 * cache and opened anew when it comes back.
 */

/** Whether a `pagehide` puts the page in the cache (a page that unloads closes everything anyway). */
const cached = (e: Event) => (e as PageTransitionEvent).persisted === true;

/**
 * Runs `start` now, and again each time the page comes back from the back-forward cache; what
 * it started is stopped (its answered function called) when the page goes into it. The answered
 * function stops it for good.
 */
export function whileShown(start: () => () => void): () => void {
  let stop: (() => void) | null = start();
  const hide = (e: Event) => {
    if (!cached(e)) return;
    stop?.();
    stop = null;
  };
  const show = (e: Event) => {
    if (cached(e) && stop === null) stop = start();
  };
  const win = globalThis as unknown as Partial<Window>;
  win.addEventListener?.('pagehide', hide);
  win.addEventListener?.('pageshow', show);
  return () => {
    win.removeEventListener?.('pagehide', hide);
    win.removeEventListener?.('pageshow', show);
    stop?.();
    stop = null;
  };
}
