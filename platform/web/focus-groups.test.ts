// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdFocusPlace, installKeys, moveFocus } from './focus.ts';

/**
 * A screen of boxes: a menu card on the left and a list beside it, taller than the list's box,
 * so that its last row is not fully shown. Boxes are given, as a layout engine would give them.
 *
 *   [menu]  +------ list (0..300) ------+
 *           | r0 (0..70)                |
 *           | r1 (80..150)              |
 *           | r2 (160..230)             |
 *           | r3 (240..310) partly out  |
 *           +---------------------------+
 */
const boxes = new WeakMap<Element, DOMRect>();
const rect = (left: number, top: number, width: number, height: number) =>
  ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect;

let uninstall: () => void;
let list: HTMLElement;

function button(name: string, box: DOMRect, parent: HTMLElement): HTMLButtonElement {
  const b = document.createElement('button');
  b.textContent = name;
  boxes.set(b, box);
  parent.append(b);
  return b;
}

const focused = () => document.activeElement?.textContent;
const rows = () => [...list.querySelectorAll('button')];
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    return boxes.get(this) ?? rect(0, 0, 0, 0);
  });
  document.body.innerHTML = '';
  button('menu', rect(0, 160, 100, 50), document.body);
  list = document.createElement('div');
  list.dataset.focusGroup = '';
  boxes.set(list, rect(200, 0, 400, 300));
  document.body.append(list);
  for (let i = 0; i < 4; i++) button(`r${i}`, rect(200, i * 80, 400, 70), list);
  uninstall = installKeys({ onBack: () => undefined });
});

afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

describe('entering a focus group from outside', () => {
  it.each<[string, (menu: HTMLElement) => void, string]>([
    // The menu card lies beside r2, but the list is entered at its first row shown.
    ['at the first row shown, not the nearest', () => undefined, 'r0'],
    ['at the row last focused in it', () => rows()[1].focus(), 'r1'],
    ['at the first row shown when the last focused one is not fully shown', () => rows()[3].focus(), 'r0'],
    [
      'at the control the group marks as its entry, before any other',
      () => {
        rows()[1].focus();
        rows()[2].dataset.focusEntry = '';
      },
      'r2',
    ],
  ])('%s', (_name, before, expected) => {
    const menu = document.querySelector('button') as HTMLElement;
    before(menu);
    menu.focus();
    expect(moveFocus('right')).toBe(true);
    expect(focused()).toBe(expected);
  });

  it('moves inside the group by the geometry alone', () => {
    rows()[0].focus();
    rows()[2].focus();
    moveFocus('up');
    expect(focused()).toBe('r1');
  });
});

describe('the focused row of a group removed from the page', () => {
  it.each<[string, number, string]>([
    ['goes to the row that took its place', 1, 'r2'],
    ['goes to the row above when it was the last', 3, 'r2'],
  ])('%s', async (_name, removed, expected) => {
    rows()[removed].focus();
    rows()[removed].remove();
    await settle();
    expect(focused()).toBe(expected);
  });

  it('takes no OK there for a moment, however often pressed, then takes it; a focus the user moves takes it at once', async () => {
    const clicks: string[] = [];
    list.addEventListener('click', (e) => clicks.push((e.target as HTMLElement).textContent ?? ''));
    const enter = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    const clock = vi.spyOn(performance, 'now').mockReturnValue(1000);
    rows()[1].focus();
    rows()[1].remove();
    await settle();
    expect(focused()).toBe('r2');
    // A press meant for the row that left; then a held OK, a press every 80 ms.
    for (let t = 1000; t <= 2000; t += 80) {
      clock.mockReturnValue(t);
      enter();
    }
    expect(clicks).toEqual([]);
    clock.mockReturnValue(2600);
    enter();
    expect(clicks).toEqual(['r2']);
    // A focus that the user moves is taken at once.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown' }));
    enter();
    expect(clicks).toEqual(['r2', focused()]);
  });

  it('goes to the app fallback (the first control) when the whole group went', async () => {
    rows()[2].focus();
    list.remove();
    await settle();
    expect(focused()).toBe('menu');
  });
});

describe('a held OK', () => {
  it('presses nothing that the page put the focus on after it began; a press after a pause, or after another key, does', () => {
    const clicks: string[] = [];
    document.body.addEventListener('click', (e) => clicks.push((e.target as HTMLElement).textContent ?? ''));
    const clock = vi.spyOn(performance, 'now');
    const key = (t: number, k = 'Enter') => {
      clock.mockReturnValue(t);
      window.dispatchEvent(new KeyboardEvent('keydown', { key: k }));
    };
    (document.querySelector('button') as HTMLElement).focus();
    key(900, 'ArrowRight');
    // The first press acts; the page then puts the focus elsewhere (a dialog that it opened),
    // and the hold goes on, a press every 80 ms.
    key(1000);
    clock.mockReturnValue(1020);
    rows()[2].focus();
    for (let t = 1080; t <= 2000; t += 80) key(t);
    expect(clicks).toEqual(['r0']);
    // Let go: the next press is one of its own.
    key(2600);
    expect(clicks).toEqual(['r0', 'r2']);
    // Another key between ends the hold as well.
    key(4000);
    clock.mockReturnValue(4010);
    rows()[1].focus();
    key(4050, 'Shift');
    key(4100);
    expect(clicks).toEqual(['r0', 'r2', 'r2', 'r1']);
  });
});

describe('a control scrolled out of sight', () => {
  it('is not reached from beside its scrolling box, only from inside it', () => {
    const tabs = document.createElement('div');
    tabs.style.overflowX = 'auto';
    boxes.set(tabs, rect(200, 400, 400, 50));
    document.body.append(tabs);
    // The row is scrolled sideways: its first tab lies left of the row's box, under the menu.
    const hidden = button('t0', rect(100, 400, 90, 50), tabs);
    button('t1', rect(200, 400, 90, 50), tabs);
    const card = button('card', rect(200, 460, 400, 60), document.body);
    card.focus();
    moveFocus('left');
    expect(focused()).toBe('menu');
    (tabs.children[1] as HTMLElement).focus();
    moveFocus('left');
    expect(document.activeElement).toBe(hidden);
  });
});

describe('a control with an identity (its item marked data-focus-key, itself data-focus-part)', () => {
  /** Three rows of an open part and a delete button, keyed k0..k2. */
  const item = (key: string, top: number) => {
    const row = document.createElement('div');
    row.dataset.focusKey = key;
    for (const [part, left, width] of [
      ['open', 200, 300],
      ['delete', 520, 50],
    ] as const) {
      button(`${key}:${part}`, rect(left, top, width, 70), row).dataset.focusPart = part;
    }
    return row;
  };
  const control = (key: string, part: string) =>
    list.querySelector<HTMLElement>(`[data-focus-key="${key}"] [data-focus-part="${part}"]`) as HTMLElement;

  beforeEach(() => {
    list.replaceChildren(item('k0', 0), item('k1', 80), item('k2', 160));
  });

  const rowOf = (key: string) => control(key, 'open').parentElement as HTMLElement;
  it.each<[string, string, () => void, string]>([
    [
      'comes back to the element that the list moved',
      'k0:delete',
      () => list.append(rowOf('k0')),
      'k0:delete',
    ],
    [
      'goes to its control of the same identity when its row is drawn anew',
      'k1:delete',
      () => rowOf('k1').replaceWith(item('k1', 80)),
      'k1:delete',
    ],
    [
      'goes to the same part of the row that took its place',
      'k1:delete',
      () => rowOf('k1').remove(),
      'k2:delete',
    ],
    [
      'goes to the same part of the row above when it was the last',
      'k2:open',
      () => rowOf('k2').remove(),
      'k1:open',
    ],
    // The list taken anew: every row under a new key, the focused one's entry left out.
    [
      'goes to the same part of the row now at its place when every row was drawn anew',
      'k1:delete',
      () => list.replaceChildren(item('n0', 0), item('n2', 80)),
      'n2:delete',
    ],
    [
      'goes to the same part of the last row when every row was drawn anew, fewer',
      'k2:open',
      () => list.replaceChildren(item('n0', 0), item('n1', 80)),
      'n1:open',
    ],
  ])('%s', async (_name, from, change, expected) => {
    const [key, part] = from.split(':');
    control(key, part).focus();
    change();
    await settle();
    expect(focused()).toBe(expected);
  });

  it('is given back after a dialog by holdFocusPlace, also when it went meanwhile', async () => {
    const menu = document.querySelector('button') as HTMLElement;
    const stays = holdFocusPlace(control('k0', 'delete'));
    const goes = holdFocusPlace(control('k1', 'open'));
    menu.focus();
    control('k1', 'open').parentElement?.remove();
    await settle();
    expect(stays()?.textContent).toBe('k0:delete');
    expect(goes()?.textContent).toBe('k2:open');
    expect(holdFocusPlace(null)()).toBeNull();
  });

  it('is given back after a dialog to the row now at its place when the list was drawn anew meanwhile', async () => {
    const menu = document.querySelector('button') as HTMLElement;
    const back = holdFocusPlace(control('k2', 'delete'));
    menu.focus();
    // A row comes in above first, then every row is drawn anew, the held one's entry left out.
    list.prepend(item('k9', 0));
    await settle();
    list.replaceChildren(item('n9', 0), item('n0', 80), item('n1', 160), item('n3', 240));
    await settle();
    expect(back()?.textContent).toBe('n3:delete');
  });
});
