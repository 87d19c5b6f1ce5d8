/**
 * The messages between the page (platform/web) and the device (platform/host), typed once.
 *
 * Transport: every operation is `POST /bridge/<op>` with a JSON body, on 127.0.0.1 only.
 * Every request carries the launch secret in the header {@link SECRET_HEADER}; the host also
 * checks that the Host header names the loopback address it listens on and grants no CORS.
 * The target is spelled exactly `/bridge/<op>`: no encoding, no query, origin-form only
 * (platform/host/boundary.ts holds every rule of the door).
 *
 * A successful operation answers 200 with the JSON of its `res` type. A refused or failed one
 * answers 4xx/5xx with {@link BridgeError}.
 *
 * A page that knows the run it started in (`app.config` answers it) sends it in
 * {@link RUN_HEADER}; after a restart from any window the host refuses such a page's requests
 * with 410 and `code: "restarted"`, running nothing, and the page starts again from start-up
 * (the store's two operations excepted: the store outlives a run). Three operations stream
 * their answer as newline-delimited JSON, one event per line: `downloads.fetch` (one
 * {@link DownloadEvent} per line, ending with a `done` or an `error` event; closing that
 * response aborts the download), `phone.links` ({@link PhoneEvent}) and `store.watch`
 * ({@link StoreEvent}), the last two for as long as the page keeps them open.
 *
 * An Android shell would answer the same operations from its native side; a unit test can
 * answer them with a double (see `HostPort` in platform/web).
 *
 * Each operation's request and answer is declared once, as a JSON schema, in
 * platform/protocol-schemas.ts; the types here are derived from those schemas. This file takes
 * them as types only, so that what imports it for its values (the page does) does not carry the
 * schema builder.
 */
import type { Static } from 'typebox';
import type * as schema from './protocol-schemas.ts';

export const SECRET_HEADER = 'x-pavuro-key';
/** Name of the launch URL's query parameter that carries the secret to the page. */
export const SECRET_PARAM = 'key';
/** The run of the app a page started in; a restart begins a new run. */
export const RUN_HEADER = 'x-pavuro-run';

/**
 * The store: one JSON object of texts, owned by the host, which keeps it in memory and writes
 * the file. The value of {@link DOWNLOADS_KEY} is a text that holds the downloads list (a JSON
 * array of {@link StoredDownload}, newest first); pages never send it whole, nor receive it as
 * one text: they change it entry by entry and hear it entry by entry.
 */
export const DOWNLOADS_KEY = 'StorageKey.downloads';

/** One entry of the downloads list, its keys in their stored order. */
export type StoredDownload = Static<typeof schema.StoredDownload>;

/** An entry as a snapshot sends it: name, created_at, status (a third of the bytes, and a quicker parse). */
export type StoredRow = Static<typeof schema.StoredRow>;

/**
 * A change a page makes to the store; the host applies changes in the order it takes them.
 * `set` a text value; `add` a new entry at the head of the list; `remove` takes one entry equal
 * to `entry` off the list: the one at `at` when it is such, else the first; with `deleteFile`,
 * the host then deletes the entry's file from the downloads folder unless an entry left names it.
 */
export type StoreChange = Static<typeof schema.StoreChange>;

/**
 * Whether `name` names a file right inside a folder: not empty, not "." or "..", and without a
 * separator ("/" or a backslash) or a NUL. Only such a name's file is deleted with its entry
 * (`deleteFile`): a name from a page never reaches outside the downloads folder.
 */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/**
 * What `store.watch` streams. First a `reset`: the store's text values (the list left out) and
 * how many entries follow, then those entries, newest first, in `entries` events; then every
 * change, from any page or from the host itself, in the order the host applied them, each with
 * the store's change number `seq` and, for a page's change, the `id` that page gave it. A file
 * changed on disk by another program, once the host has read it, is told as a new `reset`.
 */
export type StoreEvent = Static<typeof schema.StoreEvent>;

export type PermissionStatus = Static<typeof schema.PermissionStatus>;

export type ConnectionFactorySpec = Static<typeof schema.ConnectionFactorySpec>;

/**
 * A proxy's address as its URL holds it ("host:port", an IPv6 address in brackets), or null when
 * the host or the port given is not one: a host is a name or an IPv4 address (letters, digits, ".",
 * "-", "_"), or an IPv6 address with or without its brackets, and the spaces around it do not
 * count; a port is 1 to 65535 in decimal digits. A host that holds a port, a path or a user is
 * not a host, so nothing in it can send the proxy's requests elsewhere.
 */
export function proxyAddress(host: string, port: string): string | null {
  const p = /^[0-9]{1,5}$/.test(port.trim()) ? Number(port.trim()) : 0;
  if (!(p >= 1 && p <= 65535)) return null;
  const h = host.trim().replace(/^\[(.*)\]$/, '$1');
  const literal = h.includes(':') ? `[${h}]` : h;
  if (h.includes(':') ? !/^[0-9A-Fa-f:.]+$/.test(h) : !/^[\p{L}\p{N}._-]+$/u.test(h)) return null;
  try {
    new URL(`http://${literal}:${p}/`);
  } catch {
    return null;
  }
  return `${literal}:${p}`;
}

export type HttpExchange = Static<typeof schema.HttpExchange>;

/**
 * `stored`, when the fetch carried an entry: the store's change that added it (`seq`, as
 * `store.watch` tells it), and `error` when the store could not be written (the entry is in the
 * list all the same, and reaches the disk with the next write).
 */
export type DownloadEvent = Static<typeof schema.DownloadEvent>;

/**
 * What the TV page hears from the phone door: first where the door is (`url` is null when it
 * is off, and the answer ends there), then every link a phone sent, and every file a phone sent
 * once it has landed in the downloads folder, under `name`, and in the list.
 */
export type PhoneEvent = Static<typeof schema.PhoneEvent>;

/** Operations whose answer is a stream of JSON lines rather than one JSON value. */
export type StreamOpName = 'downloads.fetch' | 'phone.links' | 'store.watch';

/** Every operation's request body (`req`) and answer (`res`), as protocol-schemas.ts declares them. */
export type Ops = {
  [K in keyof typeof schema.operations]: {
    req: Static<(typeof schema.operations)[K]['req']>;
    res: Static<(typeof schema.operations)[K]['res']>;
  };
};

export type OpName = keyof Ops;

export interface BridgeError {
  error: string;
}

/** Largest request body, in bytes; a larger one is refused with 413 before the operation runs. */
export const BODY_LIMIT = 1024 * 1024;

/**
 * The phone door: a second listener, off unless asked for, that serves the phone page, its
 * assets and one operation, `POST` {@link PHONE_SUBMIT_PATH} with a {@link PhoneSubmission}.
 * It answers {@link PhoneReply} whatever the outcome: 200 when a TV page took the link, 4xx or
 * 5xx with a short Portuguese reason otherwise. Nothing else is served there.
 */
export const PHONE_SUBMIT_PATH = '/enviar';
/** The largest submission body the door reads, in bytes. */
export const PHONE_BODY_LIMIT = 8 * 1024;
/** The longest text a phone may send, in characters (code points). */
export const PHONE_TEXT_MAX = 2048;

/**
 * Characters that change how a text shows without showing themselves, which neither a link on
 * the TV nor a file's name may hold: controls (C0, DEL, C1); every format character (bidi marks,
 * embeddings, overrides and isolates, zero-width space and joiners, soft hyphen, tags, BOM); the
 * rest of Unicode's default-ignorable set (variation selectors, the combining grapheme joiner,
 * Mongolian free variation selectors, Hangul fillers); the braille blank, which renders as
 * nothing though it is a symbol; the line and paragraph separators; and lone surrogates, which
 * are no character at all. With them "https://x/\u202Egpj.apk" shows as "https://x/kpa.jpg" and
 * "\u3164" shows as an empty name. One rule for the phone door and the backend's names.
 */
const HIDDEN_ALL =
  /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{Cs}\u115F\u1160\u3164\uFFA0\u2800\u2028\u2029]/gu;
const HIDDEN_ONE = new RegExp(HIDDEN_ALL.source, 'u');

/** Whether `text` holds one of the hidden characters above. */
export function hasHiddenCharacter(text: string): boolean {
  return HIDDEN_ONE.test(text);
}

/** `text` with each hidden character (a lone surrogate counts as one) replaced by `by`. */
export function replaceHiddenCharacters(text: string, by: string): string {
  return text.replace(HIDDEN_ALL, by);
}

export interface PhoneSubmission {
  /** The pairing code, from the fragment of the URL that the TV shows. */
  code: string;
  /** The link, or any text, for the TV's link field. */
  text: string;
}

export interface PhoneReply {
  message: string;
}

/**
 * A file from the phone: `POST` with the file's bytes as the body, typed
 * {@link PHONE_FILE_TYPE}, its length in Content-Length, the pairing code in
 * {@link PHONE_CODE_HEADER} and the file's name, percent-encoded UTF-8, in
 * {@link PHONE_NAME_HEADER}. Answers {@link PhoneFileReply}; a refusal may come before the body
 * has gone, and the door then closes the connection.
 */
export const PHONE_FILE_PATH = '/enviar-arquivo';
export const PHONE_FILE_TYPE = 'application/octet-stream';
export const PHONE_CODE_HEADER = 'x-pavuro-code';
export const PHONE_NAME_HEADER = 'x-pavuro-name';
/** The largest file a phone may send unless the host is told otherwise: 4 GiB. */
export const PHONE_FILE_MAX = 4 * 1024 * 1024 * 1024;

export interface PhoneFileReply extends PhoneReply {
  /** The name the file was kept under on the TV, when it was taken. */
  name?: string;
}

/**
 * What the TV is downloading, for the phone: `POST` {@link PHONE_STATUS_PATH} with a
 * `{"code": ...}` JSON body answers newline-delimited {@link TvStatusEvent} lines for as long
 * as the phone keeps it open. It only reads: nothing there opens, deletes or starts anything.
 */
export const PHONE_STATUS_PATH = '/estado';
/** The newest entries of the downloads list that the phone is shown. */
export const PHONE_LIST_MAX = 200;

export interface TvListEntry {
  name: string;
  /** Whole seconds since the Unix epoch, as the list stores it. */
  createdOn: string;
}

export interface TvDownload {
  /** The file's name inside the downloads folder. */
  name: string;
  received: number;
  /** -1 when the server announced no length. */
  total: number;
}

export type TvStatusEvent =
  /** The downloads list, newest first: its first {@link PHONE_LIST_MAX} entries, and how many it holds. */
  | { type: 'list'; entries: TvListEntry[]; count: number }
  /** The downloads under way on the TV (none: an empty list). */
  | { type: 'downloads'; running: TvDownload[] }
  /** Nothing new; sent now and then so that a quiet answer is not taken for a dead one. */
  | { type: 'tick' };
