import { type ChildProcess, spawn } from 'node:child_process';

/** How often the kiosk browser is started again within `RESTART_WINDOW_MS` before the host gives up. */
export const MAX_RESTARTS = 3;
export const RESTART_WINDOW_MS = 60_000;

export interface KioskBrowser {
  /** Ends the watch and the browser (the host is ending): its exit then starts nothing. */
  stop(): void;
}

/**
 * Keeps the kiosk browser on a TV box's screen: starts `browser` with `args`, and starts it again
 * each time it exits (closed, crashed, killed for memory), at most `MAX_RESTARTS` times within
 * `RESTART_WINDOW_MS`. A browser that exits more often than that will not stay up here: `giveUp`
 * is called, and the host ends with a failure so that the service manager starts the whole app
 * again. A browser that cannot be started at all (no such file, not executable) is said once and
 * not tried again; each line goes through `say`.
 */
export function keepBrowserOpen(opts: {
  browser: string;
  args: string[];
  say: (line: string) => void;
  giveUp: () => void;
}): KioskBrowser {
  let child: ChildProcess | null = null;
  let stopped = false;
  const restarts: number[] = [];

  const start = () => {
    const started = spawn(opts.browser, opts.args, { stdio: 'ignore', detached: true });
    child = started;
    // The host's own end does not wait for the browser; the watch below still hears it exit.
    started.unref();
    started.once('error', (err) => {
      // A spawn that failed emits no exit: the browser never ran.
      if (started.pid !== undefined || stopped) return;
      stopped = true;
      opts.say(
        `Pavuro: cannot start the browser ${opts.browser} (${(err as NodeJS.ErrnoException).code ?? err.message})`,
      );
    });
    started.once('exit', (code, signal) => {
      if (stopped || child !== started) return;
      child = null;
      const now = Date.now();
      while (restarts.length > 0 && now - restarts[0] >= RESTART_WINDOW_MS) restarts.shift();
      const how = signal ? `was killed (${signal})` : `exited (status ${code})`;
      if (restarts.length >= MAX_RESTARTS) {
        stopped = true;
        opts.say(
          `Pavuro: the browser ${how} again after ${MAX_RESTARTS} restarts within ${RESTART_WINDOW_MS / 1000} s; Pavuro ends with a failure so that the service manager starts it again`,
        );
        opts.giveUp();
        return;
      }
      restarts.push(now);
      opts.say(`Pavuro: the browser ${how}; starting it again`);
      start();
    });
  };
  start();
  return {
    stop() {
      stopped = true;
      child?.kill();
      child = null;
    },
  };
}
