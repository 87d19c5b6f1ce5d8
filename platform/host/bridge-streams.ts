import { relative, resolve } from 'node:path';
import type { FastifyReply } from 'fastify';
import type { DownloadEvent, Ops } from '../protocol.ts';
import type { DownloadsFolder } from './downloads-folder.ts';
import { failure } from './failures.ts';
import { bridgeRoute, type HostApp } from './host-app.ts';
import { openLineAnswer } from './line-answer.ts';
import type { PhoneInbox } from './phone-inbox.ts';
import type { TvStatus } from './phone-status.ts';
import { throttleProgress } from './progress-throttle.ts';
import type { DownloadService } from './transfer/download-service.ts';

/** The downloads under way, each with what ends it and what settles once its partial file is gone. */
export class RunningDownloads {
  private readonly _all = new Set<{ abort: AbortController; settled: Promise<unknown> }>();

  /** Keeps `abort` until `settled` settles. */
  add(abort: AbortController, settled: Promise<unknown>): void {
    const entry = { abort, settled };
    this._all.add(entry);
    void settled.then(() => this._all.delete(entry));
  }

  /** Ends every download now, not when its body does; settles once their partial files are gone. */
  async endAll(): Promise<void> {
    const ending = [...this._all];
    for (const r of ending) r.abort.abort();
    await Promise.all(ending.map((r) => r.settled));
  }
}

export interface BridgeStreamsOptions {
  downloads: DownloadService;
  running: RunningDownloads;
  /** Where a finished download's file lands and its entry joins the list. */
  folder: DownloadsFolder;
  /** What the phone door shows of the downloads under way. */
  status: TvStatus;
  /** The links and files phones send, for `phone.links`. */
  inbox: PhoneInbox;
}

/** The bridge's streamed operations besides the store's: a download's events, and the phones' links. */
export async function bridgeStreams(app: HostApp, opts: BridgeStreamsOptions): Promise<void> {
  app.post('/bridge/downloads.fetch', bridgeRoute('downloads.fetch'), (req, reply) =>
    streamDownload(req.body, reply, opts),
  );
  app.post('/bridge/phone.links', bridgeRoute('phone.links'), (_req, reply) => opts.inbox.stream(reply));
}

function streamDownload(
  body: Ops['downloads.fetch']['req'],
  reply: FastifyReply,
  opts: BridgeStreamsOptions,
): void {
  const abort = new AbortController();
  const answer = openLineAnswer<DownloadEvent>(reply);
  // The page went away (reload, closed window): the download ends and its partial file goes.
  answer.onClose(() => abort.abort());
  const progress = throttleProgress((event) => void answer.send(event));
  // The phone door shows each download under way, by its name in the downloads folder.
  const shown = opts.status.started(relative(resolve(body.within), resolve(body.path)));
  // The entry joins the list once the file is in place, with no delete of its name between,
  // and `done` waits for it to be on disk: the list and the folder agree, whether the page is
  // still there or not.
  const fetched = opts.folder.land(body.path, body.entry, () =>
    opts.downloads.fetch(
      body,
      (event) => {
        if (event.type === 'progress') shown.progress(event.received, event.total);
        progress.send(event);
      },
      abort.signal,
    ),
  );
  void fetched.catch(() => undefined).finally(() => shown.end());
  const landed = fetched.then(async ({ result: received, applied }) => {
    if (!applied) return { received };
    const { seq, written } = applied;
    const error = await written.then(
      () => undefined,
      (err: Error) => failure(err).message,
    );
    return { received, stored: error === undefined ? { seq } : { seq, error } };
  });
  opts.running.add(
    abort,
    landed.catch(() => undefined),
  );
  landed.then(
    (outcome) => {
      progress.flush();
      answer.send({ type: 'done', ...outcome });
      answer.end();
    },
    (err: Error) => {
      progress.flush();
      answer.send({ type: 'error', message: failure(err).message });
      answer.end();
    },
  );
}
