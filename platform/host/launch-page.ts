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
