import type { DownloadModel } from '../../data/models/download-model.ts';

const keyOf = (d: DownloadModel) => `${d.name}\u0000${d.createdOn}\u0000${d.status}`;

function counts(list: readonly DownloadModel[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const d of list) m.set(keyOf(d), (m.get(keyOf(d)) ?? 0) + 1);
  return m;
}

/**
 * The list a downloads controller writes when other controllers may have written since it took
 * its copy (`base`). Entries that the store gained since then (another controller's downloads)
 * are kept, placed by time among the newest-first entries; entries that the store lost since
 * then (deleted elsewhere) are dropped; this controller's own additions and deletions stand.
 *
 *   base   [b, a]        own    [x, b, a]   (x downloaded here)
 *   stored [y, b]        result [y?, x, b]  (y from elsewhere, a deleted elsewhere;
 *                                            y sits before or after x by its time)
 *
 * Each gained entry goes before the first of this controller's entries that is older than it;
 * gained entries bound for one place keep the stored order. A controller that took its copy
 * before a long stored list came in gains all of it: the placing is a binary search each, not
 * a scan of the list each (which was hours at 100,000).
 */
export function mergeDownloads(
  own: readonly DownloadModel[],
  base: readonly DownloadModel[],
  stored: readonly DownloadModel[],
): DownloadModel[] {
  const baseCount = counts(base);
  const storedCount = counts(stored);
  const ownCount = counts(own);
  const drop = new Map<string, number>();
  for (const [key, n] of baseCount) {
    const lost = n - (storedCount.get(key) ?? 0);
    if (lost > 0) drop.set(key, lost);
  }
  const result: DownloadModel[] = [];
  for (const d of own) {
    const n = drop.get(keyOf(d)) ?? 0;
    if (n > 0) drop.set(keyOf(d), n - 1);
    else result.push(d);
  }
  const gained = new Map<string, number>();
  for (const [key, n] of storedCount) {
    const extra = n - Math.max(baseCount.get(key) ?? 0, ownCount.get(key) ?? 0);
    if (extra > 0) gained.set(key, extra);
  }
  // The oldest time up to each entry (a time that is not a number is never older): the first
  // entry older than t is where this falls below t.
  const oldest: number[] = [];
  let min = Number.POSITIVE_INFINITY;
  for (const e of result) {
    const time = Number(e.createdOn);
    if (time < min) min = time;
    oldest.push(min);
  }
  const placed = new Map<number, DownloadModel[]>();
  for (const d of stored) {
    const n = gained.get(keyOf(d)) ?? 0;
    if (n === 0) continue;
    gained.set(keyOf(d), n - 1);
    const time = Number(d.createdOn);
    let lo = 0;
    let hi = result.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (oldest[mid] < time) hi = mid;
      else lo = mid + 1;
    }
    const at = placed.get(lo);
    if (at) at.push(d);
    else placed.set(lo, [d]);
  }
  if (placed.size === 0) return result;
  const merged: DownloadModel[] = [];
  for (let i = 0; i <= result.length; i++) {
    const before = placed.get(i);
    if (before) for (const d of before) merged.push(d);
    if (i < result.length) merged.push(result[i]);
  }
  return merged;
}
