/**
 * Every bridge operation's request and answer, each declared once as a JSON schema from which
 * platform/protocol.ts derives its TypeScript type (`Static<typeof X>`), so the two cannot drift.
 *
 * The host checks each request body against {@link requestSchemas} before the operation runs
 * (compiled by fastify's own compiler at the route's first request). The answers' schemas are
 * not checked by the host: the conformance suite (test/conformance) holds every answer and
 * streamed event of an implementation to them. The page never imports this
 * file for its values, only for types, so the schema builder stays out of the page's bundle.
 *
 * The request schemas are spelled as the host has always checked them, since a refusal names
 * the first keyword that failed (platform/host/failures.ts): a literal is a bare `const`, a
 * choice of strings an `enum`, and a choice of objects a `oneOf`. TypeBox's own `Literal` and
 * `Union` would add `type` and `anyOf`, and change which fault a bad body is told it has.
 */
import type { Static, TProperties, TSchema } from 'typebox';
// The builders one by one, not the library's default `Type` object: with it, the whole library
// (its parser, compiler and value tools) would be bundled into the host, ten times what is used.
import * as Type from 'typebox';

/** Exactly this text: a bare `const`. */
function Const<const V extends string>(value: V) {
  return Type.Unsafe<V>({ const: value });
}

/** One of these values (a `null` among them included): an `enum`. */
function Enum<const V extends readonly (string | null)[]>(values: V) {
  return Type.Unsafe<V[number]>({ enum: values });
}

/** Exactly one of these objects, each told apart by a `const` field: a `oneOf`. */
function OneOf<const T extends TSchema[]>(variants: [...T]) {
  return Type.Unsafe<{ [K in keyof T]: Static<T[K]> }[number]>({ oneOf: variants });
}

/** An object of these fields and no other. */
function Closed<P extends TProperties>(properties: P) {
  return Type.Object(properties, { additionalProperties: false });
}

/** An object with no field at all. */
const Empty = Type.Unsafe<Record<string, never>>(Closed({}));
/** Names to texts: a request's headers, the store's values. */
const TextMap = Type.Unsafe<Record<string, string>>({ type: 'object', additionalProperties: Type.String() });
const Path = Type.String({ minLength: 1, maxLength: 4096 });
const Url = Type.String({ minLength: 1, maxLength: 8192 });
const PathOnly = Closed({ path: Path });

export const StoredDownload = Closed({
  name: Type.String({ maxLength: 4096 }),
  created_at: Type.String(),
  status: Type.String(),
});

/** name, created_at, status. */
export const StoredRow = Type.Tuple([Type.String(), Type.String(), Type.String()]);

export const StoreChange = OneOf([
  Closed({
    type: Const('set'),
    // The list key is refused by the host itself: the list changes entry by entry.
    key: Type.String({ minLength: 1, maxLength: 256 }),
    value: Type.String({ maxLength: 64 * 1024 }),
  }),
  Closed({ type: Const('add'), entry: StoredDownload }),
  Closed({
    type: Const('remove'),
    entry: StoredDownload,
    at: Type.Optional(Type.Integer({ minimum: 0 })),
    deleteFile: Type.Optional(Type.Boolean()),
  }),
]);

export const StoreEvent = OneOf([
  Closed({ type: Const('reset'), seq: Type.Integer(), values: TextMap, downloads: Type.Integer() }),
  Closed({ type: Const('entries'), entries: Type.Array(StoredRow) }),
  Closed({
    type: Const('set'),
    seq: Type.Integer(),
    key: Type.String(),
    value: Type.String(),
    id: Type.Optional(Type.String()),
  }),
  Closed({
    type: Const('add'),
    seq: Type.Integer(),
    entry: StoredDownload,
    id: Type.Optional(Type.String()),
  }),
  Closed({
    type: Const('remove'),
    seq: Type.Integer(),
    at: Type.Integer(),
    id: Type.Optional(Type.String()),
  }),
]);

export const PermissionStatus = Enum(['granted', 'denied', 'notDetermined']);

export const ConnectionFactorySpec = OneOf([
  Closed({ mode: Const('direct') }),
  Closed({
    mode: Const('proxy'),
    host: Type.String(),
    port: Type.String(),
    user: Type.String(),
    password: Type.String(),
  }),
]);

export const HttpExchange = Closed({ status: Type.Integer(), headers: TextMap, body: Type.String() });

export const DownloadEvent = OneOf([
  Closed({ type: Const('progress'), received: Type.Number(), total: Type.Number() }),
  Closed({
    type: Const('done'),
    received: Type.Number(),
    stored: Type.Optional(Closed({ seq: Type.Integer(), error: Type.Optional(Type.String()) })),
  }),
  Closed({ type: Const('error'), message: Type.String() }),
]);

export const PhoneEvent = OneOf([
  Closed({ type: Const('door'), url: Type.Union([Type.String(), Type.Null()]) }),
  Closed({ type: Const('link'), text: Type.String() }),
  Closed({ type: Const('file'), name: Type.String() }),
]);

/**
 * Every operation: `req` its request body, `res` its answer (for a streamed one, the event of
 * each line).
 */
export const operations = {
  /**
   * Backend addresses and other launch facts the page needs. `tv`: the page is on a TV and lays
   * out on a 960 x 540 logical screen scaled to the window. `run` names the current run.
   */
  'app.config': {
    req: Empty,
    res: Closed({ apiUrl: Type.String(), cfgUrl: Type.String(), tv: Type.Boolean(), run: Type.String() }),
  },
  /**
   * Restart: the host drops its connection state and begins a new run; the page then starts
   * again from start-up, and every other window does at its next request (410, "restarted").
   */
  'app.restart': { req: Empty, res: Empty },
  /** Close: the host ends after answering. */
  'app.close': { req: Empty, res: Empty },

  /** The store and every change of it, for as long as the page listens. Answers StoreEvent lines. */
  'store.watch': { req: Empty, res: StoreEvent },
  /**
   * One change of the store, from a page (`id`: the page's own name for it, told back with the
   * change on `store.watch`). Answers once the change is on disk, with its `seq`; 500 when the
   * file could not be written (the change stays in the host's memory, is told to every page, and
   * reaches the disk with the next write that succeeds). A set of `DOWNLOADS_KEY` is refused.
   * A `remove` with `deleteFile` also deletes the file of the entry's name in the downloads
   * folder once the removal is on disk, if no entry left names it, in one step with the check
   * that no download lands between; its name must be a plain file name (see `isPlainFileName`).
   */
  'store.change': {
    req: Closed({ id: Type.String({ maxLength: 64 }), change: StoreChange }),
    res: Closed({ seq: Type.Integer() }),
  },

  /** The app's directory on external storage (absolute), or null when there is none. */
  'storage.dir': { req: Empty, res: Closed({ path: Type.Union([Type.String(), Type.Null()]) }) },
  'storage.stat': { req: PathOnly, res: Closed({ kind: Enum(['file', 'dir', null]) }) },
  'storage.mkdirs': { req: PathOnly, res: Empty },
  /** Deletes a regular file; `deleted` is false when none was there. */
  'storage.deleteFile': { req: PathOnly, res: Closed({ deleted: Type.Boolean() }) },
  /** Deletes a folder with everything in it; `deleted` is false when none was there. */
  'storage.deleteDir': { req: PathOnly, res: Closed({ deleted: Type.Boolean() }) },

  /** Installs the process-wide connection factory (once per run of the app). */
  'network.install': { req: ConnectionFactorySpec, res: Empty },
  /** Adds a certificate authority (PEM or DER as base64) to the trusted set. */
  'network.trust': { req: Closed({ certificate: Type.String({ minLength: 1 }) }), res: Empty },
  /** One HTTP exchange through the installed factory; any status is a completed exchange. */
  'network.request': {
    req: Closed({
      method: Enum(['GET', 'POST']),
      url: Url,
      headers: TextMap,
      body: Type.Optional(Type.String()),
    }),
    res: HttpExchange,
  },

  /**
   * Streams `url` into `path`, which must lie inside `within`. Answers DownloadEvent lines.
   * With `entry`, the host puts it at the head of the downloads list when the file is in place
   * (its `created_at` is that moment, in whole seconds since the epoch), before `done`.
   */
  'downloads.fetch': {
    req: Closed({
      url: Url,
      path: Path,
      within: Path,
      headers: TextMap,
      entry: Type.Optional(
        Closed({ name: Type.String({ minLength: 1, maxLength: 4096 }), status: Type.String() }),
      ),
    }),
    res: DownloadEvent,
  },

  /** Links sent from a phone through the phone door. Answers PhoneEvent lines. */
  'phone.links': { req: Empty, res: PhoneEvent },

  /** Hands a file of the external directory to the system's opener. */
  'opener.open': { req: PathOnly, res: Empty },

  'permissions.status': { req: Empty, res: Closed({ status: PermissionStatus }) },
  /** Records the user's answer to the platform's own permission prompt. */
  'permissions.answer': {
    req: Closed({ granted: Type.Boolean() }),
    res: Closed({ status: PermissionStatus }),
  },

  'keystore.encrypt': { req: Closed({ text: Type.String() }), res: Closed({ text: Type.String() }) },
  'keystore.decrypt': { req: Closed({ text: Type.String() }), res: Closed({ text: Type.String() }) },
} satisfies Record<string, { req: TSchema; res: TSchema }>;

type OpName = keyof typeof operations;

export const opNames = Object.keys(operations) as OpName[];

/** JSON schemas of every request body, checked by the host before an operation runs. */
export const requestSchemas = Object.fromEntries(opNames.map((op) => [op, operations[op].req])) as {
  [K in OpName]: (typeof operations)[K]['req'];
};
