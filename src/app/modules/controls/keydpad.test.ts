/*
 * Checks the keyboard's edits and layout without rendering it. A pad is built directly around a
 * text controller, its keys are looked up in the layout and their actions dispatched in order, and
 * the controller's text is compared at the end.
 */
import { describe, expect, it } from 'vitest';
import { TextEditingController } from '../../../../platform/web/index.ts';
import { KeyDpad } from './keydpad.tsx';

type Press = 'Limpar' | 'Espaço' | 'Apagar' | string;

function typeOn(start: string, presses: Press[]): string {
  const controller = new TextEditingController();
  controller.text = start;
  const pad = new KeyDpad({ controller, height: 200 });
  for (const p of presses) {
    // The backspace key has an icon and no label, so 'Apagar' is matched through its name.
    const key = pad._keyLayout.flat().find((k) => (k.label ?? k.name) === p);
    if (!key) throw new Error(`no key ${p}`);
    pad._dispatch(key.action);
  }
  return controller.text;
}

describe('KeyDpad edits', () => {
  // Espaço trims the whole text before adding one space, so '  ab' becomes 'ab ' and a second
  // press leaves 'AB ' as it was.
  it.each<[string, string, Press[], string]>([
    ['A, B, Espaço, 1', '', ['A', 'B', 'Espaço', '1'], 'AB 1'],
    ['Espaço twice', '', ['A', 'B', 'Espaço', 'Espaço'], 'AB '],
    ['Espaço on empty', '', ['Espaço'], ''],
    ['backspace after a space', '', ['A', 'B', 'Espaço', 'Apagar'], 'AB'],
    ['backspace on empty', '', ['Apagar'], ''],
    ['Limpar', 'HTTP', ['Limpar'], ''],
    ['leading white space lost at the next Espaço', '  ab', ['Espaço'], 'ab '],
    ['symbols of row 4', '', ['-', "'", '&', '@', '0'], "-'&@0"],
  ])('%s', (_n, start, presses, result) => {
    expect(typeOn(start, presses)).toBe(result);
  });

  it('lays out the five rows with their flex', () => {
    const pad = new KeyDpad({ controller: new TextEditingController(), height: 200 });
    expect(pad._keyLayout.map((r) => r.map((k) => k.label ?? k.name).join(''))).toEqual([
      'ABCDEFG123',
      'HIJKLMN456',
      'OPQRSTU789',
      "VWXYZ-'&0@",
      'LimparEspaçoApagar',
    ]);
    expect(pad._keyLayout[4].map((k) => k.flex)).toEqual([1, 2, 1]);
  });
});
