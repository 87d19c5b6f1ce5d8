import { test as base } from '@playwright/test';
import { type AuthProxy, startAuthProxy } from '../support/proxy.ts';
import { type LaunchOptions, launch, openApp, type Pavuro } from './pavuro.ts';

export { expect } from '@playwright/test';

/** A Pavuro opened in the test's page, with the page's problems (see `openApp`) as they come. */
export interface Opened extends Pavuro {
  problems: string[];
}

export interface Fixtures {
  /**
   * Starts a real HTTP proxy that demands these Basic credentials; closed after the test, once
   * every Pavuro of the test has stopped (`launch` depends on it: the proxy waits for their
   * tunnels to end).
   */
  authProxy: (user: string, password: string) => Promise<AuthProxy>;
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
  authProxy: async ({}, use) => {
    const started: AuthProxy[] = [];
    await use(async (user, password) => {
      const proxy = await startAuthProxy(user, password);
      started.push(proxy);
      return proxy;
    });
    await Promise.all(started.map((proxy) => proxy.close()));
  },
  launch: async ({ authProxy: _ }, use) => {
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
