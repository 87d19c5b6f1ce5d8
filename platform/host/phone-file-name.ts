import { safeName } from '../safe-name.ts';

/** The name a phone's file is kept under in the downloads folder, and the names after it when taken. */

/** Longest file name the file systems take, in bytes of UTF-8. */
const NAME_MAX = 255;
/** How many names are tried before a name is given up as taken. */
const MOST_NAMES = 9999;

/**
 * The name a phone's file is kept under, from the header as sent (percent-encoded UTF-8): the
 * hidden characters replaced as in a backend's names; null for a name no folder can hold as
 * one file (empty, "." or "..", a "/", longer than 255 bytes).
 */
export function phoneFileName(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  let name: string;
  try {
    name = safeName(decodeURIComponent(header));
  } catch {
    return null;
  }
  if (name === '' || name === '.' || name === '..' || name.includes('/')) return null;
  return Buffer.byteLength(name, 'utf8') > NAME_MAX ? null : name;
}

/**
 * The names to try for `name`, in order: itself, then "-2", "-3" and so on before its last
 * extension ("foto.tar.gz" gives "foto.tar-2.gz"; ".config" and "LEIA" have none). A name that
 * the number would take past 255 bytes loses characters at the end of its stem instead.
 */
export function* nameCandidates(name: string, most = MOST_NAMES): Generator<string> {
  yield name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 2; n <= most; n++) {
    const tail = `-${n}${ext}`;
    const chars = [...stem];
    while (chars.length > 1 && Buffer.byteLength(chars.join('') + tail, 'utf8') > NAME_MAX) chars.pop();
    yield chars.join('') + tail;
  }
}
