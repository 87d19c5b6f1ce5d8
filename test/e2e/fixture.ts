import { test as base } from '@playwright/test';
import { type LaunchOptions, launch, openApp, type Pavuro } from './pavuro.ts';

export { expect } from '@playwright/test';

/** A Pavuro opened in the test's page, with the page's problems (see `openApp`) as they come. */
export interface Opened extends Pavuro {
  problems: string[];
}

export interface Fixtures {
  /** Starts Pavuro as `launch` in pavuro.ts does; stopped after the test. */
  launch: (opts?: LaunchOptions) => Promise<Pavuro>;
  /** Starts Pavuro, sizes the test's page to `width` x `height` and opens the app there. */
  opened: (width: number, height: number, opts?: LaunchOptions) => Promise<Opened>;
}

/**
 * Playwright's `test` with Pavuro's launch: every Pavuro that a test started is stopped after
 * it, whatever the test's outcome.
 */
export const test = base.extend<Fixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  launch: async ({}, use) => {
    const started: Pavuro[] = [];
    await use(async (opts) => {
      const app = await launch(opts);
      started.push(app);
      return app;
    });
    await Promise.all(started.map((app) => app.stop()));
  },
  opened: async ({ page, launch }, use) => {
    await use(async (width, height, opts) => {
      const app = await launch(opts);
      await page.setViewportSize({ width, height });
      return Object.assign(app, { problems: await openApp(page, app) });
    });
  },
});
