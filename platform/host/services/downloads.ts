import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, lstat, open, rename, unlink } from 'node:fs/promises';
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
import { type BodySource, type Reply, readableSource, requestReply } from './reply.ts';
import {
  DEFAULT_CONNECTIONS,
  RangeRefused,
  SEGMENT_MIN_SIZE,
  Segmenter,
  SegmentsAbandoned,
} from './segments.ts';

/**
 * Bytes gathered for one file write while the write before it is in flight; the body is held
 * back beyond that. Measured on 1 GiB against curl: 1 MiB batches 0.87-0.88, 2 MiB 1.01,
 * 512 KiB 1.17, 4 MiB 1.14-1.35 (larger batches slowed the writes themselves). With the chunks
 * written as they came, 256 KiB batches doubled the main thread's and the pool's CPU (the body
 * was held and let go four times as often); 4 MiB made no clear difference.
 */
const SINK_BUFFER = 1024 * 1024;
/** A dropped connection is resumed this many times before the download fails. */
export const MAX_RESUMES = 3;
/** Pause before the first resume; it doubles before each further one. */
export const RESUME_PAUSE_MS = 200;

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

/** The validator of a whole-file reply (status 200), or null when it cannot be resumed. */
export function rangeValidator(res: Pick<Reply, 'statusCode' | 'headers'>): RangeValidator | null {
  if (res.statusCode !== 200) return null;
  const h = res.headers;
  if (!/\bbytes\b/i.test(header(h, 'accept-ranges') ?? '')) return null;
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
 * the file changed; the reply then describes the new version); throws RangeRefusedError for any
 * other answer, and a NetworkError when the exchange fails. Two versions are never mixed: a
 * partial reply whose Content-Range, ETag or Last-Modified does not match is refused.
 */
export async function requestRange(
  dispatcher: Dispatcher,
  url: string,
  headers: Record<string, string>,
  range: { start: number; end?: number },
  validator: RangeValidator,
  signal?: AbortSignal,
): Promise<{ part: Reply; whole?: undefined } | { whole: Reply; part?: undefined }> {
  const end = range.end ?? validator.length - 1;
  let res: Reply;
  try {
    res = await requestReply(
      dispatcher,
      url,
      { ...headers, range: `bytes=${range.start}-${end}`, 'if-range': validator.ifRange },
      signal,
    );
  } catch (err) {
    throw asNetworkError(err);
  }
  if (res.statusCode === 200) return { whole: res };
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
 * A connection that drops mid-body is resumed (Range + If-Range from the first byte not yet
 * written) up to MAX_RESUMES times, with a growing pause, when the first reply offered ranges
 * (see rangeValidator). A reply that sends the whole file again starts over in a fresh
 * temporary file; any other answer fails the download.
 *
 * A large file whose first reply offers ranges is fetched over several connections at once
 * where that is faster (see Segmenter), up to `connections`.
 *
 * A progress event follows every write; total is -1 without a length or with a compressed body.
 */
export class DownloadService {
  constructor(
    private readonly factory: ConnectionFactory,
    private readonly storage: ExternalStorage,
    /** Most connections one download may use; 1 fetches every file as one stream. */
    private readonly connections = DEFAULT_CONNECTIONS,
  ) {}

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
      res = await requestReply(dispatcher, req.url, req.headers, signal);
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
function partOnly(res: Reply): string | null {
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
  try {
    let { body, total, validator } = described(res);
    if (validator && total >= SEGMENT_MIN_SIZE && job.connections > 1) {
      // A reply that offers ranges is not compressed: its body is the reply's own.
      const whole = await segments(job, res.body, validator, part.file, signal, (bytes) => {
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
    let resumes = 0;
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
        if (!validator || !isDrop(failure) || resumes === MAX_RESUMES || signal.aborted) throw failure;
        resumes++;
        await sleep(RESUME_PAUSE_MS * 2 ** (resumes - 1), undefined, { signal }).catch(() => undefined);
        if (signal.aborted) throw failure;
        try {
          const next = await requestRange(
            job.dispatcher(),
            job.url,
            job.headers,
            { start: received },
            validator,
            signal,
          );
          if (next.part) {
            body = next.part.body;
          } else {
            // A whole file again, perhaps a new version: start over, never splice the two.
            await part.discard();
            part = await TempFile.create(job.folder);
            received = 0;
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
      written,
      signal,
      source: {
        retryPause: (attempt) => (attempt <= MAX_RESUMES ? RESUME_PAUSE_MS * 2 ** (attempt - 1) : undefined),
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
            );
          } catch (err) {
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
 * Writes the body into the file from `position` on, one write in flight at a time. The chunks
 * are gathered as they come (each as the connection delivered it, not copied): whenever no write
 * is in flight, what was gathered is written at once, in one positional write; the body is held
 * back while SINK_BUFFER bytes or more wait behind a write. A slow link writes (and reports) each
 * chunk as it comes, and a pause of the link leaves nothing unwritten; a fast one writes batches
 * of about SINK_BUFFER, with the network and the disk overlapping. A chunk lives only until its
 * write ends, too short for the garbage collector to move it out of the young generation. Every
 * byte the body received before it failed is written before the failure is passed on; a write
 * failure comes as WriteFailure.
 */
export function sink(
  source: BodySource,
  file: FileHandle,
  position: number,
  written: (bytes: number) => void,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let batch: Buffer[] = [];
    let batchBytes = 0;
    let at = position;
    let inFlight = false;
    let held = false;
    let ended = false;
    let readFailure: unknown = null;
    let failure: WriteFailure | null = null;
    let settled = false;

    const finish = () => {
      if (settled || inFlight || (!failure && (!ended || batchBytes > 0))) return;
      settled = true;
      if (failure) reject(failure);
      else if (readFailure) reject(readFailure);
      else resolve();
    };
    /** Starts writing what was gathered, unless a write is in flight. */
    const kick = () => {
      if (inFlight || batchBytes === 0 || failure) return;
      const buffers = batch;
      const bytes = batchBytes;
      const offset = at;
      batch = [];
      batchBytes = 0;
      at += bytes;
      inFlight = true;
      writeAll(file, buffers, offset).then(
        () => {
          inFlight = false;
          written(bytes);
          kick();
          if (held && !ended) {
            held = false;
            source.resume();
          }
          finish();
        },
        (err) => {
          inFlight = false;
          failure = new WriteFailure(err);
          source.destroy(failure);
          finish();
        },
      );
    };
    source.read({
      data(chunk) {
        if (failure) return;
        batch.push(chunk);
        batchBytes += chunk.length;
        kick();
        if (batchBytes >= SINK_BUFFER && !held && !ended) {
          held = true;
          source.pause();
        }
      },
      end(err) {
        if (ended) return;
        ended = true;
        readFailure = err;
        kick();
        finish();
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
class TempFile {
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

  async discard(): Promise<void> {
    await this.file.close().catch(() => undefined);
    await unlink(this.folder.entry(this.name)).catch(() => undefined);
  }
}
