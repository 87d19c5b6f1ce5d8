import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

/** Debian's Chromium, found through PAVURO_CHROMIUM or on PATH. */
function chromiumPath(): string {
  if (process.env.PAVURO_CHROMIUM) return process.env.PAVURO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // The name travels as `$0`, not as part of the script text. A name not found makes the shell
      // exit non-zero, which execFileSync throws.
      return execFileSync('sh', ['-c', 'command -v "$0"', name], { encoding: 'utf8' }).trim();
    } catch {
      // not this name; try the next
    }
  }
  throw new Error("Chromium not found: install Debian's chromium package or set PAVURO_CHROMIUM");
}

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './test/e2e/global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  // On CI a test that fails is run once more and reported as flaky when it then passes; the
  // flaky ones are named in the run's output and looked into, never left to hide a fault.
  retries: process.env.CI ? 1 : 0,
  workers: process.env.CI ? 6 : 8,
  reporter: [['list']],
  use: {
    headless: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
});
