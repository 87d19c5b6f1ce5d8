import { DOWNLOADS_KEY, type StoredDownload } from '../../protocol.ts';

/**
 * The store file's form: one JSON object, compact UTF-8, keys in the order first written; the
 * downloads list is a text inside it (a JSON array of records, keys name, created_at, status).
 *
 * The list's encoding is kept in pieces, so that a new entry encodes that entry alone and a
 * removal one piece; the file's bytes are the pieces as they are, between the other values.
 */

/** Entries per piece of the list's encoding: a removal encodes one piece again, not the list. */
const PIECE = 4096;
/** A new entry joins the first piece while it holds fewer than this. */
const SMALL_PIECE = 64;

export interface Piece {
  count: number;
  /** The entries' JSON, escaped as inside a JSON string, joined by commas, without brackets. */
  bytes: Buffer;
}

/** Marks the list's key in the key order when the file had no list yet. */
export const LIST = Symbol('list');
const COMMA = Buffer.from(',');

/** The entries as they sit inside the file's JSON string, joined by commas, without the brackets. */
const escapedOf = (entries: readonly StoredDownload[]) =>
  JSON.stringify(JSON.stringify(entries)).slice(2, -2);

export function piecesOf(entries: readonly StoredDownload[]): Piece[] {
  const pieces: Piece[] = [];
  for (let at = 0; at < entries.length; at += PIECE) {
    const part = entries.slice(at, at + PIECE);
    pieces.push({ count: part.length, bytes: Buffer.from(escapedOf(part)) });
  }
  return pieces;
}

/** The pieces of a list text that is exactly the list's own encoding, taken as one piece. */
export function piecesOfText(text: string, count: number): Piece[] {
  return count === 0 ? [] : [{ count, bytes: Buffer.from(JSON.stringify(text).slice(2, -2)) }];
}

/** Puts `entry` at the head of the list's pieces. */
export function addToPieces(pieces: Piece[], entry: StoredDownload): void {
  const bytes = Buffer.from(escapedOf([entry]));
  const first = pieces[0];
  if (first && first.count < SMALL_PIECE)
    pieces[0] = { count: first.count + 1, bytes: Buffer.concat([bytes, COMMA, first.bytes]) };
  else pieces.unshift({ count: 1, bytes });
}

/**
 * Takes the entry at `at` out of the pieces: the piece that held it is encoded again from
 * `list`, which no longer holds it.
 */
export function removeFromPieces(pieces: Piece[], list: readonly StoredDownload[], at: number): void {
  let start = 0;
  let i = 0;
  while (start + pieces[i].count <= at) start += pieces[i++].count;
  const count = pieces[i].count - 1;
  pieces.splice(i, 1, ...piecesOf(list.slice(start, start + count)));
}

/**
 * The file's bytes for `values`, in pieces: the list's key is written from `pieces` as they are
 * (when it has pieces), every other value as its JSON.
 */
export function fileBuffers(values: ReadonlyMap<string, unknown>, pieces: readonly Piece[] | null): Buffer[] {
  const out: Buffer[] = [];
  let text = '{';
  for (const [key, value] of values) {
    if (text !== '{' || out.length > 0) text += ',';
    text += `${JSON.stringify(key)}:`;
    if (key === DOWNLOADS_KEY && pieces !== null) {
      out.push(Buffer.from(`${text}"[`));
      pieces.forEach((p, i) => {
        if (i > 0) out.push(COMMA);
        out.push(p.bytes);
      });
      text = ']"';
    } else text += JSON.stringify(value);
  }
  out.push(Buffer.from(`${text}}`));
  return out;
}

/**
 * The list a stored text holds, and its pieces when the text is exactly what the host would
 * write for it (else null: the text is kept as it is until the list changes). A text that is
 * no JSON array holds no list.
 */
export function listOfText(text: unknown): { list: StoredDownload[]; pieces: Piece[] | null } {
  const list: StoredDownload[] = [];
  if (typeof text !== 'string' || text === '') return { list, pieces: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { list, pieces: null };
  }
  if (!Array.isArray(parsed)) return { list, pieces: null };
  for (const e of parsed)
    if (typeof e === 'object' && e !== null && !Array.isArray(e)) list.push(recordOf(e));
  return { list, pieces: JSON.stringify(list) === text ? piecesOfText(text, list.length) : null };
}

/** A stored record as the app reads it: a missing entry is the empty text, a number its text. */
export function recordOf(e: Record<string, unknown> | StoredDownload): StoredDownload {
  const r = e as Record<string, unknown>;
  return { name: textOf(r.name), created_at: textOf(r.created_at), status: textOf(r.status) };
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The object the bytes hold as UTF-8 JSON, or null when they hold something else. */
export function objectOf(bytes: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch {
    // Not UTF-8, or not JSON.
  }
  return null;
}
