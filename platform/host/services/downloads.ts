import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, link, lstat, open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Readable, Transform } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Dispatcher } from 'undici';
import type { DownloadEvent } from '../../protocol.ts';
import { systemFailure } from '../failures.ts';
import { type Folder, openFolderAt, PathRefusedError } from './confined-fs.ts';
import { type ExternalStorage, PARTIAL_MODE } from './external-storage.ts';
import { writeAll } from './make-dirs.ts';
import { asNetworkError, type ConnectionFactory, checkHttpUrl, NetworkError } from './network.ts';
import {
  type BodySource,
  DEFAULT_STALL_MS,
  type Reply,
  readableSource,
  requestReply,
  STALL_FLOOR,
  type StallRule,
} from './reply.ts';
import {
  DEFAULT_CONNECTIONS,
  RangeRefused,
  SEGMENT_MIN_SIZE,
  Segmenter,
  SegmentsAbandoned,
  TAKEOVER_MS,
} from './segments.ts';
import { WriteBatch } from './write-batch.ts';

/** Tries in a row of one connection that bring no byte, after a drop, before the download fails. */
export const MAX_RESUMES = 3;
/** Pause before the first try after a drop; it doubles before each further one in a row. */
export const RESUME_PAUSE_MS = 200;
/** A reply that brought fewer bytes than this before it dropped is a short drop. */
export const SHORT_DROP = 256 * 1024;
/**
 * Most short drops in one download: each brought bytes, so each starts the tries again, and a
 * server that drops every few bytes would go on for ever. (Longer drops need no bound of their
 * own: each brings SHORT_DROP bytes or more, and the file ends.)
 */
export const MAX_SHORT_DROPS = 20;
/** Longest that a Retry-After of a busy server (503, 429) is waited for. */
export const RETRY_AFTER_CAP_MS = 30_000;

/** What a download service does besides its defaults. */
export interface DownloadOptions {
  /** Most connections one download may use; 1 fetches every file as one stream. */
  connections?: number;
  /**
   * How long a link may bring nothing (or less than STALL_FLOOR bytes a second), or a request
   * wait for its head, before that counts as a drop.
   */
  stallMs?: number;
}

/** A download failed; its message is for the page as it is. */
export class DownloadError extends Error {
  constructor(
    message?: string,
    /** 502 for what the server did, 500 for what the file did, 403 for a folder outside the storage. */
    readonly statusCode = 502,
  ) {
    super(message);
  }
}

/** The server answered a range request with something that cannot continue the file. */
export class RangeRefusedError extends DownloadError {}

/** A write to the file failed; a write failure is never retried. */
class WriteFailure extends Error {
  constructor(readonly reason: unknown) {
    super((reason as Error)?.message ?? String(reason));
  }
}

/** The body ended before its announced length without a transport error. */
class ShortBodyError extends DownloadError {}

/** The server is busy (503, 429) and may serve the range later: after `retryAfterMs` if it said. */
export class ServerBusyError extends RangeRefusedError {
  constructor(
    message: string,
    readonly retryAfterMs: number | undefined,
  ) {
    super(message);
  }
}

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
 * When a dropped connection is tried again. The tries are counted since the last byte the
 * connection brought: a drop after progress starts them again, and MAX_RESUMES tries in a row
 * that bring nothing end it; short drops are bounded over the whole download (MAX_SHORT_DROPS).
 * One per download, shared by its connections.
 */
export class Resumes {
  private _short = 0;

  /**
   * The pause before try `tries` (1, 2, … since the connection's last byte) after a reply that
   * brought `brought` bytes dropped: a busy server's Retry-After where it gave one, else
   * RESUME_PAUSE_MS doubling at each try in a row. Undefined when it is not to be tried again.
   */
  pause(tries: number, brought: number, retryAfter?: number): number | undefined {
    if (brought > 0 && brought < SHORT_DROP && ++this._short > MAX_SHORT_DROPS) return undefined;
    if (tries > MAX_RESUMES) return undefined;
    return retryAfter ?? RESUME_PAUSE_MS * 2 ** (tries - 1);
  }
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

const header = (headers: Reply['headers'], name: string): string | undefined => {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
};

/** Whether a reply's body is the file's own bytes, not compressed on the way. */
const uncompressed = (headers: Reply['headers']) =>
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

/** Least time between two progress events that the host passes on to the page. */
export const PROGRESS_INTERVAL_MS = 50;

/**
 * Passes progress events on at most once per `interval`: the first at once, later ones when the
 * interval since the last one passed, the rest held back and replaced by newer ones. A held-back
 * event is sent when its interval ends, so the last one always goes out; `flush` sends it at
 * once (before the outcome of the download).
 */
export function throttleProgress(
  send: (event: DownloadEvent) => void,
  interval = PROGRESS_INTERVAL_MS,
): { send: (event: DownloadEvent) => void; flush: () => void } {
  let last = Number.NEGATIVE_INFINITY;
  let held: DownloadEvent | null = null;
  let timer: NodeJS.Timeout | null = null;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!held) return;
    const event = held;
    held = null;
    last = performance.now();
    send(event);
  };
  return {
    send(event) {
      const since = performance.now() - last;
      if (!timer && since >= interval) {
        last = performance.now();
        send(event);
        return;
      }
      held = event;
      timer ??= setTimeout(flush, interval - since);
    },
    flush,
  };
}

/**
 * Streams a link into a file through the installed connection factory.
 *
 * The body goes to a fresh temporary file in the target's folder, chunk by chunk with
 * backpressure, and is renamed onto the target only when it is whole: a status outside 200-299
 * never creates or changes the target, and any failure on the way deletes the temporary file.
 * The folder is opened once and the file is created and renamed through that handle, so a
 * folder swapped for a symbolic link meanwhile cannot take the write elsewhere.
 *
 * A connection that drops, or stalls (brings nothing, or less than STALL_FLOOR bytes a second,
 * for `stallMs`; a request whose head does not come as long), is resumed (Range + If-Range from
 * the first byte not yet written) by the rule of Resumes, when the first reply offered ranges
 * (see rangeValidator); a busy server's Retry-After is waited for. A reply that sends the whole
 * file again starts over in a fresh temporary file; any other answer fails the download.
 *
 * A large file whose first reply offers ranges is fetched over several connections at once
 * where that is faster (see Segmenter), up to `connections`.
 *
 * A progress event follows every write; total is -1 without a length or with a compressed body.
 */
export class DownloadService {
  private readonly connections: number;
  private readonly stall: StallRule;

  constructor(
    private readonly factory: ConnectionFactory,
    private readonly storage: ExternalStorage,
    opts: DownloadOptions = {},
  ) {
    this.connections = opts.connections ?? DEFAULT_CONNECTIONS;
    this.stall = { ms: opts.stallMs ?? DEFAULT_STALL_MS, floor: STALL_FLOOR };
  }

  async fetch(
    req: { url: string; path: string; within: string; headers: Record<string, string> },
    emit: (event: DownloadEvent) => void,
    signal: AbortSignal,
  ): Promise<number> {
    checkHttpUrl(req.url);
    const target = this.storage.confine(req.path, req.within);
    // A folder in the target's place could never take the file: say so before fetching it.
    if ((await lstat(target).catch(() => null))?.isDirectory()) {
      throw new DownloadError(systemFailure('EISDIR'), 500);
    }
    const dispatcher = this.factory.dispatcher();
    let res: Reply;
    try {
      res = await requestReply(dispatcher, req.url, req.headers, signal, this.stall);
    } catch (err) {
      throw asNetworkError(err);
    }
    const answeredAt = performance.now();
    if (res.statusCode < 200 || res.statusCode > 299) {
      res.body.destroy();
      throw new DownloadError(`o servidor respondeu ${res.statusCode}`);
    }
    const partial = res.statusCode === 206 ? partOnly(res) : null;
    if (partial) {
      res.body.destroy();
      throw new DownloadError(partial);
    }
    let folder: Folder;
    try {
      // Every folder on the way is made and opened inside the one before it, none through a link.
      folder = (await openFolderAt(this.storage.root, this.storage.names(dirname(target)), true)) as Folder;
    } catch (err) {
      res.body.destroy();
      throw asWriteError(err);
    }
    try {
      return await receive(
        res,
        {
          ...req,
          // Every later request (a resume, a range) takes the factory installed by then: one
          // installed again since (a second window's start) has closed the first.
          dispatcher: () => this.factory.dispatcher(),
          folder,
          name: target.slice(dirname(target).length + 1),
          connections: this.connections,
          stall: this.stall,
          answeredAt,
        },
        emit,
        signal,
      );
    } finally {
      await folder.close();
    }
  }
}

/**
 * Why a 206 to a request for the whole file cannot be kept as the file, or null when its range is
 * the whole file: saved as it is, a part would pass for the finished file.
 */
function partOnly(res: Pick<Reply, 'headers'>): string | null {
  const range = contentRangeOf(res.headers);
  const m = /^bytes 0-([0-9]+)\/([0-9]+)$/i.exec(range);
  if (m && Number(m[1]) + 1 === Number(m[2]) && header(res.headers, 'content-length') === m[2]) return null;
  return `o servidor mandou só uma parte do arquivo (${range || 'sem Content-Range'})`;
}

interface Job {
  url: string;
  headers: Record<string, string>;
  dispatcher: () => Dispatcher;
  folder: Folder;
  /** The target's name inside `folder`. */
  name: string;
  connections: number;
  stall: StallRule;
  /** When the first reply's headers came (see Segmenter). */
  answeredAt: number;
}

async function receive(
  first: Reply,
  job: Job,
  emit: (event: DownloadEvent) => void,
  signal: AbortSignal,
): Promise<number> {
  let res = first;
  let part = await TempFile.create(job.folder).catch((err) => {
    res.body.destroy();
    throw asWriteError(err);
  });
  let received = 0;
  const resumes = new Resumes();
  try {
    let { body, total, validator } = described(res);
    if (validator && total >= SEGMENT_MIN_SIZE && job.connections > 1) {
      // A reply that offers ranges is not compressed: its body is the reply's own.
      const whole = await segments(job, res.body, validator, part.file, resumes, signal, (bytes) => {
        received += bytes;
        emit({ type: 'progress', received, total });
      });
      if (!whole) {
        signal.throwIfAborted();
        await keep(part, job.name);
        return received;
      }
      // A range could not be finished from the version begun: start over on the whole new file.
      await part.discard();
      part = await TempFile.create(job.folder);
      received = 0;
      res = whole;
      ({ body, total, validator } = described(res));
      emit({ type: 'progress', received, total });
    }
    /** Tries since the last byte came, and where the reply being read began. */
    let tries = 0;
    let from = received;
    for (;;) {
      let failure: unknown;
      try {
        await sink(body, part.file, received, (bytes) => {
          received += bytes;
          emit({ type: 'progress', received, total });
        });
        if (total < 0 || received === total) break;
        failure = new ShortBodyError(`arquivo incompleto: ${received} de ${total} bytes`);
      } catch (err) {
        failure = err;
      }
      if (total >= 0 && received > total) {
        throw new DownloadError(
          `o servidor mandou mais que o tamanho anunciado (${received} de ${total} bytes)`,
        );
      }
      // Every byte of the version begun came, and the connection broke only after them (the end
      // of a chunked reply, a reset instead of a close): the file is whole.
      if (validator && received === total && isDrop(failure)) break;
      // The connection dropped: continue from the first byte not written, or fail.
      for (;;) {
        if (!validator || !isDrop(failure) || signal.aborted) throw failure;
        const brought = received - from;
        if (brought > 0) tries = 0;
        tries++;
        from = received;
        const retryAfter = failure instanceof ServerBusyError ? failure.retryAfterMs : undefined;
        const pause = resumes.pause(tries, brought, retryAfter);
        if (pause === undefined) throw failure;
        await sleep(pause, undefined, { signal }).catch(() => undefined);
        if (signal.aborted) throw failure;
        try {
          const next = await requestRange(
            job.dispatcher(),
            job.url,
            job.headers,
            { start: received },
            validator,
            signal,
            job.stall,
          );
          if (next.part) {
            body = next.part.body;
          } else {
            // A whole file again, perhaps a new version: start over, never splice the two.
            await part.discard();
            part = await TempFile.create(job.folder);
            received = 0;
            from = 0;
            res = next.whole;
            ({ body, total, validator } = described(res));
            emit({ type: 'progress', received, total });
          }
          break;
        } catch (err) {
          failure = err;
        }
      }
    }
    // A download given up meanwhile never lands, however much of it came.
    signal.throwIfAborted();
    await keep(part, job.name);
    return received;
  } catch (err) {
    await part.discard();
    throw asDownloadError(err);
  }
}

/** Puts the finished file in place; a failure there is one of the file, never of the connection. */
async function keep(part: TempFile, name: string): Promise<void> {
  await part.keepAs(name).catch((err) => {
    throw new WriteFailure(err);
  });
}

/**
 * Fetches a reply that offers ranges over several connections (see Segmenter), resuming dropped
 * ranges by the rule of a single stream. Answers null when the file is whole in `file`; the
 * server's whole new file when a range could not be finished from the version begun and the
 * server sent that instead; and fails otherwise.
 */
async function segments(
  job: Job,
  first: BodySource,
  validator: RangeValidator,
  file: FileHandle,
  resumes: Resumes,
  signal: AbortSignal,
  written: (bytes: number) => void,
): Promise<Reply | null> {
  const writeFailure = (err: unknown) => {
    throw new WriteFailure(err);
  };
  try {
    // Sets the length at once (sparse where the filesystem allows) so that pieces land in place.
    await file.truncate(validator.length).catch(writeFailure);
    await new Segmenter({
      total: validator.length,
      first,
      answeredAt: job.answeredAt,
      connections: job.connections,
      // Well before the stall rule would cut that connection itself.
      takeoverMs: Math.min(TAKEOVER_MS, job.stall.ms / 2),
      written,
      signal,
      source: {
        retryPause: (tries, brought, retryAfter) => resumes.pause(tries, brought, retryAfter),
        write: (buffers, position) => writeAll(file, buffers, position).catch(writeFailure),
        openRange: async (start, end, stop) => {
          let next: Awaited<ReturnType<typeof requestRange>>;
          try {
            next = await requestRange(
              job.dispatcher(),
              job.url,
              job.headers,
              { start, end: end - 1 },
              validator,
              stop,
              job.stall,
            );
          } catch (err) {
            if (err instanceof ServerBusyError) {
              throw new RangeRefused(err.message, undefined, { retryAfterMs: err.retryAfterMs });
            }
            if (err instanceof RangeRefusedError) throw new RangeRefused(err.message);
            throw err;
          }
          if (next.whole) throw new RangeRefused('o servidor mandou o arquivo inteiro', next.whole);
          return next.part.body;
        },
      },
    }).run();
    return null;
  } catch (err) {
    if (!(err instanceof SegmentsAbandoned)) throw err;
    const whole = err.refusal.whole;
    if (!whole) throw new RangeRefusedError(err.message);
    // That reply was asked for under its piece's own signal: the download's must stop it too.
    const stop = () => whole.body.destroy(signal.reason instanceof Error ? signal.reason : undefined);
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
    return whole;
  }
}

function described(res: Reply): { body: BodySource; total: number; validator: RangeValidator | null } {
  const chain = decoders(String(res.headers['content-encoding'] ?? ''));
  const length = Number(res.headers['content-length']);
  // A decoded body is not as long as the length says.
  const total = chain.length === 0 && Number.isFinite(length) && length >= 0 ? length : -1;
  return { body: decode(res.body, chain), total, validator: rangeValidator(res) };
}

const DECODERS: Record<string, () => Transform> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

/**
 * What undoes a Content-Encoding list, in the order the body goes through it: the coding applied
 * last is undone first. A list with a coding this host cannot undo leaves the body as it came:
 * undoing only some of them would save neither the file nor what was sent.
 */
function decoders(encoding: string): (() => Transform)[] {
  const codings = encoding
    .toLowerCase()
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '' && c !== 'identity');
  if (!codings.every((c) => Object.hasOwn(DECODERS, c))) return [];
  return codings.reverse().map((c) => DECODERS[c]);
}

/** A failure of the connection (not of the file, not a refusal, not the user's abort). */
function isDrop(err: unknown): boolean {
  // A busy server may serve the range a moment later: it is tried again as after a drop.
  if (err instanceof ServerBusyError) return true;
  if (err instanceof WriteFailure || err instanceof RangeRefusedError) return false;
  if (err instanceof ShortBodyError) return true;
  if (err instanceof DownloadError) return false;
  const code = (err as { code?: string })?.code;
  return code !== 'UND_ERR_ABORTED' && (err as Error)?.name !== 'AbortError';
}

function asDownloadError(err: unknown): Error {
  if (err instanceof WriteFailure) return asWriteError(err.reason);
  if (err instanceof DownloadError || err instanceof NetworkError) return err;
  return asNetworkError(err);
}

function asWriteError(err: unknown): Error {
  if (err instanceof DownloadError || err instanceof NetworkError) return err;
  if (err instanceof PathRefusedError) return new DownloadError(err.message, 403);
  const e = err as NodeJS.ErrnoException;
  if (e?.code === 'ENOSPC' || e?.code === 'EISDIR') return new DownloadError(systemFailure(e.code), 500);
  if (e?.code?.startsWith('E')) return new DownloadError(`falha ao gravar o arquivo: ${e.code}`, 500);
  return new DownloadError(`falha ao gravar o arquivo: ${e?.message ?? String(err)}`, 500);
}

/**
 * Writes the body into the file from `position` on, in batches (see WriteBatch): the body is held
 * back while a whole batch waits behind the write in flight, so memory stays flat and the network
 * and the disk overlap. A link that pauses has what came on disk within GATHER_MS. Every byte the
 * body received before it failed is written before the failure is passed on; a write failure
 * comes as WriteFailure.
 */
export function sink(
  source: BodySource,
  file: FileHandle,
  position: number,
  written: (bytes: number) => void,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let held = false;
    let ended = false;
    const out = new WriteBatch(
      (buffers, at) => writeAll(file, buffers, at),
      position,
      written,
      // The connection is of no more use.
      (err) => source.destroy(new WriteFailure(err)),
    );
    const letGo = () => {
      if (!held || ended) return;
      held = false;
      source.resume();
    };
    source.read({
      data(chunk) {
        if (out.add(chunk) && !held) {
          held = true;
          source.pause();
          // A failed write is told through the destroyed source.
          out.room().then(letGo, () => undefined);
        }
      },
      end(err) {
        if (ended) return;
        ended = true;
        out.flush().then(
          () => (err ? reject(err) : resolve()),
          (failure) => reject(new WriteFailure(failure)),
        );
      },
    });
  });
}

function decode(body: Reply['body'], chain: (() => Transform)[]): BodySource {
  if (chain.length === 0) return body;
  let stream: Readable = body.readable();
  for (const make of chain) {
    const inflate = make();
    // pipe() does not carry a failure of the source on; a dropped connection must fail the sink.
    stream.on('error', (err) => inflate.destroy(err));
    stream = stream.pipe(inflate);
  }
  return readableSource(stream);
}

/**
 * A download's file while it is written: a short name of its own form in the target's folder
 * (so that a target name of up to 255 bytes still works) and no permission bits, which no
 * finished file has; the host's start removes exactly such files (ExternalStorage.removePartials).
 */
export class TempFile {
  private constructor(
    private readonly folder: Folder,
    private readonly name: string,
    readonly file: FileHandle,
  ) {}

  static async create(folder: Folder): Promise<TempFile> {
    const name = `.pavuro-${randomBytes(8).toString('hex')}.part`;
    const flags = constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
    const file = await open(folder.entry(name), flags, PARTIAL_MODE);
    return new TempFile(folder, name, file);
  }

  /** Closes the file and puts it in place under `name`, with the usual permissions. */
  async keepAs(name: string): Promise<void> {
    await this.file.chmod(0o666 & ~process.umask());
    await this.file.close();
    await rename(this.folder.entry(this.name), this.folder.entry(name));
  }

  /**
   * Closes the file and puts it in place under the first of `names` that nothing in the folder
   * holds, never over anything: each is taken by a hard link, which fails when the name exists.
   * Answers the name taken. Where the folder's file system has no hard links, a name found free
   * is taken by a rename, which a file made there meanwhile would lose to.
   */
  async keepAsNew(names: Iterable<string>): Promise<string> {
    await this.file.chmod(0o666 & ~process.umask());
    await this.file.close();
    const from = this.folder.entry(this.name);
    for (const name of names) {
      const to = this.folder.entry(name);
      try {
        await link(from, to);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw err;
        if (
          await lstat(to).then(
            () => true,
            () => false,
          )
        )
          continue;
        await rename(from, to);
        return name;
      }
      await unlink(from);
      return name;
    }
    throw new Error('nenhum nome livre para o arquivo');
  }

  async discard(): Promise<void> {
    await this.file.close().catch(() => undefined);
    await unlink(this.folder.entry(this.name)).catch(() => undefined);
  }
}
