/**
 * `npm start`: builds the page and the host where they are missing or older than their
 * sources, then runs the host from its bundle (the arguments pass through to it).
 */
import { ensureBuilt, HOST_BUNDLE } from './build.js';

try {
  await ensureBuilt();
} catch (err) {
  console.error(`Pavuro: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
// Required, not imported: the launcher is CommonJS, and node:module taken this way costs nothing.
process.getBuiltinModule('node:module').createRequire(import.meta.url)(HOST_BUNDLE);
