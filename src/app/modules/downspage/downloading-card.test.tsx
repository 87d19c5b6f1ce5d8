// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, expect, it } from 'vitest';
import { batch, signal } from '../../../../platform/web/index.ts';
import type { DownsController } from './downs-controller.tsx';
import { DownloadingCard, ringOffset } from './downs-page.tsx';

const root = document.createElement('div');
document.body.append(root);
afterEach(() => render(null, root));

/** The card over a controller's progress values, as the downloads screen draws it. */
function card() {
  const c = {
    name: 'grande',
    progress: signal(0),
    percentText: signal(''),
    sizeText: signal('0MB/0MB'),
  };
  render(<DownloadingCard controller={c as unknown as DownsController} />, root);
  const shown = () => ({
    size: root.querySelector('.downloading-card__subtitle')?.textContent,
    percent: root.querySelector('.progress-ring__text')?.textContent,
    now: root.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow'),
    offset: root.querySelector('.progress-ring__value')?.getAttribute('stroke-dashoffset'),
  });
  const set = (progress: number, percentText: string, sizeText: string) =>
    batch(() => {
      c.progress.value = progress;
      c.percentText.value = percentText;
      c.sizeText.value = sizeText;
    });
  return { shown, set };
}

it('shows each progress in the task that set it, changing the text nodes in place', async () => {
  const { shown, set } = card();
  expect(shown()).toEqual({ size: '0MB/0MB', percent: '', now: '0', offset: ringOffset(0) });
  const records: MutationRecord[] = [];
  const observer = new MutationObserver((r) => records.push(...r));
  observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
  set(0.425, '42%', '0.43MB / 1.00MB');
  // Already in the document: the frame that follows draws it, whatever else the task does.
  expect(shown()).toEqual({ size: '0.43MB / 1.00MB', percent: '42%', now: '42', offset: ringOffset(0.425) });
  // An update that changes the size text alone writes that text alone.
  set(0.425, '42%', '0.44MB / 1.00MB');
  await Promise.resolve();
  observer.disconnect();
  // No node added or removed (the focus code reacts to those), and nothing written twice.
  expect(records.filter((r) => r.type === 'childList')).toEqual([]);
  expect(records.map((r) => (r.type === 'attributes' ? r.attributeName : r.type))).toEqual([
    'characterData',
    'characterData',
    'stroke-dashoffset',
    'aria-valuenow',
    'characterData',
  ]);
});
