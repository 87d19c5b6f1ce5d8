import { lstat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { DownloadEvent } from '../../protocol.ts';
import { systemFailure } from '../failures.ts';
import { type Folder, openFolderAt } from '../services/confined-fs.ts';
import type { ExternalStorage } from '../services/external-storage.ts';
import { type ConnectionFactory, checkHttpUrl } from '../services/network.ts';
import { asNetworkError } from '../services/network-errors.ts';
import { asWriteError, DownloadError } from './errors.ts';
import { partOnly } from './range-request.ts';
import { receive } from './receive.ts';
import { type Reply, requestReply } from './reply.ts';
import { DEFAULT_CONNECTIONS, type SegmentJob } from './segments.ts';
import { DEFAULT_STALL_MS, STALL_FLOOR, type StallRule } from './stall.ts';

/** What a download service does besides its defaults. */
export interface DownloadOptions {
  /** Most connections one download may use; 1 fetches every file as one stream. */
  connections?: number;
  /**
   * How long a link may bring nothing (or less than STALL_FLOOR bytes a second), or a request
   * wait for its head, before that counts as a drop.
   */
  stallMs?: number;
  /** Who decides how many connections a large file takes (see SegmentJob); the ramp unless set. */
  ramp?: SegmentJob['ramp'];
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
  private readonly ramp: SegmentJob['ramp'];

  constructor(
    private readonly factory: ConnectionFactory,
    private readonly storage: ExternalStorage,
    opts: DownloadOptions = {},
  ) {
    this.connections = opts.connections ?? DEFAULT_CONNECTIONS;
    this.stall = { ms: opts.stallMs ?? DEFAULT_STALL_MS, floor: STALL_FLOOR };
    this.ramp = opts.ramp;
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
    const askedAt = performance.now();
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
          askedAt,
          answeredAt,
          ramp: this.ramp,
        },
        emit,
        signal,
      );
    } finally {
      await folder.close();
    }
  }
}
