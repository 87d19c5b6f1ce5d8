import { ensureBuilt } from '../../scripts/build.js';

/** The e2e tests run the page and the host as `npm start` does: built, and rebuilt when stale. */
export default async function globalSetup(): Promise<void> {
  await ensureBuilt();
}
