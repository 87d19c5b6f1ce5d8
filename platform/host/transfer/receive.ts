import type { FileHandle } from 'node:fs/promises';
import type { Dispatcher } from 'undici';
import type { DownloadEvent } from '../../protocol.ts';
import type { Folder } from '../services/confined-fs.ts';
import type { BodySource } from './body.ts';
import { decode, decoders } from './decoding.ts';
import {
  asDownloadError,
  asWriteError,
  DownloadError,
  RangeRefusedError,
  ShortBodyError,
  WriteFailure,
} from './errors.ts';
import { type RangeValidator, rangeValidator, requestRange, sameVersion } from './range-request.ts';
import type { Reply } from './reply.ts';
import { Resumes } from './resumes.ts';
import { SEGMENT_MIN_SIZE, Segmenter, type SegmentJob } from './segments.ts';
import type { StallRule } from './stall.ts';
import { TAKEOVER_MS } from './takeovers.ts';
import { TempFile } from './temp-file.ts';
import { oneAtATime, WriteBatch, writeAll } from './write-batch.ts';

export interface Job {
  url: string;
  headers: Record<string, string>;
  dispatcher: () => Dispatcher;
  folder: Folder;
  /** The target's name inside `folder`. */
  name: string;
  connections: number;
  stall: StallRule;
  /** When the first request was sent and when its reply's headers came (see Segmenter). */
  askedAt?: number;
  answeredAt: number;
  /** Who decides how many connections a large file takes (see SegmentJob); the ramp unless set. */
  ramp?: SegmentJob['ramp'];
}

/**
 * Receives the first reply, and those that continue it, into a fresh temporary file, and puts it
 * in place once whole. A reply that offers ranges goes through the Segmenter: one connection
 * below SEGMENT_MIN_SIZE, and there the resume rule of every connection; one that does not is
 * read once. A resume answered with the whole file starts over on it in a fresh file, once at
 * most: two versions are never spliced. A new version is fetched as the first reply was; the
 * version begun (the server ignores ranges after all) is read once, as one stream. A download
 * that would have to start over a second time fails.
 */
export async function receive(
  first: Reply,
  job: Job,
  emit: (event: DownloadEvent) => void,
  signal: AbortSignal,
): Promise<number> {
  let part = await TempFile.create(job.folder).catch((err) => {
    first.body.destroy();
    throw asWriteError(err);
  });
  let received = 0;
  const resumes = new Resumes();
  try {
    let reply = described(first);
    let startedOver = false;
    for (;;) {
      const { body, total, validator } = reply;
      const written = (bytes: number) => {
        received += bytes;
        emit({ type: 'progress', received, total });
      };
      // A reply that offers ranges is not compressed: its body is the reply's own.
      const over = validator
        ? await segments(job, body, validator, part.file, resumes, signal, written)
        : await readOnce(body, part.file, total, written);
      if (!over) break;
      if (startedOver) {
        over.whole.body.destroy();
        throw over.refusal;
      }
      startedOver = true;
      await part.discard();
      part = await TempFile.create(job.folder);
      received = 0;
      reply = described(over.whole);
      // The server sent the version begun where a range was asked: it serves no ranges.
      if (over.refusal.sameVersion) reply.validator = null;
      emit({ type: 'progress', received, total: reply.total });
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

/**
 * Reads a reply that cannot be resumed into the file, once: it fails if it ends before its
 * length, or brings more.
 */
async function readOnce(
  body: BodySource,
  file: FileHandle,
  total: number,
  written: (bytes: number) => void,
): Promise<null> {
  let received = 0;
  let failure: unknown = null;
  try {
    await sink(body, file, 0, (bytes) => {
      received += bytes;
      written(bytes);
    });
  } catch (err) {
    failure = err;
  }
  if (total >= 0 && received > total) {
    throw new DownloadError(`o servidor mandou mais que o tamanho anunciado (${received} de ${total} bytes)`);
  }
  if (failure) throw failure;
  if (total >= 0 && received !== total) {
    throw new ShortBodyError(`arquivo incompleto: ${received} de ${total} bytes`);
  }
  return null;
}

/** Puts the finished file in place; a failure there is one of the file, never of the connection. */
async function keep(part: TempFile, name: string): Promise<void> {
  await part.keepAs(name).catch((err) => {
    throw new WriteFailure(err);
  });
}

/**
 * Fetches a reply that offers ranges over as many connections as pay (see Segmenter): one below
 * SEGMENT_MIN_SIZE. Answers null when the file is whole in `file`; the server's whole file, and
 * the refusal it came with, when a range could not be finished from the version begun and the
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
): Promise<{ whole: Reply; refusal: RangeRefusedError } | null> {
  const writeFailure = (err: unknown) => {
    throw new WriteFailure(err);
  };
  try {
    const connections = validator.length >= SEGMENT_MIN_SIZE ? job.connections : 1;
    // Sets the length at once (sparse where the filesystem allows) so that pieces land in place;
    // one stream writes from the start, and its file shows what came.
    if (connections > 1) await file.truncate(validator.length).catch(writeFailure);
    // The pieces' writes go one at a time: positional writes to one file from several pool
    // threads wait on the file's lock in the kernel, and that wait cost more CPU than the writes
    // (0.62 s a 256 MiB download over 8 connections against 0.43 s one at a time).
    const write = oneAtATime((buffers: Buffer[], position: number) =>
      writeAll(file, buffers, position).catch(writeFailure),
    );
    await new Segmenter({
      total: validator.length,
      first,
      askedAt: job.askedAt,
      answeredAt: job.answeredAt,
      connections,
      ramp: job.ramp,
      // Well before the stall rule would cut that connection itself.
      takeoverMs: Math.min(TAKEOVER_MS, job.stall.ms / 2),
      written,
      signal,
      source: {
        retryPause: (tries, brought, retryAfter) => resumes.pause(tries, brought, retryAfter),
        write,
        openRange: async (start, end, stop) => {
          const next = await requestRange(
            job.dispatcher(),
            job.url,
            job.headers,
            { start, end: end - 1 },
            validator,
            stop,
            job.stall,
          );
          if (next.whole) {
            const same = sameVersion(next.whole, validator);
            throw new RangeRefusedError(
              same ? 'o servidor mandou o arquivo inteiro' : 'o arquivo mudou no servidor',
              next.whole,
              same,
            );
          }
          return next.part.body;
        },
      },
    }).run();
    return null;
  } catch (err) {
    const whole = err instanceof RangeRefusedError ? err.whole : undefined;
    if (!whole) throw err;
    // That reply was asked for under its piece's own signal: the download's must stop it too.
    const stop = () => whole.body.destroy(signal.reason instanceof Error ? signal.reason : undefined);
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
    return { whole, refusal: err as RangeRefusedError };
  }
}

function described(res: Reply): { body: BodySource; total: number; validator: RangeValidator | null } {
  const chain = decoders(String(res.headers['content-encoding'] ?? ''));
  const length = Number(res.headers['content-length']);
  // A decoded body is not as long as the length says.
  const total = chain.length === 0 && Number.isFinite(length) && length >= 0 ? length : -1;
  return { body: decode(res.body, chain), total, validator: rangeValidator(res) };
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
