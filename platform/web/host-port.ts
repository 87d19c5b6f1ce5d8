import {
  type DownloadEvent,
  type OpName,
  type Ops,
  type PhoneEvent,
  RUN_HEADER,
  SECRET_HEADER,
  SECRET_PARAM,
  type StoreEvent,
  type StreamOpName,
} from '../protocol.ts';
import { noteRestart } from './restart-notes.ts';

/** How a download ended well: the byte count, and the store's change that added its entry. */
export type DownloadDone = Extract<DownloadEvent, { type: 'done' }>;

/**
 * The page's one way to the device. `BridgeHost` speaks HTTP to the Node.js host; an Android
 * shell, or a unit test's double, can stand in by implementing the same two methods.
 */
export interface HostPort {
  call<K extends Exclude<OpName, StreamOpName>>(op: K, req: Ops[K]['req']): Promise<Ops[K]['res']>;
  /** Resolves with the `done` event when the file is whole; rejects with the host's reason. */
  download(req: Ops['downloads.fetch']['req'], onEvent: (e: DownloadEvent) => void): Promise<DownloadDone>;
  /**
   * Listens for links sent from a phone until `signal` aborts or the host ends the answer (at
   * once when the phone door is off); rejects when the host cannot be reached.
   */
  phoneLinks(onEvent: (e: PhoneEvent) => void, signal: AbortSignal): Promise<void>;
  /**
   * Listens to the store (`store.watch`) until `signal` aborts or the host ends the answer;
   * rejects when the host cannot be reached or the answer breaks off. `line`, when given, is
   * the event's line as it came: the store keeps a long list's lines in place of their entries.
   */
  watchStore(onEvent: (e: StoreEvent, line?: string) => void, signal: AbortSignal): Promise<void>;
}

export class HostError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** The host did not answer at all (it has gone away): nothing of the call ran, nothing was kept. */
export class HostUnreachable extends HostError {
  constructor() {
    super('o dispositivo não responde', 503);
  }
}

/**
 * The bridge over HTTP. Once `app.config` has named the run, every request carries it; when the
 * host answers that a restart (in another window) ended that run, `onRestarted` runs (by
 * default the page notes it, with what it keeps across the restart, and starts again from
 * start-up) and the call fails without having run.
 */
export class BridgeHost implements HostPort {
  private _run: string | null = null;

  constructor(
    private readonly secret: string,
    private readonly origin = '',
    private readonly onRestarted: () => void = () => {
      noteRestart();
      void leavePage().then(() => location.reload());
    },
  ) {}

  async call<K extends Exclude<OpName, StreamOpName>>(op: K, req: Ops[K]['req']): Promise<Ops[K]['res']> {
    const res = await this._post(op, req);
    const answer = (await res.json()) as Ops[K]['res'];
    if (op === 'app.config') this._run = (answer as Ops['app.config']['res']).run;
    return answer;
  }

  async download(
    req: Ops['downloads.fetch']['req'],
    onEvent: (e: DownloadEvent) => void,
  ): Promise<DownloadDone> {
    const res = await this._post('downloads.fetch', req);
    const last: { outcome?: Extract<DownloadEvent, { type: 'done' | 'error' }> } = {};
    // Progress is handed on as it comes: the host sends at most one event per 50 ms, and how
    // often it is drawn is the screen's choice. (Waiting for an animation frame here made
    // Chromium build a frame for every event, even one that changed nothing on the screen.)
    // Read to the end of the answer (the host ends it after the outcome), so that the request
    // completes rather than being left open and later aborted.
    await readLines<DownloadEvent>(res, (event) => {
      if (event.type === 'progress') onEvent(event);
      else last.outcome = event;
    });
    const end = last.outcome;
    if (end?.type === 'done') return end;
    throw new HostError(end?.message ?? 'o download terminou sem resposta do dispositivo', 502);
  }

  phoneLinks(onEvent: (e: PhoneEvent) => void, signal: AbortSignal): Promise<void> {
    return this._listen('phone.links', onEvent, signal);
  }

  watchStore(onEvent: (e: StoreEvent, line?: string) => void, signal: AbortSignal): Promise<void> {
    return this._listen('store.watch', onEvent, signal);
  }

  private async _listen<T>(
    op: StreamOpName,
    onEvent: (e: T, line: string) => void,
    signal: AbortSignal,
  ): Promise<void> {
    try {
      await readLines<T>(await this._post(op, {}, signal), onEvent);
    } catch (err) {
      if (!signal.aborted) throw err;
    }
  }

  private async _post(op: OpName, req: unknown, signal?: AbortSignal): Promise<Response> {
    let res: Response;
    try {
      res = await fetch(`${this.origin}/bridge/${op}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [SECRET_HEADER]: this.secret,
          ...(this._run === null ? {} : { [RUN_HEADER]: this._run }),
        },
        body: JSON.stringify(req),
        signal,
      });
    } catch {
      throw new HostUnreachable();
    }
    if (!res.ok) {
      const answer = (await res.json().catch(() => null)) as { error?: string; code?: string } | null;
      if (answer?.code === 'restarted') this.onRestarted();
      throw new HostError(answer?.error ?? `erro ${res.status} do dispositivo`, res.status);
    }
    return res;
  }
}

/** Work, in milliseconds, before the page gets its turn. */
const SLICE_MS = 8;

/**
 * Reads an answer of newline-delimited JSON to its end, handing on one value per line (and the
 * line itself). Lines
 * that have piled up (a long list arriving) are handed on in tasks of a few milliseconds each:
 * reads of data already there settle at once, and would otherwise make one long task.
 *
 * What counts is the work done here since the page last had its turn, not the time gone by:
 * a read that waits for its data gives the page its turn anyway, and a download's progress
 * lines come one every 50 ms, each a few microseconds of work. (Timed from the last yield,
 * every line after the first 8 ms of an answer yielded once more through a message port,
 * which was a sixth of the page's CPU during a download.)
 */
export async function readLines<T>(res: Response, onValue: (value: T, line: string) => void): Promise<void> {
  if (!res.body) throw new HostError('resposta vazia do dispositivo', 502);
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  /** Milliseconds of work since the last yield, up to the start of this chunk. */
  let worked = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    let start = performance.now();
    buffer += value;
    // Lines are cut where they stand; the rest is kept once, at the end (a chunk of a megabyte
    // holds many lines, and copying what is left after each one was most of the work).
    let from = 0;
    let nl = buffer.indexOf('\n');
    while (nl >= 0) {
      const line = buffer.slice(from, nl);
      onValue(JSON.parse(line) as T, line);
      from = nl + 1;
      if (worked + performance.now() - start > SLICE_MS) {
        await nextTask();
        worked = 0;
        start = performance.now();
      }
      nl = buffer.indexOf('\n', from);
    }
    buffer = buffer.slice(from);
    worked += performance.now() - start;
    if (worked > SLICE_MS) {
      await nextTask();
      worked = 0;
    }
  }
}

/** Settles in a task of its own, soon (a message, which a window behind another still gets at once). */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

const leaveSteps = new Set<() => Promise<void>>();
const leftSteps = new Set<() => Promise<void>>();

/** A step that runs before the page goes away (a restart, a close): a change still on its way. */
export function beforeLeave(step: () => Promise<void>): () => void {
  leaveSteps.add(step);
  return () => leaveSteps.delete(step);
}

/**
 * A step that runs once the host has taken a restart, before the page starts again: an answer
 * the restart ends, waited for, so that it is not broken off by the reload.
 */
export function afterLeave(step: () => Promise<void>): () => void {
  leftSteps.add(step);
  return () => leftSteps.delete(step);
}

/** Runs every step before the page goes away; a step that fails does not hold the others. */
export async function leavePage(): Promise<void> {
  await Promise.all([...leaveSteps].map((step) => step().catch(() => undefined)));
}

/** Runs every `afterLeave` step; a step that fails does not hold the others. */
export async function pageLeft(): Promise<void> {
  await Promise.all([...leftSteps].map((step) => step().catch(() => undefined)));
}

let current: HostPort | null = null;

/** The port in use: set by `useHostPort`, else a bridge built from the launch URL's secret. */
export function hostPort(): HostPort {
  current ??= new BridgeHost(takeLaunchSecret());
  return current;
}

const SECRET_ITEM = 'pavuro.key';

/**
 * The secret of the launch URL, taken out of the address bar and the history entry (so that it
 * is not shown, bookmarked or handed on), and kept in this tab's session storage, so that a
 * reload still finds it. A tab opened on the launch URL takes it from there again.
 */
export function takeLaunchSecret(): string {
  const loc = globalThis.location;
  if (!loc) return '';
  const url = new URL(loc.href);
  const given = url.searchParams.get(SECRET_PARAM);
  if (given === null) return sessionGet() ?? '';
  url.searchParams.delete(SECRET_PARAM);
  history.replaceState(history.state, '', `${url.pathname}${url.search}${url.hash}`);
  sessionSet(given);
  return given;
}

function sessionGet(): string | null {
  try {
    return sessionStorage.getItem(SECRET_ITEM);
  } catch {
    // Storage turned off in this browser: only the launch URL itself works then.
    return null;
  }
}

function sessionSet(secret: string): void {
  try {
    sessionStorage.setItem(SECRET_ITEM, secret);
  } catch {
    // As above: a reload then needs the launch URL again.
  }
}

export function useHostPort(port: HostPort | null): void {
  current = port;
}
