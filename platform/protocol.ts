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
 */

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
export interface StoredDownload {
  name: string;
  created_at: string;
  status: string;
}

/** An entry as a snapshot sends it: name, created_at, status (a third of the bytes, and a quicker parse). */
export type StoredRow = [name: string, created_at: string, status: string];

/** A change a page makes to the store; the host applies changes in the order it takes them. */
export type StoreChange =
  | { type: 'set'; key: string; value: string }
  /** A new entry at the head of the list. */
  | { type: 'add'; entry: StoredDownload }
  /** Takes one entry equal to `entry` off the list: the one at `at` when it is such, else the first. */
  | { type: 'remove'; entry: StoredDownload; at?: number };

/**
 * What `store.watch` streams. First a `reset`: the store's text values (the list left out) and
 * how many entries follow, then those entries, newest first, in `entries` events; then every
 * change, from any page or from the host itself, in the order the host applied them, each with
 * the store's change number `seq` and, for a page's change, the `id` that page gave it. A file
 * changed on disk by another program, once the host has read it, is told as a new `reset`.
 */
export type StoreEvent =
  | { type: 'reset'; seq: number; values: Record<string, string>; downloads: number }
  | { type: 'entries'; entries: StoredRow[] }
  | { type: 'set'; seq: number; key: string; value: string; id?: string }
  | { type: 'add'; seq: number; entry: StoredDownload; id?: string }
  | { type: 'remove'; seq: number; at: number; id?: string };

export type PermissionStatus = 'granted' | 'denied' | 'notDetermined';

export type ConnectionFactorySpec =
  { mode: 'direct' } | { mode: 'proxy'; host: string; port: string; user: string; password: string };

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

export interface HttpExchange {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * `stored`, when the fetch carried an entry: the store's change that added it (`seq`, as
 * `store.watch` tells it), and `error` when the store could not be written (the entry is in the
 * list all the same, and reaches the disk with the next write).
 */
export type DownloadEvent =
  | { type: 'progress'; received: number; total: number }
  | { type: 'done'; received: number; stored?: { seq: number; error?: string } }
  | { type: 'error'; message: string };

/**
 * What the TV page hears from the phone door: first where the door is (`url` is null when it
 * is off, and the answer ends there), then every link a phone sent.
 */
export type PhoneEvent =
  | { type: 'door'; url: string | null }
  | { type: 'link'; text: string }
  /** A file a phone sent has landed in the downloads folder, under `name`, and in the list. */
  | { type: 'file'; name: string };

/** Operations whose answer is a stream of JSON lines rather than one JSON value. */
export type StreamOpName = 'downloads.fetch' | 'phone.links' | 'store.watch';

export interface Ops {
  /**
   * Backend addresses and other launch facts the page needs. `tv`: the page is on a TV and lays
   * out on a 960 x 540 logical screen scaled to the window. `run` names the current run.
   */
  'app.config': {
    req: Record<string, never>;
    res: { apiUrl: string; cfgUrl: string; tv: boolean; run: string };
  };
  /**
   * Restart: the host drops its connection state and begins a new run; the page then starts
   * again from start-up, and every other window does at its next request (410, "restarted").
   */
  'app.restart': { req: Record<string, never>; res: Record<string, never> };
  /** Close: the host ends after answering. */
  'app.close': { req: Record<string, never>; res: Record<string, never> };

  /** The store and every change of it, for as long as the page listens. Answers StoreEvent lines. */
  'store.watch': { req: Record<string, never>; res: StoreEvent };
  /**
   * One change of the store, from a page (`id`: the page's own name for it, told back with the
   * change on `store.watch`). Answers once the change is on disk, with its `seq`; 500 when the
   * file could not be written (the change stays in the host's memory, is told to every page, and
   * reaches the disk with the next write that succeeds). A set of {@link DOWNLOADS_KEY} is refused.
   */
  'store.change': { req: { id: string; change: StoreChange }; res: { seq: number } };

  /** The app's directory on external storage (absolute), or null when there is none. */
  'storage.dir': { req: Record<string, never>; res: { path: string | null } };
  'storage.stat': { req: { path: string }; res: { kind: 'file' | 'dir' | null } };
  'storage.mkdirs': { req: { path: string }; res: Record<string, never> };
  /** Deletes a regular file; `deleted` is false when none was there. */
  'storage.deleteFile': { req: { path: string }; res: { deleted: boolean } };
  /** Deletes a folder with everything in it; `deleted` is false when none was there. */
  'storage.deleteDir': { req: { path: string }; res: { deleted: boolean } };

  /** Installs the process-wide connection factory (once per run of the app). */
  'network.install': { req: ConnectionFactorySpec; res: Record<string, never> };
  /** Adds a certificate authority (PEM or DER as base64) to the trusted set. */
  'network.trust': { req: { certificate: string }; res: Record<string, never> };
  /** One HTTP exchange through the installed factory; any status is a completed exchange. */
  'network.request': {
    req: { method: 'GET' | 'POST'; url: string; headers: Record<string, string>; body?: string };
    res: HttpExchange;
  };

  /**
   * Streams `url` into `path`, which must lie inside `within`. Answers DownloadEvent lines.
   * With `entry`, the host puts it at the head of the downloads list when the file is in place
   * (its `created_at` is that moment, in whole seconds since the epoch), before `done`.
   */
  'downloads.fetch': {
    req: {
      url: string;
      path: string;
      within: string;
      headers: Record<string, string>;
      entry?: { name: string; status: string };
    };
    res: DownloadEvent;
  };

  /** Links sent from a phone through the phone door. Answers PhoneEvent lines. */
  'phone.links': { req: Record<string, never>; res: PhoneEvent };

  /** Hands a file of the external directory to the system's opener. */
  'opener.open': { req: { path: string }; res: Record<string, never> };

  'permissions.status': { req: Record<string, never>; res: { status: PermissionStatus } };
  /** Records the user's answer to the platform's own permission prompt. */
  'permissions.answer': { req: { granted: boolean }; res: { status: PermissionStatus } };

  'keystore.encrypt': { req: { text: string }; res: { text: string } };
  'keystore.decrypt': { req: { text: string }; res: { text: string } };
}

export type OpName = keyof Ops;

export interface BridgeError {
  error: string;
}

const str = { type: 'string' } as const;
const empty = { type: 'object', additionalProperties: false, properties: {} } as const;
const strMap = { type: 'object', additionalProperties: { type: 'string' } } as const;
const storedEntry = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'created_at', 'status'],
  properties: { name: { type: 'string', maxLength: 4096 }, created_at: str, status: str },
} as const;
const pathOnly = {
  type: 'object',
  additionalProperties: false,
  required: ['path'],
  properties: { path: { type: 'string', minLength: 1, maxLength: 4096 } },
} as const;

/** JSON schemas of every request body, checked by the host before an operation runs. */
export const requestSchemas: Record<OpName, object> = {
  'app.config': empty,
  'app.restart': empty,
  'app.close': empty,
  'store.watch': empty,
  'store.change': {
    type: 'object',
    additionalProperties: false,
    required: ['id', 'change'],
    properties: {
      id: { type: 'string', maxLength: 64 },
      change: {
        oneOf: [
          {
            type: 'object',
            additionalProperties: false,
            required: ['type', 'key', 'value'],
            properties: {
              type: { const: 'set' },
              // The list key is refused by the host itself: the list changes entry by entry.
              key: { type: 'string', minLength: 1, maxLength: 256 },
              value: { type: 'string', maxLength: 64 * 1024 },
            },
          },
          {
            type: 'object',
            additionalProperties: false,
            required: ['type', 'entry'],
            properties: { type: { const: 'add' }, entry: storedEntry },
          },
          {
            type: 'object',
            additionalProperties: false,
            required: ['type', 'entry'],
            properties: {
              type: { const: 'remove' },
              entry: storedEntry,
              at: { type: 'integer', minimum: 0 },
            },
          },
        ],
      },
    },
  },
  'storage.dir': empty,
  'storage.stat': pathOnly,
  'storage.mkdirs': pathOnly,
  'storage.deleteFile': pathOnly,
  'storage.deleteDir': pathOnly,
  'network.install': {
    oneOf: [
      {
        type: 'object',
        additionalProperties: false,
        required: ['mode'],
        properties: { mode: { const: 'direct' } },
      },
      {
        type: 'object',
        additionalProperties: false,
        required: ['mode', 'host', 'port', 'user', 'password'],
        properties: { mode: { const: 'proxy' }, host: str, port: str, user: str, password: str },
      },
    ],
  },
  'network.trust': {
    type: 'object',
    additionalProperties: false,
    required: ['certificate'],
    properties: { certificate: { type: 'string', minLength: 1 } },
  },
  'network.request': {
    type: 'object',
    additionalProperties: false,
    required: ['method', 'url', 'headers'],
    properties: {
      method: { enum: ['GET', 'POST'] },
      url: { type: 'string', minLength: 1, maxLength: 8192 },
      headers: strMap,
      body: str,
    },
  },
  'downloads.fetch': {
    type: 'object',
    additionalProperties: false,
    required: ['url', 'path', 'within', 'headers'],
    properties: {
      url: { type: 'string', minLength: 1, maxLength: 8192 },
      path: { type: 'string', minLength: 1, maxLength: 4096 },
      within: { type: 'string', minLength: 1, maxLength: 4096 },
      headers: strMap,
      entry: {
        type: 'object',
        additionalProperties: false,
        required: ['name', 'status'],
        properties: { name: { type: 'string', minLength: 1, maxLength: 4096 }, status: str },
      },
    },
  },
  'phone.links': empty,
  'opener.open': pathOnly,
  'permissions.status': empty,
  'permissions.answer': {
    type: 'object',
    additionalProperties: false,
    required: ['granted'],
    properties: { granted: { type: 'boolean' } },
  },
  'keystore.encrypt': {
    type: 'object',
    additionalProperties: false,
    required: ['text'],
    properties: { text: str },
  },
  'keystore.decrypt': {
    type: 'object',
    additionalProperties: false,
    required: ['text'],
    properties: { text: str },
  },
};

export const opNames = Object.keys(requestSchemas) as OpName[];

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
