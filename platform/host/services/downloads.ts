import { randomBytes } from 'node:crypto';
import { type FileHandle, mkdir, open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { request } from 'undici';
import type { DownloadEvent } from '../../protocol.ts';
import type { ExternalStorage } from './external-storage.ts';
import { asNetworkError, type ConnectionFactory, checkHttpUrl, NetworkError } from './network.ts';

/**
 * Most bytes one file write carries. Measured on 1 GiB against curl: 1 MiB batches 0.87-0.88,
 * 2 MiB 1.01, 512 KiB 1.17, 4 MiB 1.14-1.35 (larger batches slowed the writes themselves).
 */
const SINK_BUFFER = 1024 * 1024;

export class DownloadError extends Error {}

/**
 * Streams a link into a file through the installed connection factory.
 *
 * The body goes to a fresh temporary file beside the target, chunk by chunk with backpressure,
 * and is renamed onto the target only when it is whole: a status outside 200-299 never creates
 * or changes the target, and any failure on the way deletes the partial file. A progress event
 * follows every written chunk; total is -1 without a length or with a compressed body.
 */
export class DownloadService {
  constructor(
    private readonly factory: ConnectionFactory,
    private readonly storage: ExternalStorage,
  ) {}

  async fetch(
    req: { url: string; path: string; within: string; headers: Record<string, string> },
    emit: (event: DownloadEvent) => void,
    signal: AbortSignal,
  ): Promise<number> {
    checkHttpUrl(req.url);
    const target = this.storage.confine(req.path, req.within);
    const dispatcher = this.factory.dispatcher();
    let res: Awaited<ReturnType<typeof request>>;
    try {
      res = await request(req.url, {
        dispatcher,
        method: 'GET',
        headers: req.headers,
        signal,
      });
    } catch (err) {
      throw asNetworkError(err);
    }
    // Failures of the body reach the sink through its iteration; this keeps a discarded body quiet.
    res.body.on('error', () => undefined);
    if (res.statusCode < 200 || res.statusCode > 299) {
      await res.body.dump().catch(() => undefined);
      throw new DownloadError(`o servidor respondeu ${res.statusCode}`);
    }
    const encoding = String(res.headers['content-encoding'] ?? '').toLowerCase();
    const length = Number(res.headers['content-length']);
    const compressed = /gzip|deflate|compress|br/.test(encoding);
    const total = !compressed && Number.isFinite(length) && length >= 0 ? length : -1;
    const body = decode(res.body, encoding);

    await mkdir(dirname(target), { recursive: true });
    const tmp = `${target}.part-${randomBytes(6).toString('hex')}`;
    const file = await open(tmp, 'wx');
    let received = 0;
    try {
      await sink(body, file, (bytes) => {
        received += bytes;
        emit({ type: 'progress', received, total });
      });
      await file.close();
      if (total >= 0 && received !== total) {
        throw new DownloadError(`arquivo incompleto: ${received} de ${total} bytes`);
      }
      await rename(tmp, target);
      return received;
    } catch (err) {
      body.destroy();
      await file.close().catch(() => undefined);
      await unlink(tmp).catch(() => undefined);
      if (err instanceof DownloadError || err instanceof NetworkError) throw err;
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOSPC') throw new DownloadError('sem espaço no armazenamento');
      if (code?.startsWith('E') && (err as NodeJS.ErrnoException).syscall) {
        throw new DownloadError(`falha ao gravar o arquivo: ${code}`);
      }
      throw asNetworkError(err);
    }
  }
}

/**
 * Writes the body into the file, one write in flight at a time; the chunks that arrive meanwhile
 * are gathered and written together by the next write, up to SINK_BUFFER, and the body waits
 * beyond that. A slow link writes (and reports) each chunk as it comes; a fast one writes large
 * batches, with the network and the disk overlapping.
 */
async function sink(body: Readable, file: FileHandle, written: (bytes: number) => void): Promise<void> {
  let batch: Buffer[] = [];
  let batchBytes = 0;
  let writing: Promise<void> | null = null;
  let busy = false;
  const flush = () => {
    const buffers = batch;
    const bytes = batchBytes;
    batch = [];
    batchBytes = 0;
    busy = true;
    writing = writeAll(file, buffers).then(() => {
      busy = false;
      written(bytes);
    });
    // Awaited below; this keeps a failure from being reported as unhandled meanwhile.
    writing.catch(() => undefined);
  };
  for await (const chunk of body as AsyncIterable<Buffer>) {
    batch.push(chunk);
    batchBytes += chunk.length;
    if (busy && batchBytes < SINK_BUFFER) continue;
    if (writing) await writing;
    flush();
  }
  if (writing) await writing;
  if (batchBytes > 0) {
    flush();
    await writing;
  }
}

export async function writeAll(file: FileHandle, buffers: Buffer[]): Promise<void> {
  const { bytesWritten } = await file.writev(buffers);
  const total = buffers.reduce((n, b) => n + b.length, 0);
  if (bytesWritten === total) return;
  // writev may write less than asked (a full disk then fails the next write with ENOSPC).
  const rest = Buffer.concat(buffers).subarray(bytesWritten);
  let offset = 0;
  while (offset < rest.length) {
    offset += (await file.write(rest, offset, rest.length - offset)).bytesWritten;
  }
}

function decode(body: Readable, encoding: string): Readable {
  const inflate = encoding.includes('gzip')
    ? createGunzip()
    : encoding.includes('deflate')
      ? createInflate()
      : encoding.includes('br')
        ? createBrotliDecompress()
        : null;
  if (!inflate) return body;
  // pipe() does not carry a failure of the source on; a dropped connection must fail the sink.
  body.on('error', (err) => inflate.destroy(err));
  return body.pipe(inflate);
}
