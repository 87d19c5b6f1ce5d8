import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { request } from 'undici';
import type { DownloadEvent } from '../../protocol.ts';
import type { ExternalStorage } from './external-storage.ts';
import { asNetworkError, type ConnectionFactory, checkHttpUrl, NetworkError } from './network.ts';

/** Sink buffer: large writes measured faster than the stream default on big files. */
const SINK_BUFFER = 4 * 1024 * 1024;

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
      res = await request(req.url, { dispatcher, method: 'GET', headers: req.headers, signal });
    } catch (err) {
      throw asNetworkError(err);
    }
    // Failures of the body reach us through its iteration; this keeps a discarded one quiet.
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
    const sink = createWriteStream(tmp, { highWaterMark: SINK_BUFFER });
    let sinkError: Error | null = null;
    sink.on('error', (err) => {
      sinkError = err;
    });
    let received = 0;
    try {
      for await (const chunk of body as AsyncIterable<Buffer>) {
        if (sinkError) throw sinkError;
        const ok = sink.write(chunk, (err) => {
          if (err) return;
          received += chunk.length;
          emit({ type: 'progress', received, total });
        });
        if (!ok) await drained(sink);
      }
      await new Promise<void>((resolve, reject) => {
        sink.end((err?: Error | null) => (err ? reject(err) : resolve()));
      });
      if (sinkError) throw sinkError;
      if (total >= 0 && received !== total) {
        throw new DownloadError(`arquivo incompleto: ${received} de ${total} bytes`);
      }
      await rename(tmp, target);
      return received;
    } catch (err) {
      body.destroy();
      sink.destroy();
      if (!sink.closed) await new Promise<void>((r) => sink.once('close', () => r()));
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

function drained(sink: NodeJS.WritableStream): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      sink.off('drain', done);
      sink.off('error', done);
      sink.off('close', done);
      resolve();
    };
    sink.on('drain', done);
    sink.on('error', done);
    sink.on('close', done);
  });
}
