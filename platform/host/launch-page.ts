import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface LaunchPage {
  /** A file: URL that carries no secret: safe on a command line, which every user can read. */
  url: string;
  remove(): void;
}

/**
 * Writes a page that only this user can read (0600 in a 0700 folder) and that sends the browser
 * on to the launch URL, so that the browser is opened on a path rather than on the secret.
 */
export function writeLaunchPage(launchUrl: string): LaunchPage {
  const dir = mkdtempSync(join(tmpdir(), 'pavuro-launch-'));
  const file = join(dir, 'pavuro.html');
  const href = launchUrl.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
      `<meta http-equiv="refresh" content="0;url=${href}"><title>Pavuro</title>` +
      `<a href="${href}">Pavuro</a>\n`,
    { mode: 0o600, flag: 'wx' },
  );
  return {
    url: pathToFileURL(file).href,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * The command line of the kiosk's Chromium, opened on the page file `page`. Incognito, so that
 * the profile keeps nothing of the run: the launch URL, secret included, would otherwise stay in
 * its history, favicons, cache and session files long after the page took it out of the address
 * bar. The app keeps nothing in the browser (the store is the host's), so a fresh profile at each
 * start loses nothing. The profile folder `profile` is its own all the same: with the user's, a
 * Chromium already running would take the window and this one would exit at once, which the
 * watch would take for a crash.
 */
export function kioskArgs(page: string, profile: string): string[] {
  const args = [
    '--kiosk',
    `--app=${page}`,
    '--incognito',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--disable-background-networking',
  ];
  // Chromium refuses to start as root without it; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/**
 * Whether the answer to the request target `target` must stay out of the browser's cache: the
 * page the launch URL opens, and whatever is asked with a query, where the launch URL carries
 * the secret. A cached answer is kept on disk under its URL.
 */
export function keepsOutOfCache(target: string): boolean {
  return target === '/' || target.includes('?');
}
