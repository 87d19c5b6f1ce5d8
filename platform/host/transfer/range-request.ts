import type { Dispatcher } from 'undici';
import { asNetworkError } from '../services/network-errors.ts';
import { RangeRefusedError, ServerBusyError } from './errors.ts';
import { type Reply, requestReply } from './reply.ts';
import { RETRY_AFTER_CAP_MS } from './resumes.ts';
import type { StallRule } from './stall.ts';

/**
 * A Retry-After value (seconds, or an HTTP date) as milliseconds from `now`, at most
 * RETRY_AFTER_CAP_MS; undefined when it is absent or unreadable.
 */
export function retryAfterMs(value: string | undefined, now = Date.now()): number | undefined {
  const text = value?.trim() ?? '';
  let ms: number;
  if (/^[0-9]+$/.test(text)) ms = Number(text) * 1000;
  else if (/[a-z]/i.test(text) && Number.isFinite(Date.parse(text))) ms = Math.max(0, Date.parse(text) - now);
  else return undefined;
  return Math.min(ms, RETRY_AFTER_CAP_MS);
}

/**
 * What a reply promises about its ranges: set when it said `Accept-Ranges: bytes`, announced a
 * length, is not compressed, and named its version by a strong ETag or a Last-Modified date.
 */
export interface RangeValidator {
  length: number;
  /** The If-Range value: the strong ETag, else the Last-Modified date. */
  ifRange: string;
  /** The ETag as the reply gave it, weak or strong: a later reply with another names another version. */
  tag?: string;
  lastModified?: string;
}

export const header = (headers: Reply['headers'], name: string): string | undefined => {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
};

/** Whether a reply's body is the file's own bytes, not compressed on the way. */
export const uncompressed = (headers: Reply['headers']) =>
  /^(identity)?$/i.test((header(headers, 'content-encoding') ?? '').trim());

/** A reply's Content-Range, its spaces as one. */
const contentRangeOf = (headers: Reply['headers']) =>
  (header(headers, 'content-range') ?? '').replace(/\s+/g, ' ').trim();

/**
 * The validator of a whole-file reply (a 200, or a 206 whose range is the whole file, which shows
 * ranges served without an Accept-Ranges), or null when it cannot be resumed.
 */
export function rangeValidator(res: Pick<Reply, 'statusCode' | 'headers'>): RangeValidator | null {
  const h = res.headers;
  if (res.statusCode === 206) {
    if (partOnly(res) !== null) return null;
  } else if (res.statusCode !== 200 || !/\bbytes\b/i.test(header(h, 'accept-ranges') ?? '')) {
    return null;
  }
  if (!uncompressed(h)) return null;
  const lengthText = header(h, 'content-length') ?? '';
  if (!/^[0-9]+$/.test(lengthText)) return null;
  const rawEtag = header(h, 'etag');
  // A weak ETag may not go in If-Range: the server must then compare dates or send everything.
  const etag = rawEtag && !rawEtag.startsWith('W/') ? rawEtag : undefined;
  const lastModified = header(h, 'last-modified');
  const ifRange = etag ?? lastModified;
  if (!ifRange) return null;
  return { length: Number(lengthText), ifRange, tag: rawEtag, lastModified };
}

/**
 * Asks for bytes start..end (inclusive; end defaults to the last byte) of the version named by
 * `validator`, with Range and If-Range. Answers `{ part }` when the server sent exactly those
 * bytes of that version; `{ whole }` when it sent the whole file instead (it ignores ranges or
 * the file changed; the reply then describes the new version); throws ServerBusyError for a 503
 * or a 429, RangeRefusedError for any other answer, and a NetworkError when the exchange fails
 * (a StallError when it stalls by `stall`). Two versions are never mixed: a partial reply whose
 * Content-Range, ETag or Last-Modified does not match is refused.
 */
export async function requestRange(
  dispatcher: Dispatcher,
  url: string,
  headers: Record<string, string>,
  range: { start: number; end?: number },
  validator: RangeValidator,
  signal?: AbortSignal,
  stall?: StallRule,
): Promise<{ part: Reply; whole?: undefined } | { whole: Reply; part?: undefined }> {
  const end = range.end ?? validator.length - 1;
  let res: Reply;
  try {
    res = await requestReply(
      dispatcher,
      url,
      { ...headers, range: `bytes=${range.start}-${end}`, 'if-range': validator.ifRange },
      signal,
      stall,
    );
  } catch (err) {
    throw asNetworkError(err);
  }
  if (res.statusCode === 200) return { whole: res };
  if (res.statusCode === 503 || res.statusCode === 429) {
    res.body.destroy();
    throw new ServerBusyError(
      `o servidor respondeu ${res.statusCode} ao pedido de continuação`,
      retryAfterMs(header(res.headers, 'retry-after')),
    );
  }
  const expected = `bytes ${range.start}-${end}/${validator.length}`;
  const contentRange = contentRangeOf(res.headers);
  const samePart = res.statusCode === 206 && contentRange.toLowerCase() === expected;
  const version = samePart ? otherVersion(res, validator) : null;
  if (samePart && !version) return { part: res };
  res.body.destroy();
  throw new RangeRefusedError(
    version ??
      (res.statusCode === 206
        ? `o servidor mandou outra parte do arquivo (${contentRange || 'sem Content-Range'})`
        : `o servidor respondeu ${res.statusCode} ao pedido de continuação`),
  );
}

/**
 * Whether a whole-file reply to a range request is of the version that `validator` names (the
 * server ignored Range): same length, and every validator that both carry matches (see
 * otherVersion). One that cannot show it is taken as another version.
 */
export function sameVersion(res: Reply, validator: RangeValidator): boolean {
  return (
    header(res.headers, 'content-length') === String(validator.length) &&
    otherVersion(res, validator) === null
  );
}

/** Two entity tags name the same version when their opaque parts match, weak or not. */
const sameTag = (a: string, b: string) => a.replace(/^W\//, '') === b.replace(/^W\//, '');

/**
 * Why a partial reply cannot continue the version begun, or null when it can: every validator
 * that both replies carry must match (a weak ETag too: If-Range then went by the date, which
 * has one-second steps and may not have changed), and its bytes must be the file's own.
 */
function otherVersion(res: Reply, validator: RangeValidator): string | null {
  const etag = header(res.headers, 'etag');
  // A part must name the version by the ETag that a whole reply names it by; one without it
  // could be of any version, from a server that may also have ignored If-Range.
  if (etag === undefined && validator.tag !== undefined) {
    return `o arquivo pode ter mudado no servidor (ETag ausente na parte, antes ${validator.tag})`;
  }
  if (etag !== undefined && validator.tag !== undefined && !sameTag(etag, validator.tag)) {
    return `o arquivo mudou no servidor (ETag ${etag}, antes ${validator.tag})`;
  }
  const lastModified = header(res.headers, 'last-modified');
  if (
    lastModified !== undefined &&
    validator.lastModified !== undefined &&
    lastModified !== validator.lastModified
  ) {
    return `o arquivo mudou no servidor (Last-Modified ${lastModified}, antes ${validator.lastModified})`;
  }
  if (!uncompressed(res.headers)) return 'o servidor mandou a continuação comprimida';
  return null;
}

/**
 * Why a 206 to a request for the whole file cannot be kept as the file, or null when its range is
 * the whole file: saved as it is, a part would pass for the finished file.
 */
export function partOnly(res: Pick<Reply, 'headers'>): string | null {
  const range = contentRangeOf(res.headers);
  const m = /^bytes 0-([0-9]+)\/([0-9]+)$/i.exec(range);
  if (m && Number(m[1]) + 1 === Number(m[2]) && header(res.headers, 'content-length') === m[2]) return null;
  return `o servidor mandou só uma parte do arquivo (${range || 'sem Content-Range'})`;
}
