/*
 * Checks the controller without a page or network: a stub stands in for the send function, records
 * what it is handed, and gives a fixed answer. One table drives a single send from typing to
 * outcome. A separate test holds the answer back, so that the state in the middle of a send can be
 * looked at.
 */
import { describe, expect, it } from 'vitest';
import type { PhoneSendResult } from '../../platform/web/index.ts';
import { EMPTY, NO_CODE, PhoneController } from './phone-controller.ts';

function controller(code: string, answer: PhoneSendResult) {
  const sent: [string, string][] = [];
  const c = new PhoneController(code, async (k, t) => {
    // Recorded before answering, so an empty list proves that the controller stopped the send
    // itself.
    sent.push([k, t]);
    return answer;
  });
  return { c, sent };
}

describe('PhoneController.sendToTv', () => {
  const sent = { ok: true, message: 'Enviado! Confira na TV.' };
  const refused = { ok: false, message: 'Código de pareamento errado. Leia de novo o código na TV.' };

  it.each([
    [
      'a pasted link, without the blanks at its ends',
      'K7QF2M9X',
      '  https://a.b/c.apk \n',
      sent,
      [['K7QF2M9X', 'https://a.b/c.apk']],
      'sent',
      '',
    ],
    [
      'a refused link, kept for correction',
      'K7QF2M9X',
      'DEMO',
      refused,
      [['K7QF2M9X', 'DEMO']],
      'refused',
      'DEMO',
    ],
    ['nothing for a blank field', 'K7QF2M9X', '   ', sent, [], 'refused', '   '],
    ['nothing without a pairing code', '', 'DEMO', sent, [], 'refused', 'DEMO'],
  ] as const)('sends %s', async (_n, code, text, answer, calls, state, left) => {
    const { c, sent: made } = controller(code, answer);
    c.edit(text);
    await c.sendToTv();
    expect(made).toEqual(calls);
    expect(c.state.value).toBe(state);
    expect(c.text.value).toBe(left);
    // The door's words are expected only if it was called. Otherwise the controller's own prompt
    // shows: with a code and three spaces typed, EMPTY; with no code and 'DEMO' typed, NO_CODE.
    const shown = calls.length > 0 ? answer.message : code === '' ? NO_CODE : EMPTY;
    expect(c.message.value).toBe(shown);
  });

  it('sends once while a send is under way, and an edit after a success clears its message', async () => {
    let finish: (r: PhoneSendResult) => void = () => undefined;
    const made: string[] = [];
    const c = new PhoneController('K7QF2M9X', (_k, t) => {
      made.push(t);
      return new Promise((r) => {
        finish = r;
      });
    });
    c.edit('um');
    const first = c.sendToTv();
    // The first call sets 'sending' before it awaits anything, so this one returns at the guard
    // and made keeps a single entry.
    void c.sendToTv();
    expect([made, c.state.value]).toEqual([['um'], 'sending']);
    finish(sent);
    await first;
    c.edit('d');
    expect([c.state.value, c.message.value]).toEqual(['ready', '']);
  });
});
