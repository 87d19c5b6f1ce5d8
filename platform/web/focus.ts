/**
 * Directional focus by the geometry of the screen, activation and the back key.
 *
 * An arrow moves the real DOM focus to the nearest focusable control that lies in the direction
 * pressed; where none lies that way, the focus stays (no wrap-around). Candidates are ranked in
 * three tiers, then by distance:
 *
 *          +--------+      Right from X: A (fully in X's band) beats B (partly in it),
 *   +---+  |   A    |      which beats C (outside it), however near C is.
 *   | X |  +--------+
 *   +---+     +----+  +---+
 *             | B  |  | C |   (C lies below the band, off to the side)
 *             +----+  +---+
 *
 * "Fully in the band" means the overlap across the direction covers the smaller of the two
 * controls, so Up from a narrow key reaches the wide field above it, not a nearer menu card.
 * Hidden, disabled and inert controls are never candidates.
 *
 * A focus group (an element marked `data-focus-group`: a list, a row of tabs) is entered from
 * outside at one control, not at whichever of its controls lies nearest: at the control it marks
 * `data-focus-entry`, else at the one last focused in it while that is still fully shown, else at
 * the first one fully shown.
 *
 * A control may have an identity that outlives its element: the item it belongs to (a row)
 * marked `data-focus-key` with a key unique in its group, and the control marked
 * `data-focus-part` (its open part, its delete button). When the focused control leaves the
 * page, the focus goes back to it if it came straight back (a list that moved its row), else to
 * the control of the same identity (its row drawn again), else, when its item is gone, to the
 * control that took its place (the same part of the next item, else its first control), else to
 * the one before it; where the items beside it went too (a list drawn anew, each item under a
 * new key), to the item now at its place among the group's items, else the last one. The same
 * holds for the control a dialog gives the focus back to (`holdFocusPlace`), which may go while
 * the dialog is open.
 *
 * Enter and the remote's select key activate the focused control on key-down (a held key's
 * repeats never activate again). A held OK acts once: whether a remote sends the hold as repeats
 * or as presses of their own (presses less than `MOVED_FOCUS_PAUSE_MS` apart are one hold), no
 * press of it acts on a control that the page put the focus on after the hold began (the
 * dialog that its first press opened, the control a dialog it closed gave the focus back to, a
 * new screen's first control); the next press after a pause does. Back (Escape, GoBack, BrowserBack, the TV platforms' codes, the
 * browser's back) goes to one handler. The first focus, and the focus after the focused control
 * is removed, go to an element marked `data-autofocus` as it appears, else to the fallback that
 * the app sets, else to the first candidate: never to <body>.
 */

export type Direction = 'up' | 'down' | 'left' | 'right';

const ARROWS: Record<string, Direction> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};
const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]';
const GROUP = '[data-focus-group]';
const ITEM = '[data-focus-key]';
const PART = 'data-focus-part';
const EPS = 1;

export function isCandidate(el: Element): el is HTMLElement {
  const h = el as HTMLElement;
  if (!(h instanceof HTMLElement) || h.tabIndex < 0) return false;
  if ((h as HTMLButtonElement).disabled || h.closest('[inert]')) return false;
  if (typeof h.checkVisibility === 'function') {
    if (!h.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions)) return false;
  } else if (getComputedStyle(h).visibility === 'hidden') {
    return false;
  }
  const r = h.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}

export function candidates(root: ParentNode = document): HTMLElement[] {
  return [...root.querySelectorAll(FOCUSABLE)].filter(isCandidate);
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The index of the best candidate box in the direction from `from`, or -1. */
export function pickInDirection(from: Box, dir: Direction, boxes: readonly Box[]): number {
  let best = -1;
  let bestTier = 3;
  let bestScore = Number.POSITIVE_INFINITY;
  const horizontal = dir === 'left' || dir === 'right';
  boxes.forEach((b, i) => {
    let gap: number;
    if (dir === 'right') gap = b.left - from.right;
    else if (dir === 'left') gap = from.left - b.right;
    else if (dir === 'down') gap = b.top - from.bottom;
    else gap = from.top - b.bottom;
    if (gap < -EPS) return;
    const [a0, a1, b0, b1] = horizontal
      ? [from.top, from.bottom, b.top, b.bottom]
      : [from.left, from.right, b.left, b.right];
    const overlap = Math.min(a1, b1) - Math.max(a0, b0);
    const span = Math.min(a1 - a0, b1 - b0);
    const tier = overlap >= span - EPS ? 0 : overlap > EPS ? 1 : 2;
    const offset = Math.abs((a0 + a1) / 2 - (b0 + b1) / 2);
    const score = Math.max(gap, 0) + offset * (tier === 0 ? 0.01 : 1);
    if (tier < bestTier || (tier === bestTier && score < bestScore)) {
      best = i;
      bestTier = tier;
      bestScore = score;
    }
  });
  return best;
}

/** Moves the focus one step in the direction; answers whether it moved. */
export function moveFocus(dir: Direction): boolean {
  const active = document.activeElement as HTMLElement | null;
  const all = candidates();
  if (!active || active === document.body || !all.includes(active)) {
    ensureFocus();
    return false;
  }
  const others = all.filter((el) => el !== active && !scrolledAway(el, active));
  const i = pickInDirection(
    active.getBoundingClientRect(),
    dir,
    others.map((el) => el.getBoundingClientRect()),
  );
  if (i < 0) return false;
  const group = others[i].closest(GROUP);
  const entry = group && !group.contains(active) ? groupEntry(group) : null;
  focusElement(entry ?? others[i]);
  return true;
}

/** The last control focused inside each group. */
const lastInGroup = new WeakMap<Element, HTMLElement>();
/** The focused control, its group and its item's place there, remembered for when it leaves the page. */
let focusedNow: { el: HTMLElement; group: Element | null; ordinal: number } | null = null;

function noteFocus(el: HTMLElement): void {
  const group = el.closest(GROUP);
  focusedNow = { el, group, ordinal: ordinalOf(el, group) };
  for (let g = group; g; g = g.parentElement?.closest(GROUP) ?? null) lastInGroup.set(g, el);
}

/** Whether the whole of the control shows inside its group's box (a list scrolls its rows). */
function fullyShown(el: HTMLElement, group: Element): boolean {
  const r = el.getBoundingClientRect();
  const g = group.getBoundingClientRect();
  return (
    r.top >= g.top - EPS && r.bottom <= g.bottom + EPS && r.left >= g.left - EPS && r.right <= g.right + EPS
  );
}

/** Where the focus enters a group from outside it (see the module's comment), or null. */
export function groupEntry(group: Element): HTMLElement | null {
  const inside = candidates(group);
  const marked = inside.find((el) => el.matches('[data-focus-entry]'));
  if (marked) return marked;
  const last = lastInGroup.get(group);
  if (last && inside.includes(last) && fullyShown(last, group)) return last;
  const shown = inside.filter((el) => fullyShown(el, group));
  const top = (el: HTMLElement) => el.getBoundingClientRect();
  shown.sort((a, b) => top(a).top - top(b).top || top(a).left - top(b).left);
  return shown[0] ?? null;
}

/** Where a removed control was: its group, and the nodes beside the removed subtree. */
interface Place {
  group: Element;
  next: Node | null;
  prev: Node | null;
}

/** Where `lost` (of `group`) left the page in these mutation records, or null. */
function placeOf(lost: HTMLElement, group: Element | null, records: readonly MutationRecord[]): Place | null {
  if (!group?.isConnected || lost.isConnected) return null;
  const record = records.find((r) => [...r.removedNodes].some((n) => n === lost || n.contains(lost)));
  return record ? { group, next: record.nextSibling, prev: record.previousSibling } : null;
}

/** The control that is `el` again: `el` itself, shown, or the one of its identity. */
function sameControl(el: HTMLElement, group: Element | null): HTMLElement | null {
  if (el.isConnected) return isCandidate(el) ? el : null;
  const item = el.closest(ITEM);
  const part = el.getAttribute(PART);
  if (!item || part === null) return null;
  const key = item.getAttribute('data-focus-key');
  const scope = group?.isConnected ? group : document;
  for (const other of scope.querySelectorAll(ITEM)) {
    if (other.getAttribute('data-focus-key') !== key) continue;
    const like = partIn(other, part);
    if (like) return like;
  }
  return null;
}

/** The item's control of this part, if it is a candidate. */
function partIn(item: Element, part: string): HTMLElement | null {
  for (const c of item.querySelectorAll(`[${PART}]`)) {
    if (c.getAttribute(PART) === part && isCandidate(c)) return c;
  }
  return null;
}

/** Where the item of `el` stands among the items of `group`, in document order, or -1. */
function ordinalOf(el: HTMLElement, group: Element | null): number {
  const item = el.closest(ITEM);
  if (!item || !group?.contains(item)) return -1;
  return [...group.querySelectorAll(ITEM)].indexOf(item);
}

/**
 * The control at the place of a removed control's item when the nodes beside it went too (a
 * list drawn anew, every item under a new key): of the item now at that place among the group's
 * items, else of the last one before it, the control of the same part (else its first).
 */
function atOrdinal(group: Element | null, ordinal: number, lost: HTMLElement): HTMLElement | null {
  if (!group?.isConnected || ordinal < 0) return null;
  const items = group.querySelectorAll(ITEM);
  for (let i = Math.min(ordinal, items.length - 1); i >= 0; i--) {
    const first = candidates(items[i])[0];
    if (first) return samePart(first, lost);
  }
  return null;
}

/** In the item of `found`, the control of the same part as `lost`, else `found`. */
function samePart(found: HTMLElement, lost: HTMLElement): HTMLElement {
  const part = lost.getAttribute(PART);
  const item = found.closest(ITEM);
  return (part !== null && item && partIn(item, part)) || found;
}

/**
 * The control that takes the place of a control removed from its group: from the removal
 * point on, the first candidate (the one of the same part in its item), else the last one
 * before it (likewise).
 */
function successor(place: Place, lost: HTMLElement): HTMLElement | null {
  const { group, next, prev } = place;
  if (!group.isConnected) return null;
  const inside = candidates(group);
  if (next?.isConnected) {
    const after = inside.find(
      (el) =>
        next === el ||
        next.contains(el) ||
        next.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING,
    );
    if (after) return samePart(after, lost);
  }
  if (prev?.isConnected) {
    const before = inside.filter(
      (el) =>
        prev === el ||
        prev.contains(el) ||
        prev.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_PRECEDING,
    );
    if (before.length) return samePart(before[before.length - 1], lost);
  }
  return null;
}

/**
 * Where the focus goes when the focused control left: the same control, else its successor
 * (`moved` then: the focus is on a control the user did not choose).
 */
function refocusTarget(records: readonly MutationRecord[]): { el: HTMLElement; moved: boolean } | null {
  const lost = focusedNow;
  if (!lost) return null;
  const same = sameControl(lost.el, lost.group);
  if (same) return { el: same, moved: false };
  const place = placeOf(lost.el, lost.group, records);
  const next = (place ? successor(place, lost.el) : null) ?? atOrdinal(lost.group, lost.ordinal, lost.el);
  return next ? { el: next, moved: true } : null;
}

/**
 * How long a control that took the place of the focused one (its entry deleted in another
 * window, a list changed under it) takes no select key: a press meant for the control that left
 * would act on this one.
 */
export const MOVED_FOCUS_PAUSE_MS = 500;

/**
 * Who put the focus where it is going now: the user's arrows, the focus keeper putting the
 * focused control back as it was drawn again (the same control), or else the page.
 */
let focusBy: 'arrows' | 'same' | 'page' = 'page';

/** Runs `move` with the focus that it sets counted as `by`'s. */
function focusingAs(by: typeof focusBy, move: () => void): void {
  const before = focusBy;
  focusBy = by;
  try {
    move();
  } finally {
    focusBy = before;
  }
}

interface Held {
  el: HTMLElement;
  group: Element | null;
  place: Place | null;
  /** Its item's place among the group's items while it was on the page (see `atOrdinal`). */
  ordinal: number;
}

/** Controls that a dialog is to give the focus back to. */
const held = new Set<Held>();

/**
 * Keeps track of `el` until the answer is called; the answer gives the control to focus in its
 * stead then: `el`, else the control of its identity, else the one that took its place if it
 * left the page meanwhile (by the rule of the module's comment); null when there is none.
 */
export function holdFocusPlace(el: HTMLElement | null): () => HTMLElement | null {
  if (!el) return () => null;
  const group = el.closest(GROUP);
  const h: Held = { el, group, place: null, ordinal: ordinalOf(el, group) };
  held.add(h);
  return () => {
    held.delete(h);
    const same = sameControl(h.el, h.group);
    if (same) return same;
    return (h.place ? successor(h.place, h.el) : null) ?? atOrdinal(h.group, h.ordinal, h.el);
  };
}

/**
 * Notes where each held control left the page, while the records of its removal are at hand,
 * and where the ones still on it now stand among their groups' items.
 */
function noteRemovals(records: readonly MutationRecord[]): void {
  for (const h of held) {
    if (h.el.isConnected) h.ordinal = ordinalOf(h.el, h.group);
    else if (!h.place) h.place = placeOf(h.el, h.group, records);
  }
}

/**
 * Whether a control lies wholly outside the shown part of a scrolling box that the focused
 * control is not in: it is reached from inside that box (which then scrolls to it), not from
 * beside it, where it would be a control the user cannot see.
 */
function scrolledAway(el: HTMLElement, active: HTMLElement): boolean {
  const r = el.getBoundingClientRect();
  for (let box = el.parentElement; box && !box.contains(active); box = box.parentElement) {
    const s = getComputedStyle(box);
    if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
    const b = box.getBoundingClientRect();
    if (
      r.right <= b.left + EPS ||
      r.left >= b.right - EPS ||
      r.bottom <= b.top + EPS ||
      r.top >= b.bottom - EPS
    )
      return true;
  }
  return false;
}

export function focusElement(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  el.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

/**
 * Focus that the page places itself (the first control of a screen or a dialog that appears,
 * the one that takes a removed control's place) shows its focused look at once: only a move by
 * the arrows fades from one control to the next. Transitions are off for the one style update
 * of the move (the layout that `scrollIntoView` forces), so none starts; a transition of a
 * screen that just appeared cost the browser a frame every 16 ms for its whole length.
 */
function placeFocus(el: HTMLElement): void {
  const root = document.documentElement;
  root.classList.add('pv-focus-placed');
  try {
    focusElement(el);
    void root.offsetWidth;
  } finally {
    root.classList.remove('pv-focus-placed');
  }
}

let fallback: () => HTMLElement | null = () => null;

/** The app's choice of focus when nothing is focused. */
export function setFocusFallback(fn: () => HTMLElement | null): void {
  fallback = fn;
}

/** Puts the focus somewhere sensible when it is on <body> or on a removed or inert control. */
export function ensureFocus(): void {
  const active = document.activeElement as HTMLElement | null;
  if (active && active !== document.body && active.isConnected && isCandidate(active)) return;
  const auto = [...document.querySelectorAll('[data-autofocus]')].find(isCandidate);
  const target = auto ?? (fallback() && isCandidate(fallback() as HTMLElement) ? fallback() : null);
  const chosen = target ?? candidates()[0];
  if (chosen) placeFocus(chosen);
}

function isTextField(el: Element | null): el is HTMLInputElement | HTMLTextAreaElement {
  if (el instanceof HTMLTextAreaElement) return !el.readOnly;
  return el instanceof HTMLInputElement && !el.readOnly && /^(text|url|search|email|)$/.test(el.type);
}

function isSelectKey(e: KeyboardEvent): boolean {
  return e.key === 'Enter' || e.key === 'Select' || e.keyCode === 13 || e.keyCode === 23;
}

export function isBackKey(e: KeyboardEvent): boolean {
  return (
    e.key === 'Escape' ||
    e.key === 'GoBack' ||
    e.key === 'BrowserBack' ||
    e.keyCode === 27 ||
    e.keyCode === 461 ||
    e.keyCode === 10009
  );
}

export interface KeyOptions {
  onBack(): void;
}

let installed: (() => void) | null = null;

const PAGE_KEYS = new Set(['PageUp', 'PageDown', 'Home', 'End']);

/** Installs the key handling and the focus keeper on the page; answers the uninstaller. */
export function installKeys(opts: KeyOptions): () => void {
  installed?.();
  /** The control that the focus was moved to in the focused one's place, and when. */
  let moved: { el: HTMLElement; at: number } | null = null;
  /** The control that the page put the focus on (not the arrows), and when. */
  let placed: { el: HTMLElement; at: number } | null = null;
  /** The select presses of the hold under way: when its first and its last came. */
  let hold = { from: Number.NEGATIVE_INFINITY, last: Number.NEGATIVE_INFINITY };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const dir = ARROWS[e.key];
    const active = document.activeElement;
    const select = isSelectKey(e);
    if (select) {
      const now = performance.now();
      if (now - hold.last >= MOVED_FOCUS_PAUSE_MS) hold = { from: now, last: now };
      else hold.last = now;
    } else {
      // Any other key ends a hold of OK: the user has let it go.
      hold = { from: Number.NEGATIVE_INFINITY, last: Number.NEGATIVE_INFINITY };
    }
    if (dir) {
      // In an editable field Left and Right move the caret until it reaches the field's end.
      if (isTextField(active) && (dir === 'left' || dir === 'right') && caretCanMove(active, dir)) return;
      e.preventDefault();
      moved = null;
      focusingAs('arrows', () => moveFocus(dir));
      return;
    }
    if (isBackKey(e)) {
      e.preventDefault();
      opts.onBack();
      return;
    }
    // The browser's own page keys (a remote's channel keys send some) scroll a list under the
    // focused row, which the list then takes out of the document: the focus is moved by the
    // arrows alone. In a text field they move the caret, as ever.
    if (PAGE_KEYS.has(e.key) && !isTextField(active)) {
      e.preventDefault();
      return;
    }
    if (select) {
      if (!(active instanceof HTMLElement) || active === document.body) return;
      if (isTextField(active)) return;
      e.preventDefault();
      // The hold began on another control, and the page has put the focus here since: the
      // press is the hold's, not one meant for this control.
      if (placed?.el === active && hold.from < placed.at) return;
      // A refused press starts the pause again: a held OK that a remote sends as presses acts
      // on nothing here however long it is held.
      if (moved?.el === active && performance.now() - moved.at < MOVED_FOCUS_PAUSE_MS) {
        moved.at = performance.now();
        return;
      }
      if (!e.repeat) active.click();
    }
  };
  const onPopState = () => {
    history.pushState({ pavuro: true }, '');
    opts.onBack();
  };
  // Mutation records arrive as a microtask right after a render, before the next key event is
  // handled: a key pressed just after a screen or dialog appears finds the focus already placed.
  const observer = new MutationObserver((records) => {
    const fresh: Element[] = [];
    for (const r of records)
      for (const n of r.addedNodes) if (n instanceof Element && n.isConnected) fresh.push(n);
    const auto = fresh
      .flatMap((n) => [
        ...(n.matches('[data-autofocus]') ? [n] : []),
        ...n.querySelectorAll('[data-autofocus]'),
      ])
      .find(isCandidate);
    noteRemovals(records);
    const active = document.activeElement;
    const lost = !active || active === document.body || !isCandidate(active);
    const refocus = auto || !lost ? null : refocusTarget(records);
    const next = auto ?? refocus?.el ?? null;
    if (refocus?.moved) moved = { el: refocus.el, at: performance.now() };
    const lostEl = focusedNow?.el;
    // Items added or removed around the focused control move its place among them.
    if (!lost && focusedNow?.el === active) focusedNow.ordinal = ordinalOf(focusedNow.el, focusedNow.group);
    if (next) {
      // The same control drawn again keeps the focus as it was put there: the user's, or the
      // page's since the page put it.
      if (!auto && refocus && !refocus.moved) {
        if (placed && placed.el === lostEl) placed.el = next;
        focusingAs('same', () => placeFocus(next));
      } else placeFocus(next);
    } else ensureFocus();
  });
  const onFocusIn = (e: FocusEvent) => {
    if (!(e.target instanceof HTMLElement)) return;
    noteFocus(e.target);
    if (focusBy === 'arrows') placed = null;
    else if (focusBy === 'page') placed = { el: e.target, at: performance.now() };
  };
  const onFocusOut = () => setTimeout(ensureFocus, 0);
  history.pushState({ pavuro: true }, '');
  window.addEventListener('keydown', onKeyDown, true);
  window.addEventListener('popstate', onPopState);
  document.addEventListener('focusin', onFocusIn);
  document.addEventListener('focusout', onFocusOut);
  observer.observe(document.body, { childList: true, subtree: true });
  installed = () => {
    window.removeEventListener('keydown', onKeyDown, true);
    window.removeEventListener('popstate', onPopState);
    document.removeEventListener('focusin', onFocusIn);
    document.removeEventListener('focusout', onFocusOut);
    observer.disconnect();
    installed = null;
  };
  return installed;
}

function caretCanMove(el: HTMLInputElement | HTMLTextAreaElement, dir: Direction): boolean {
  const start = el.selectionStart ?? 0;
  const end = el.selectionEnd ?? 0;
  if (start !== end) return true;
  return dir === 'left' ? start > 0 : end < el.value.length;
}
