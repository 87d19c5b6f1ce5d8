import {
  DOCUMENT_TYPE,
  type DownloadEvent,
  type OpName,
  type Ops,
  type PhoneEvent,
  RUN_HEADER,
  SECRET_HEADER,
  SECRET_PARAM,
  type StoreDocument,
  type StreamOpName,
  VERSION_HEADER,
} from '../protocol.ts';
import { noteRestart } from './restart-notes.ts';

/**
 * The page's one way to the device. `BridgeHost` speaks HTTP to the Node.js host; an Android
 * shell, or a unit test's double, can stand in by implementing the same two methods.
 */
export interface HostPort {
  call<K extends Exclude<OpName, StreamOpName>>(op: K, req: Ops[K]['req']): Promise<Ops[K]['res']>;
  /** Resolves with the byte count when the file is whole; rejects with the host's reason. */
  download(req: Ops['downloads.fetch']['req'], onEvent: (e: DownloadEvent) => void): Promise<number>;
  /**
   * Listens for links sent from a phone until `signal` aborts or the host ends the answer (at
   * once when the phone door is off); rejects when the host cannot be reached.
   */
  phoneLinks(onEvent: (e: PhoneEvent) => void, signal: AbortSignal): Promise<void>;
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
    if (op === 'documents.read') return (await this._readDocument()) as Ops[K]['res'];
    if (op === 'documents.write') {
      return (await this._writeDocument(req as Ops['documents.write']['req'])) as Ops[K]['res'];
    }
    const res = await this._post(op, req);
    const answer = (await res.json()) as Ops[K]['res'];
    if (op === 'app.config') this._run = (answer as Ops['app.config']['res']).run;
    return answer;
  }

  private async _readDocument(): Promise<StoreDocument> {
    return documentOf(await this._post('documents.read', {}));
  }

  private async _writeDocument({ text, version }: Ops['documents.write']['req']) {
    const headers: Record<string, string> = { 'content-type': DOCUMENT_TYPE };
    if (version !== undefined) headers[VERSION_HEADER] = String(version);
    const res = await this._send('documents.write', await bytesOf(text), headers, undefined, [409]);
    if (res.status === 409) return { stale: await documentOf(res) };
    return (await res.json()) as { version: number };
  }

  async download(req: Ops['downloads.fetch']['req'], onEvent: (e: DownloadEvent) => void): Promise<number> {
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
    if (end?.type === 'done') return end.received;
    throw new HostError(end?.message ?? 'o download terminou sem resposta do dispositivo', 502);
  }

  async phoneLinks(onEvent: (e: PhoneEvent) => void, signal: AbortSignal): Promise<void> {
    try {
      await readLines<PhoneEvent>(await this._post('phone.links', {}, signal), onEvent);
    } catch (err) {
      if (!signal.aborted) throw err;
    }
  }

  private _post(op: OpName, req: unknown, signal?: AbortSignal): Promise<Response> {
    return this._send(op, JSON.stringify(req), { 'content-type': 'application/json' }, signal);
  }

  private async _send(
    op: OpName,
    body: string | Blob,
    headers: Record<string, string>,
    signal?: AbortSignal,
    expected: number[] = [],
  ): Promise<Response> {
    let res: Response;
    try {
      res = await fetch(`${this.origin}/bridge/${op}`, {
        method: 'POST',
        headers: {
          ...headers,
          [SECRET_HEADER]: this.secret,
          ...(this._run === null ? {} : { [RUN_HEADER]: this._run }),
        },
        body,
        signal,
      });
    } catch {
      throw new HostUnreachable();
    }
    if (!res.ok && !expected.includes(res.status)) {
      const answer = (await res.json().catch(() => null)) as { error?: string; code?: string } | null;
      if (answer?.code === 'restarted') this.onRestarted();
      throw new HostError(answer?.error ?? `erro ${res.status} do dispositivo`, res.status);
    }
    return res;
  }
}

/** Reads an answer of newline-delimited JSON to its end, handing on one value per line. */
async function readLines<T>(res: Response, onValue: (value: T) => void): Promise<void> {
  if (!res.body) throw new HostError('resposta vazia do dispositivo', 502);
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    buffer += value;
    let nl = buffer.indexOf('\n');
    while (nl >= 0) {
      onValue(JSON.parse(buffer.slice(0, nl)) as T);
      buffer = buffer.slice(nl + 1);
      nl = buffer.indexOf('\n');
    }
  }
}

/** UTF-8 of one slice: small enough that encoding it is a short task. */
const SLICE_CHARS = 1 << 20;

/**
 * A long text as UTF-8 bytes, encoded slice by slice with the page's tasks in between: handed
 * to fetch as a string, the whole text would be encoded in one long task.
 */
async function bytesOf(text: string): Promise<string | Blob> {
  if (text.length <= SLICE_CHARS) return text;
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  for (let at = 0; at < text.length; ) {
    // Each slice is a task of its own, the first too: the text was just made by the task before.
    await new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
    let end = Math.min(text.length, at + SLICE_CHARS);
    // Never between the two halves of a character outside the BMP.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    parts.push(encoder.encode(text.slice(at, end)));
    at = end;
  }
  return new Blob(parts as BlobPart[]);
}

/** The document of a read answer, or of a refused write: its bytes as text, and its version. */
async function documentOf(res: Response): Promise<StoreDocument> {
  const text = await res.text();
  return { text: text === '' ? null : text, version: Number(res.headers.get(VERSION_HEADER)) };
}

const leaveSteps = new Set<() => Promise<void>>();

/** A step that runs before the page goes away (a restart, a close): finishing a write-back. */
export function beforeLeave(step: () => Promise<void>): () => void {
  leaveSteps.add(step);
  return () => leaveSteps.delete(step);
}

/** Runs every step before the page goes away; a step that fails does not hold the others. */
export async function leavePage(): Promise<void> {
  await Promise.all([...leaveSteps].map((step) => step().catch(() => undefined)));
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
