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
// npm runs this under `sh -c`, and passes a SIGTERM (from a service manager, or a terminal that
// closed) to that shell alone: the shell ends and this process is left running, handed to
// another parent. A new parent is that SIGTERM: the host then ends as it does on Ctrl+C.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  process.kill(process.pid, 'SIGTERM');
}, 250).unref();
// Required, not imported: the launcher is CommonJS, and node:module taken this way costs nothing.
process.getBuiltinModule('node:module').createRequire(import.meta.url)(HOST_BUNDLE);
