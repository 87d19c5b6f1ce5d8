import { connect } from 'node:net';
import { type OpName, type Ops, SECRET_HEADER, type StoreEvent } from '../../platform/protocol.ts';
import type { Target } from './target.ts';

export interface Answer {
  status: number;
  headers: Headers;
  /** The parsed JSON body, or the raw text when it is not JSON. */
  body: unknown;
}

/** A bridge request as the page sends it; `body` is sent as is when it is a string. */
export async function post(
  t: Target,
  op: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const res = await fetch(`${t.origin}/bridge/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [SECRET_HEADER]: t.secret, ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Left as text: the checks say what they expect.
  }
  return { status: res.status, headers: res.headers, body: parsed };
}

/** One operation that must succeed; its answer, typed. */
export async function call<K extends OpName>(t: Target, op: K, req: Ops[K]['req']): Promise<Ops[K]['res']> {
  const a = await post(t, op, req);
  if (a.status !== 200) throw new Error(`${op} answered ${a.status}: ${JSON.stringify(a.body)}`);
  return a.body as Ops[K]['res'];
}

/** A `store.watch` answer kept open: every event heard so far, until `close`. */
export interface StoreWatch {
  events: StoreEvent[];
  /** The store as heard: its text values and its list's names, once the list is all in. */
  state(): { values: Record<string, string>; names: string[] } | null;
  /** Settles once an event that `test` accepts has been heard. */
  until(test: (e: StoreEvent) => boolean): Promise<StoreEvent>;
  close(): void;
}

export function watchStore(t: Target): StoreWatch {
  const abort = new AbortController();
  const events: StoreEvent[] = [];
  const waiters: { test: (e: StoreEvent) => boolean; resolve: (e: StoreEvent) => void }[] = [];
  let values: Record<string, string> = {};
  let names: string[] = [];
  let expected = 0;
  void stream(t, 'store.watch', {}, abort.signal, (line) => {
    const e = line as StoreEvent;
    events.push(e);
    if (e.type === 'reset') {
      values = { ...e.values };
      names = [];
      expected = e.downloads;
    } else if (e.type === 'entries') names.push(...e.entries.map(([name]) => name));
    else if (e.type === 'set') values[e.key] = e.value;
    else if (e.type === 'add') names.unshift(e.entry.name);
    else if (e.type === 'remove') names.splice(e.at, 1);
    for (const w of waiters.filter((w) => w.test(e))) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(e);
    }
  }).catch(() => undefined);
  return {
    events,
    state: () => (events.length > 0 && names.length >= expected ? { values, names } : null),
    until(test) {
      const seen = events.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
    close: () => abort.abort(),
  };
}

/** The store as a fresh `store.watch` tells it, once its list is all in. */
export async function storeNow(t: Target): Promise<{ values: Record<string, string>; names: string[] }> {
  const w = watchStore(t);
  try {
    for (;;) {
      const s = w.state();
      if (s) return s;
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    w.close();
  }
}

export interface StreamAnswer {
  status: number;
  contentType: string;
  /** Every line of the answer, parsed. */
  events: unknown[];
  /** Text after the last newline: a line the host never finished. */
  rest: string;
}

/** A streaming operation, read to the end of its answer. */
export async function stream(
  t: Target,
  op: string,
  body: unknown,
  signal?: AbortSignal,
  onLine?: (event: unknown) => void,
): Promise<StreamAnswer> {
  const res = await fetch(`${t.origin}/bridge/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [SECRET_HEADER]: t.secret },
    body: JSON.stringify(body),
    signal,
  });
  const events: unknown[] = [];
  let buffer = '';
  const decoder = new TextDecoder();
  for await (const chunk of (res.body ?? []) as unknown as AsyncIterable<Uint8Array>) {
    buffer += decoder.decode(chunk, { stream: true });
    let nl = buffer.indexOf('\n');
    while (nl >= 0) {
      const event = JSON.parse(buffer.slice(0, nl));
      buffer = buffer.slice(nl + 1);
      events.push(event);
      onLine?.(event);
      nl = buffer.indexOf('\n');
    }
  }
  return { status: res.status, contentType: res.headers.get('content-type') ?? '', events, rest: buffer };
}

/** The first line of a stream that may stay open; the answer is closed after it. */
export async function streamFirst(t: Target, op: string, body: unknown): Promise<StreamAnswer> {
  const res = await fetch(`${t.origin}/bridge/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [SECRET_HEADER]: t.secret },
    body: JSON.stringify(body),
  });
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (value) buffer += decoder.decode(value, { stream: true });
    const nl = buffer.indexOf('\n');
    if (nl >= 0 || done) {
      await reader.cancel();
      const line = nl >= 0 ? buffer.slice(0, nl) : '';
      return {
        status: res.status,
        contentType: res.headers.get('content-type') ?? '',
        events: line ? [JSON.parse(line)] : [],
        rest: nl >= 0 ? '' : buffer,
      };
    }
  }
}

/**
 * One HTTP/1.1 exchange over a plain socket, for what fetch will not send: another Host
 * header, a request target spelled oddly, a length announced without its body (`announce`).
 * Answers the status and the body text as soon as the whole answer is in.
 */
export function rawRequest(
  t: Target,
  head: string,
  body = '',
  announce?: number,
): Promise<{ status: number; head: string; text: string }> {
  const { hostname, port } = new URL(t.origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let received = Buffer.alloc(0);
    let done = false;
    const answer = () => {
      const text = received.toString('utf8');
      const m = text.match(/^HTTP\/1\.[01] (\d{3})/);
      const split = text.indexOf('\r\n\r\n');
      if (!m || split < 0) return null;
      const length = text.slice(0, split).match(/\r\ncontent-length: *(\d+)/i);
      const rest = received.subarray(Buffer.byteLength(text.slice(0, split + 4)));
      if (length && rest.length < Number(length[1])) return null;
      return { status: Number(m[1]), head: text.slice(0, split + 2), text: rest.toString('utf8') };
    };
    socket.on('data', (c) => {
      received = Buffer.concat([received, c]);
      const a = answer();
      if (a && !done && (a.status >= 200 || a.status < 100)) {
        done = true;
        socket.destroy();
        resolve(a);
      }
    });
    socket.on('error', (err) => {
      if (!done) reject(err);
    });
    socket.on('close', () => {
      if (done) return;
      const a = answer();
      if (a) resolve(a);
      else reject(new Error(`no HTTP answer: ${JSON.stringify(received.toString('utf8').slice(0, 200))}`));
    });
    const bytes = announce ?? Buffer.byteLength(body);
    socket.write(`${head}\r\ncontent-length: ${bytes}\r\nconnection: close\r\n\r\n${announce ? '' : body}`);
  });
}

/** A bridge POST over a plain socket, with the headers given line by line. */
export function rawPost(t: Target, target: string, headers: string[], body = '{}', announce?: number) {
  return rawRequest(t, [`POST ${target} HTTP/1.1`, ...headers].join('\r\n'), body, announce);
}

export const hostLine = (t: Target) => `host: ${new URL(t.origin).host}`;
export const secretLine = (t: Target) => `${SECRET_HEADER}: ${t.secret}`;
