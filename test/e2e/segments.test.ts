import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { patterned, type RangeServer, startRangeServer } from '../support/range-server.ts';
import { expect, test } from './fixture.ts';
import { openApp, resize, sendFromField as send, watchProgress } from './pavuro.ts';

const MIB = 1024 * 1024;
const content = patterned(64 * MIB, 7);

let server: RangeServer | undefined;
test.afterEach(async () => {
  await server?.close();
  server = undefined;
});

for (const [w, h] of [
  [1280, 720],
  [800, 600],
]) {
  test(`a large file from a host that limits each connection: several at once, the card as for one stream (${w}x${h})`, async ({
    page,
    launch,
  }) => {
    server = await startRangeServer(content);
    // One stream would take 8 s, and over several connections the download lasts long enough for
    // the card, which takes progress twice a second, to show values on its way. (At 2 MiB/s a
    // connection a 40 ms window of the ramp saw one slice or two, and a step could look as if it
    // gained nothing.)
    server.rate = 8 * MIB;
    const app = await launch({ codes: { GRANDE: { name: 'grande', link: server.url } } });
    await page.setViewportSize({ width: 800, height: 600 });
    const problems = await openApp(page, app);
    await send(page, 'GRANDE');
    await resize(page, w, h);
    const { percents, sizes } = await watchProgress(page);
    // The bytes of all connections count together, in the texts of a single stream.
    expect(percents.some((p) => /^[1-9][0-9]?%$/.test(p))).toBe(true);
    const moving = sizes.filter((t) => t !== '0MB/0MB');
    expect(moving.every((t) => /^\d+\.\d\dMB \/ 64\.00MB$/.test(t))).toBe(true);
    const amounts = moving.map((t) => Number.parseFloat(t));
    expect(amounts).toEqual([...amounts].sort((a, b) => a - b));
    await expect(page.locator('.file-row__title').first()).toHaveText('grande.bin');
    expect(readFileSync(join(app.dataDir, 'external/downs/grande.bin')).equals(content)).toBe(true);
    // A range under way while the first reply goes on is two connections at once. How far the
    // ramp grows past that follows the machine's load (a busy one makes its windows say little,
    // and at 4 workers it once took one step only); the unit tests walk the ramp's steps.
    expect(server.peakRanges).toBeGreaterThanOrEqual(1);
    expect(problems).toEqual([]);
  });
}
