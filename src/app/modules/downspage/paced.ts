/**
 * Hands values to `show` at most once every `ms` milliseconds: the first at once, then the
 * newest one held, at the end of its interval. `flush` shows a held value at once. Whatever is
 * pushed in between is dropped, so a value is shown only if it is the newest one at that time.
 */
export function paced<A extends unknown[]>(
  show: (...args: A) => void,
  ms: number,
): { push: (...args: A) => void; flush: () => void } {
  let held: A | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let shownAt = Number.NEGATIVE_INFINITY;
  const flush = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const args = held;
    held = null;
    if (!args) return;
    shownAt = performance.now();
    show(...args);
  };
  return {
    push(...args) {
      held = args;
      if (timer !== null) return;
      const wait = shownAt + ms - performance.now();
      if (wait <= 0) flush();
      else timer = setTimeout(flush, wait);
    },
    flush,
  };
}
