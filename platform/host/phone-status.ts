import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  PHONE_LIST_MAX,
  PHONE_STATUS_PATH,
  type TvDownload,
  type TvListEntry,
  type TvStatusEvent,
} from '../protocol.ts';
import { PAGE } from './boundary.ts';
import { type DoorGuard, DoorMessages } from './door-guard.ts';
import { answerPhone, isJson } from './door-http.ts';
import type { ListSource } from './downloads-list.ts';
import { openLineAnswer } from './line-answer.ts';

/** Least time between two progress events to the phones. */
const PROGRESS_MS = 500;
/** A quiet answer still sends a line this often, so that the connection is not taken for idle. */
const TICK_MS = 4000;
/** A phone that reads less than this behind what it was sent is dropped: it no longer reads. */
const MOST_UNREAD = 1024 * 1024;

/** One download under way, as the host tells the board of it. */
export interface RunningDownload {
  progress(received: number, total: number): void;
  end(): void;
}

type Watcher = (event: TvStatusEvent) => void;

/**
 * What the TV is downloading and has downloaded, for the phones that watch: the downloads list
 * (its newest entries), and each download under way with its progress. Only read here: the
 * phone can neither open, delete nor start anything through it.
 */
export class TvStatus {
  private readonly _running = new Set<TvDownload>();
  private readonly _watchers = new Set<Watcher>();
  private _list: { entries: TvListEntry[]; count: number } = { entries: [], count: 0 };
  private _unwatch: (() => void) | null = null;
  private _progress: NodeJS.Timeout | null = null;
  private _lastProgress = 0;

  constructor(private readonly source: ListSource) {}

  /** A download of `name` (inside the downloads folder) has begun. */
  started(name: string): RunningDownload {
    const d: TvDownload = { name, received: 0, total: -1 };
    this._running.add(d);
    this._sendDownloads();
    return {
      progress: (received, total) => {
        d.received = received;
        d.total = total;
        this._progressSoon();
      },
      end: () => {
        this._running.delete(d);
        this._sendDownloads();
      },
    };
  }

  /** Adds a phone: it gets the list and the downloads now, then every change. Answers its removal. */
  async watch(send: Watcher): Promise<() => void> {
    await this._load();
    this._watchers.add(send);
    send({ type: 'list', ...this._list });
    send({ type: 'downloads', running: this._runningNow() });
    this._unwatch ??= this.source.watch(() => void this._refreshList());
    return () => {
      this._watchers.delete(send);
      if (this._watchers.size === 0) {
        this._unwatch?.();
        this._unwatch = null;
      }
    };
  }

  private async _refreshList(): Promise<void> {
    if (this._watchers.size > 0 && (await this._load())) this._broadcast({ type: 'list', ...this._list });
  }

  /** Takes the stored list; answers whether it changed. */
  private async _load(): Promise<boolean> {
    try {
      const list = await this.source.current(PHONE_LIST_MAX);
      if (JSON.stringify(list) === JSON.stringify(this._list)) return false;
      this._list = list;
      return true;
    } catch {
      // The store cannot be read just now; the phones keep the list they have, and the next
      // change tries again.
      return false;
    }
  }

  private _runningNow(): TvDownload[] {
    return [...this._running].map((d) => ({ ...d }));
  }

  private _sendDownloads(): void {
    if (this._progress) clearTimeout(this._progress);
    this._progress = null;
    this._lastProgress = performance.now();
    this._broadcast({ type: 'downloads', running: this._runningNow() });
  }

  private _progressSoon(): void {
    if (this._progress || this._watchers.size === 0) return;
    const wait = Math.max(0, this._lastProgress + PROGRESS_MS - performance.now());
    this._progress = setTimeout(() => this._sendDownloads(), wait);
  }

  private _broadcast(event: TvStatusEvent): void {
    for (const send of this._watchers) send(event);
  }
}

export interface PhoneStatusRouteOptions {
  guard: DoorGuard;
  status: TvStatus;
}

/** The door's route that streams the TV's downloads to a phone that has the code. */
export async function phoneStatusRoute(door: FastifyInstance, opts: PhoneStatusRouteOptions): Promise<void> {
  const { guard, status } = opts;
  // JSON only, refused unread otherwise and counted nowhere, as for a link.
  const onRequest = async (req: FastifyRequest, reply: FastifyReply) => {
    if (isJson(req.headers['content-type'])) return;
    return answerPhone(reply, { status: 415, message: DoorMessages.malformed });
  };
  door.post(PHONE_STATUS_PATH, { onRequest, config: PAGE }, async (req, reply) => {
    const address = req.socket.remoteAddress ?? '';
    const refusal =
      guard.arrive(address) ?? guard.admit(address, (req.body as { code?: unknown } | null)?.code);
    if (refusal) return answerPhone(reply, refusal);
    const answer = openLineAnswer<TvStatusEvent>(reply, { mostUnread: MOST_UNREAD });
    const tick = setInterval(() => answer.send({ type: 'tick' }), TICK_MS);
    answer.onClose(() => clearInterval(tick));
    const remove = await status.watch((event) => void answer.send(event));
    answer.onClose(remove);
  });
}
