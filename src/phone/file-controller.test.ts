/*
 * Drives FileController with fake senders, so no network or real file is involved. The first test
 * holds the sender's promise open and reads the signals at each stage; the table then covers sends
 * that end refused.
 */
import { describe, expect, it } from 'vitest';
import type { PhoneSendResult } from '../../platform/web/index.ts';
import { FileController, type PickedFile } from './file-controller.ts';
import { NO_CODE } from './phone-controller.ts';

const MIB = 1048576;
/**
 * Only the name and size are filled in: the controller reads nothing else of the file, and the
 * fake senders no more than its name.
 */
const file = (name: string, size: number) => ({ name, size }) as PickedFile;

describe('FileController.sendFile', () => {
  it('shows the progress as the card does, then the answer and the name kept; a second file waits for the first', async () => {
    let finish: (r: PhoneSendResult & { name?: string }) => void = () => undefined;
    let progress: (sent: number, total: number) => void = () => undefined;
    const sent: string[] = [];
    const c = new FileController('K7QF2M9X', (code, f, onProgress) => {
      sent.push(`${code} ${f.name}`);
      progress = onProgress;
      return new Promise((r) => {
        finish = r;
      });
    });
    // Not awaited: sendFile runs up to its wait on the sender before it returns, so the state is
    // already 'sending' and `finish` and `progress` are set.
    const first = c.sendFile(file('Jogo.apk', 10 * MIB));
    const texts = () => [c.state.value, c.name.value, c.percentText.value, c.sizeText.value];
    expect(texts()).toEqual(['sending', 'Jogo.apk', '0%', '0.00MB / 10.00MB']);
    // 4.27 of 10 MB is 0.427, shown as 42%: the percent is cut down, not rounded.
    progress(4.27 * MIB, 10 * MIB);
    expect(texts()).toEqual(['sending', 'Jogo.apk', '42%', '4.27MB / 10.00MB']);
    expect(c.progress.value).toBeCloseTo(0.427);
    void c.sendFile(file('outro.mp4', 1));
    expect(sent).toEqual(['K7QF2M9X Jogo.apk']);
    finish({ ok: true, message: 'Arquivo enviado! Confira na TV.', name: 'Jogo-2.apk' });
    await first;
    expect([...texts(), c.message.value]).toEqual([
      'sent',
      'Jogo-2.apk',
      '100%',
      '10.00MB / 10.00MB',
      'Arquivo enviado! Confira na TV.',
    ]);
  });

  it.each([
    [
      'a refusal, with the door words',
      'K7QF2M9X',
      { ok: false, message: 'Não há espaço livre na TV para esse arquivo.' },
      1,
    ],
    ['nothing without a pairing code', '', { ok: true, message: '' }, 0],
  ])('%s', async (_n, code, answer, calls) => {
    // Without a code the count must stay 0, though this sender would have answered ok.
    let made = 0;
    const c = new FileController(code, async () => {
      made++;
      return answer;
    });
    await c.sendFile(file('a.apk', 100));
    expect([made, c.state.value, c.message.value]).toEqual([
      calls,
      'refused',
      calls ? answer.message : NO_CODE,
    ]);
  });
});
