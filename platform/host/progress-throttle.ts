import type { DownloadEvent } from '../protocol.ts';

/**
 * Least time between two progress events that the host passes on to the page. The card takes
 * the newest four times a second; each event costs the host a write on the bridge and the page a
 * parse and a task, so ten a second keep the card fresh at half the cost of twenty.
 */
export const PROGRESS_INTERVAL_MS = 100;

/**
 * Passes progress events on at most once per `interval`: the first at once, later ones when the
 * interval since the last one passed, the rest held back and replaced by newer ones. A held-back
 * event is sent when its interval ends, so the last one always goes out; `flush` sends it at
 * once (before the outcome of the download).
 */
export function throttleProgress(
  send: (event: DownloadEvent) => void,
  interval = PROGRESS_INTERVAL_MS,
): { send: (event: DownloadEvent) => void; flush: () => void } {
  let last = Number.NEGATIVE_INFINITY;
  let held: DownloadEvent | null = null;
  let timer: NodeJS.Timeout | null = null;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!held) return;
    const event = held;
    held = null;
    last = performance.now();
    send(event);
  };
  return {
    send(event) {
      const since = performance.now() - last;
      if (!timer && since >= interval) {
        last = performance.now();
        send(event);
        return;
      }
      held = event;
      timer ??= setTimeout(flush, interval - since);
    },
    flush,
  };
}
