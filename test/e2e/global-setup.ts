import { ensureBuilt } from '../../scripts/build.js';
import { useTempRoot } from '../support/temp-root.ts';

/**
 * The e2e tests run the page and the host as `npm start` does: built, and rebuilt when stale.
 * Every temporary file of the run (data dirs, downloads, browser profiles) goes in one folder,
 * removed when the run ends.
 */
export default async function globalSetup(): Promise<() => void> {
  await ensureBuilt();
  return useTempRoot();
}
