import { systemFailure } from '../failures.ts';
import { PathRefusedError } from '../services/confined-fs.ts';
import { asNetworkError, NetworkError } from '../services/network-errors.ts';
import type { Reply } from './reply.ts';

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

/**
 * The server answered a range request with something that cannot continue the file: a 200 (then
 * `whole` is that reply, its body not read yet), another validator, another length or range.
 */
export class RangeRefusedError extends DownloadError {
  constructor(
    message: string,
    readonly whole?: Reply,
    /** `whole` is of the version begun: the server does not serve ranges after all. */
    readonly sameVersion = false,
  ) {
    super(message);
  }
}

/** A write to the file failed; a write failure is never retried. */
export class WriteFailure extends Error {
  constructor(readonly reason: unknown) {
    super((reason as Error)?.message ?? String(reason));
  }
}

/** The body ended before its announced length without a transport error. */
export class ShortBodyError extends DownloadError {}

/** The server is busy (503, 429) and may serve the range later: after `retryAfterMs` if it said. */
export class ServerBusyError extends RangeRefusedError {
  constructor(
    message: string,
    readonly retryAfterMs: number | undefined,
  ) {
    super(message);
  }
}

export function asDownloadError(err: unknown): Error {
  if (err instanceof WriteFailure) return asWriteError(err.reason);
  if (err instanceof DownloadError || err instanceof NetworkError) return err;
  return asNetworkError(err);
}

export function asWriteError(err: unknown): Error {
  if (err instanceof DownloadError || err instanceof NetworkError) return err;
  if (err instanceof PathRefusedError) return new DownloadError(err.message, 403);
  const e = err as NodeJS.ErrnoException;
  if (e?.code === 'ENOSPC' || e?.code === 'EISDIR') return new DownloadError(systemFailure(e.code), 500);
  if (e?.code?.startsWith('E')) return new DownloadError(`falha ao gravar o arquivo: ${e.code}`, 500);
  return new DownloadError(`falha ao gravar o arquivo: ${e?.message ?? String(err)}`, 500);
}
