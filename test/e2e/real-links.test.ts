/*
 * Downloads from a local server that stalls or drops its replies on purpose, and compares the card
 * on screen and the file on disk with the bytes served. Each test starts the server, sets how it
 * misbehaves before the code is sent, and ties that code to its address through `launch`. The
 * server sits in the shared `files`, so it is closed after each test even when an assertion fails.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { type RangeServer, startRangeServer } from '../support/range-server.ts';
import { expect, test } from './fixture.ts';
import { openApp, sendFromField as send } from './pavuro.ts';

const MIB = 1024 * 1024;
let files: RangeServer | undefined;
test.afterEach(async () => {
  await files?.close();
  files = undefined;
});

const card = (page: Page) =>
  page.evaluate(() => [
    document.querySelector('.progress-ring__text')?.textContent ?? '',
    document.querySelector('.downloading-card__subtitle')?.textContent ?? '',
  ]);

/**
 * The pattern repeats every 251 bytes, so a piece written 4096 bytes off its place differs from
 * the served content, which a constant fill would hide.
 */
const content = Buffer.from(Array.from({ length: MIB }, (_, i) => (i * 31) % 251));

// The percent is cut while the megabytes are rounded: 700,000 / 1,048,576 is 0.6676, so 66% but
// 0.67MB. Without a length there is no total to divide by, hence the dots.
for (const { length, sent, texts } of [
  { length: true, sent: 700_000, texts: ['66%', '0.67MB / 1.00MB'] },
  { length: false, sent: 524_288 + 1000, texts: ['...', '0.50MB / Desc.'] },
]) {
  test(`a link that stalls after ${sent} bytes (${length ? 'with' : 'without'} a length): the card and the file show every byte sent, during the pause`, async ({
    page,
    launch,
  }) => {
    files = await startRangeServer(content);
    files.length = length;
    files.holdAfter = sent;
    const app = await launch({ codes: { HOLD: { name: 'parado', link: files.url } } });
    const downs = join(app.dataDir, 'external/downs');
    await page.setViewportSize({ width: 800, height: 600 });
    const problems = await openApp(page, app);
    await send(page, 'HOLD');
    await files.held();
    await expect.poll(() => card(page)).toEqual(texts);
    const partial = readdirSync(downs).filter((n) => n.startsWith('.pavuro-'));
    expect(partial).toHaveLength(1);
    expect(readFileSync(join(downs, partial[0])).equals(content.subarray(0, sent))).toBe(true);
    await page.screenshot({ path: test.info().outputPath(`stalled-${length ? 'length' : 'chunked'}.png`) });
    files.release();
    await expect(page.locator('.file-row__title')).toHaveText(['parado.bin']);
    expect(readFileSync(join(downs, 'parado.bin')).equals(content)).toBe(true);
    expect(problems).toEqual([]);
  });
}

test('a link that drops twice: the card goes on from where it was and the file is the served one', async ({
  page,
  launch,
}) => {
  files = await startRangeServer(content);
  files.drops = 2;
  files.dropAfter = 400_000;
  files.holdAfter = null;
  // About a second to each drop, so that the card, which takes a value every quarter second,
  // shows some between the two.
  files.rate = 400_000;
  const app = await launch({ codes: { DROP: { name: 'caiu', link: files.url } } });
  await page.setViewportSize({ width: 800, height: 600 });
  const problems = await openApp(page, app);
  await send(page, 'DROP');
  const percents: number[] = [];
  // Samples the card until the finished row appears; a download that never ends runs into the
  // test's timeout.
  while ((await page.locator('.file-row__title').count()) === 0) {
    const [p] = await card(page);
    if (/^\d+%$/.test(p)) percents.push(Number.parseInt(p, 10));
    await page.waitForTimeout(30);
  }
  await expect(page.locator('.file-row__title')).toHaveText(['caiu.bin']);
  // Through both pauses before a resume the card held its place, and it never went back.
  expect(percents.some((p) => p >= 38 && p < 77)).toBe(true);
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  expect(readFileSync(join(app.dataDir, 'external/downs/caiu.bin')).equals(content)).toBe(true);
  // Each resume starts at the count of bytes already held: 400,000 after the first drop, 800,000
  // after the second, and the last 248,576 are too few to reach another. Range ends are inclusive,
  // hence MIB - 1.
  expect(files.requests.map((r) => r.range)).toEqual([
    undefined,
    `bytes=400000-${MIB - 1}`,
    `bytes=800000-${MIB - 1}`,
  ]);
  expect(problems).toEqual([]);
});
