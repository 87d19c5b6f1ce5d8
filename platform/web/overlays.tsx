import { signal } from '@preact/signals';
import type { ComponentChild } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import { ensureFocus, focusElement, holdFocusPlace } from './focus.ts';

/**
 * Modal dialogs and the notification bar.
 *
 * A dialog covers the screen; everything under it is inert, so the directional focus and Tab
 * stay inside it. Back, or a click outside it, closes the top dialog (unless it was opened as
 * not dismissible). Its initial focus is the element it marks `data-autofocus`. When it closes,
 * however it closes, the focus goes back to the control that had it when it opened; if that
 * control left the page meanwhile, to the control of its identity or the one that took its
 * place (`holdFocusPlace`), else where the focus goes when nothing has it.
 *
 * Notifications show one at a time for their duration; the next waits until the last has gone.
 * A bar floats above the bottom edge, and above the panel that a screen shows along that edge
 * while it shows one (the user may need the panel's keys right then).
 */

interface DialogEntry {
  id: number;
  label: string;
  render: (close: () => void) => ComponentChild;
  dismissible: boolean;
  className: string;
  /** The control focused when it opened. */
  restore: HTMLElement | null;
  /** The control to give the focus back to, answered when it closes. */
  giveBack: () => HTMLElement | null;
  resolve: () => void;
}

const dialogs = signal<DialogEntry[]>([]);
let dialogSerial = 0;
/** Where the last closed dialog sent the focus back, for a dialog opened right after it. */
let lastRestore: HTMLElement | null = null;

/**
 * The control a dialog opening now gives the focus back to: the focused one, on the screen or
 * in a dialog still open under it; but in a dialog that has just closed (its layer not yet drawn
 * again), the control that dialog gives the focus back to.
 */
function focusToRestore(): HTMLElement | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return lastRestore;
  const layer = active.closest('.pv-barrier')?.getAttribute('data-dialog');
  if (layer === undefined || dialogs.peek().some((d) => String(d.id) === layer)) return active;
  return lastRestore;
}

export interface DialogOptions {
  /** Accessible name of the dialog. */
  label: string;
  /** Back and a click outside close it (default true). */
  dismissible?: boolean;
  /** Class of the dialog's box (the look is the caller's). */
  className?: string;
}

/** Opens a modal dialog; the promise settles when it closes. */
export function showDialog(
  render: (close: () => void) => ComponentChild,
  opts: DialogOptions,
): Promise<void> {
  return new Promise((resolve) => {
    const id = ++dialogSerial;
    const restore = focusToRestore();
    const entry: DialogEntry = {
      id,
      label: opts.label,
      render,
      dismissible: opts.dismissible ?? true,
      className: opts.className ?? '',
      restore,
      giveBack: holdFocusPlace(restore),
      resolve,
    };
    dialogs.value = [...dialogs.value, entry];
  });
}

/**
 * Puts the focus on `el`, a control of the screen under the dialogs. While a dialog is open the
 * screen is inert and cannot take the focus: the first dialog's closing gives the focus to `el`
 * then, in place of the control that had it when the dialog opened (the screen changed under
 * the dialog, and asked for the focus on a control of the new one).
 */
export function focusUnderDialogs(el: HTMLElement): void {
  const first = dialogs.peek()[0];
  if (!first) {
    focusElement(el);
    return;
  }
  first.giveBack();
  first.restore = el;
  first.giveBack = holdFocusPlace(el);
}

function closeDialog(id: number): void {
  const entry = dialogs.value.find((d) => d.id === id);
  if (!entry) return;
  dialogs.value = dialogs.value.filter((d) => d.id !== id);
  lastRestore = entry.restore;
  // The page under the dialog is inert until the layer has re-rendered; restore focus after that,
  // before any later key event is handled.
  queueMicrotask(() => {
    const back = entry.giveBack();
    if (back) focusElement(back);
    else ensureFocus();
  });
  entry.resolve();
}

/** Closes the top dialog when one is open and may be dismissed; answers whether one was open. */
export function closeTopDialog(): boolean {
  const top = dialogs.value.at(-1);
  if (!top) return false;
  if (top.dismissible) closeDialog(top.id);
  return true;
}

export function dialogOpen(): boolean {
  return dialogs.value.length > 0;
}

export function DialogLayer({ contentId }: { contentId: string }) {
  const list = dialogs.value;
  useLayoutEffect(() => {
    const content = document.getElementById(contentId);
    if (content) content.inert = list.length > 0;
  }, [list.length]);
  return (
    <>
      {list.map((d, i) => (
        // biome-ignore lint/a11y/noStaticElementInteractions: a click outside the dialog closes it; keys close it through back
        // biome-ignore lint/a11y/useKeyWithClickEvents: see above
        <div
          key={d.id}
          class="pv-barrier"
          data-dialog={d.id}
          inert={i < list.length - 1}
          onClick={(e) => {
            if (e.target === e.currentTarget && d.dismissible) closeDialog(d.id);
          }}
        >
          <div role="dialog" aria-modal="true" aria-label={d.label} class={`pv-dialog ${d.className}`}>
            {d.render(() => closeDialog(d.id))}
          </div>
        </div>
      ))}
    </>
  );
}

interface Snack {
  id: number;
  content: ComponentChild;
  background: string;
  duration: number;
}

const shownSnack = signal<Snack | null>(null);

/**
 * How far up from the screen's bottom edge the panel along that edge reaches, in logical
 * pixels; 0 while the screen shows none. The screen's frame keeps it.
 */
export const bottomPanelInset = signal(0);
/** Space between the panel and a bar floating above it. */
const ABOVE_PANEL_GAP = 8;
const queued: Snack[] = [];
let snackTimer: ReturnType<typeof setTimeout> | undefined;
let snackSerial = 0;
/** Pause between two bars, so that the next one is seen as a new one. */
const SNACK_GAP_MS = 200;

/** Queues a floating notification bar; it shows when the bars before it have gone. */
export function showSnackbar(content: ComponentChild, background: string, duration = 3000): void {
  queued.push({ id: ++snackSerial, content, background, duration });
  if (!shownSnack.peek() && snackTimer === undefined) pumpSnacks();
}

function pumpSnacks(): void {
  snackTimer = undefined;
  const next = queued.shift();
  if (!next) return;
  shownSnack.value = next;
  snackTimer = setTimeout(() => {
    shownSnack.value = null;
    snackTimer = setTimeout(pumpSnacks, SNACK_GAP_MS);
  }, next.duration);
}

/** The bar on screen now, if any (what SnackbarLayer shows). */
export function visibleSnackbar(): ComponentChild | null {
  return shownSnack.value?.content ?? null;
}

/** Dismisses the bar on screen and every queued one. */
export function dismissAllSnackbars(): void {
  queued.length = 0;
  clearTimeout(snackTimer);
  snackTimer = undefined;
  shownSnack.value = null;
}

export function SnackbarLayer() {
  const snack = shownSnack.value;
  const inset = bottomPanelInset.value;
  if (!snack) return null;
  return (
    <div
      class="pv-snackbar"
      role="status"
      aria-live="polite"
      style={{ background: snack.background, ...(inset > 0 && { bottom: `${inset + ABOVE_PANEL_GAP}px` }) }}
    >
      {snack.content}
    </div>
  );
}
