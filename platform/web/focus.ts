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
 * Enter and the remote's select key activate the focused control on key-down (a held key's
 * repeats never activate again). Back (Escape, GoBack, BrowserBack, the TV platforms' codes, the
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
  const others = all.filter((el) => el !== active);
  const i = pickInDirection(
    active.getBoundingClientRect(),
    dir,
    others.map((el) => el.getBoundingClientRect()),
  );
  if (i < 0) return false;
  focusElement(others[i]);
  return true;
}

/** Focus one step back in document order (the frame's back handling). */
export function focusPrevious(): void {
  const all = candidates();
  const i = all.indexOf(document.activeElement as HTMLElement);
  if (i > 0) focusElement(all[i - 1]);
}

export function focusElement(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  el.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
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
  if (chosen) focusElement(chosen);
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

/** Installs the key handling and the focus keeper on the page; answers the uninstaller. */
export function installKeys(opts: KeyOptions): () => void {
  installed?.();
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const dir = ARROWS[e.key];
    const active = document.activeElement;
    if (dir) {
      // In an editable field Left and Right move the caret until it reaches the field's end.
      if (isTextField(active) && (dir === 'left' || dir === 'right') && caretCanMove(active, dir)) return;
      e.preventDefault();
      moveFocus(dir);
      return;
    }
    if (isBackKey(e)) {
      e.preventDefault();
      opts.onBack();
      return;
    }
    if (isSelectKey(e)) {
      if (!(active instanceof HTMLElement) || active === document.body) return;
      if (isTextField(active)) return;
      e.preventDefault();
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
    if (auto) focusElement(auto);
    else ensureFocus();
  });
  const onFocusOut = () => setTimeout(ensureFocus, 0);
  history.pushState({ pavuro: true }, '');
  window.addEventListener('keydown', onKeyDown, true);
  window.addEventListener('popstate', onPopState);
  document.addEventListener('focusout', onFocusOut);
  observer.observe(document.body, { childList: true, subtree: true });
  installed = () => {
    window.removeEventListener('keydown', onKeyDown, true);
    window.removeEventListener('popstate', onPopState);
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
