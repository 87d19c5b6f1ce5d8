import { spawn } from 'node:child_process';
import open from 'open';

/**
 * Hands a file to the system's opener. With a configured command, the path is its one
 * argument (no shell). The opener's outcome is not reported back: the app does not use it.
 */
export class Opener {
  constructor(private readonly command?: string) {}

  open(path: string): void {
    if (this.command) {
      const child = spawn(this.command, [path], { stdio: 'ignore', detached: true, shell: false });
      // A missing or failing opener is the system's to show; the app ignores the result.
      child.on('error', () => undefined);
      child.unref();
      return;
    }
    open(path).then(
      (child) => child.on('error', () => undefined),
      () => undefined,
    );
  }
}
