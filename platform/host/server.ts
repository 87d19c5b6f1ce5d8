import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ajvCompiler, { type ValidatorFactory } from '@fastify/ajv-compiler';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import {
  BODY_LIMIT,
  type DownloadEvent,
  type OpName,
  type Ops,
  opNames,
  PHONE_FILE_MAX,
  RUN_HEADER,
  requestSchemas,
  SECRET_HEADER,
  SECRET_PARAM,
} from '../protocol.ts';
import { type Access, createBoundary, type MatchedRoute, SECURITY_HEADERS } from './boundary.ts';
import { BRIDGE_LIMITS, limitConnections } from './connections.ts';
import { addReceivedFile, storeListSource } from './downloads-list.ts';
import { failure } from './failures.ts';
import { type PhoneDoor, PhoneInbox, startPhoneDoor } from './lan.ts';
import { keepsOutOfCache } from './launch-page.ts';
import { TvStatus } from './phone-status.ts';
import { PhoneFiles } from './phone-upload.ts';
import { throttleProgress } from './progress-throttle.ts';
import { ExternalStorage } from './services/external-storage.ts';
import { Keystore } from './services/keystore.ts';
import { ConnectionFactory } from './services/network.ts';
import { Opener } from './services/opener.ts';
import { PermissionsService } from './services/permissions.ts';
import { StoreService } from './services/store.ts';
import { DEFAULT_LAN_PORT, PROJECT_ROOT } from './settings.ts';
import { DownloadService } from './transfer/download-service.ts';

export interface HostOptions {
  dataDir: string;
  port: number;
  apiUrl: string;
  cfgUrl: string;
  caPem: string;
  opener?: string;
  installPermission?: 'granted' | 'denied';
  /** Every page of this host is on a TV (PAVURO_TV, --kiosk). */
  tv?: boolean;
  /**
   * The phone door's address (`0.0.0.0` for every interface); off when absent. It listens on
   * {@link DEFAULT_LAN_PORT}, or on a free port when the host's port is 0.
   */
  lan?: string;
  /** The largest file the phone door takes (PAVURO_PHONE_FILE_MAX); PHONE_FILE_MAX when absent. */
  phoneFileMax?: number;
  /** Most connections one download may use (PAVURO_CONNECTIONS); 1 fetches as one stream. */
  connections?: number;
  /** How long a download's link may bring nothing before that counts as a drop (PAVURO_STALL_SECONDS). */
  stallSeconds?: number;
  /** The built page (default: dist/ of the project). */
  distDir?: string;
  /** Called after `app.close` has been answered. */
  onClose?: () => void;
}

export interface Host {
  /** The launch URL, with the secret. */
  url: string;
  port: number;
  /** The phone door's URL, with its pairing code; null when the door is off. */
  phoneUrl: string | null;
  /** Where the phone door's submissions go: the TV pages listening on `phone.links`. */
  phoneInbox: PhoneInbox;
  app: FastifyInstance;
  network: ConnectionFactory;
  /** The settings and downloads store (`addDownload` puts an entry of the host's own in the list). */
  store: StoreService;
  close(): Promise<void>;
}

type Handler<K extends OpName> = (body: Ops[K]['req']) => Promise<Ops[K]['res']> | Ops[K]['res'];

/** Starts the device host on 127.0.0.1: the built page and the bridge to the device's services. */
export async function startHost(opts: HostOptions): Promise<Host> {
  const distDir = opts.distDir ?? join(PROJECT_ROOT, 'dist');
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`the page is not built (${distDir}): run npm run build`);
  }
  const secret = randomBytes(24).toString('base64url');
  const externalDir = resolve(opts.dataDir, 'external');
  const storage = new ExternalStorage(externalDir);
  const store = new StoreService(resolve(opts.dataDir, 'documents'));
  const keystore = new Keystore(resolve(opts.dataDir, 'keystore'));
  const permissions = new PermissionsService(resolve(opts.dataDir, 'system'), opts.installPermission);
  await permissions.load();
  await keystore.open();
  await storage.removePartials(join(externalDir, 'downs'));
  await store.open();
  // A run lasts from the host's start, or a restart, to the next restart.
  let run = randomBytes(6).toString('hex');
  const network = new ConnectionFactory([opts.caPem]);
  const downloads = new DownloadService(network, storage, {
    connections: opts.connections,
    stallMs: opts.stallSeconds === undefined ? undefined : opts.stallSeconds * 1000,
  });
  /** Downloads under way, each with what ends it and what settles once its partial file is gone. */
  const running = new Set<Running>();
  const opener = new Opener(opts.opener, resolve(opts.dataDir, 'run', 'opened'));
  await opener.prepare();
  const inbox = new PhoneInbox();
  // What the phone door shows the phone of the TV's downloads, and where a phone's file goes.
  const tvStatus = new TvStatus(storeListSource(store));
  const phoneFiles = new PhoneFiles({
    storage,
    folder: join(externalDir, 'downs'),
    max: opts.phoneFileMax ?? PHONE_FILE_MAX,
    record: (name) => addReceivedFile(store, name),
    announce: (name) => inbox.announce(name),
  });
  const validators = lazyValidators();

  // No logger: bridge bodies carry the proxy password, which is never to be logged.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // The page keeps connections open; closing the app must not wait for them.
    forceCloseConnections: true,
    keepAliveTimeout: BRIDGE_LIMITS.idleMs,
    // Requests are checked as they come: nothing stripped, nothing coerced.
    // The schemas are our own constants (protocol.ts): checking them against the meta-schema at
    // every start would cost more than the rest of the routes together.
    ajv: {
      customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false, validateSchema: false },
    },
    schemaController: { compilersFactory: { buildValidator: validators.buildValidator } },
  });
  limitConnections(app.server, BRIDGE_LIMITS);
  let expectedHost = '';
  const boundary = createBoundary({ secret, secretHeader: SECRET_HEADER, hosts: () => [expectedHost] });

  app.addHook('onRequest', async (req, reply) => {
    const refusal = boundary.check(req.raw.url ?? '', req.headers, matchedRoute(req));
    if (refusal) return reply.code(refusal.status).send({ error: refusal.error });
    // A page of a run that a restart ended (in another window) runs nothing more: it starts again.
    // The store is not connection state: what such a page still changes is kept, not lost.
    const pageRun = req.headers[RUN_HEADER];
    if (pageRun !== undefined && pageRun !== run && !req.routeOptions.url?.startsWith('/bridge/store.')) {
      return reply.code(410).send({ error: 'O Pavuro foi reiniciado; a janela recomeça', code: 'restarted' });
    }
  });
  app.addHook('onSend', async (req, reply, payload) => {
    reply.headers(SECURITY_HEADERS);
    if (keepsOutOfCache(req.raw.url ?? '')) reply.header('cache-control', 'no-store');
    return payload;
  });
  app.setErrorHandler((err: Error, _req, reply) => {
    const { status, message } = failure(err);
    reply.code(status).send({ error: message });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'não encontrado' }));

  const handlers: { [K in OpName]: Handler<K> } = {
    'app.config': () => ({ apiUrl: opts.apiUrl, cfgUrl: opts.cfgUrl, tv: opts.tv ?? false, run }),
    'app.restart': async () => {
      run = randomBytes(6).toString('hex');
      store.endWatches();
      await network.reset();
      return {};
    },
    'app.close': () => {
      setTimeout(() => opts.onClose?.(), 50);
      return {};
    },
    'store.watch': () => {
      throw new Error('store.watch streams its answer');
    },
    'store.change': async ({ id, change }) => {
      const { seq, written } = store.change(change, id);
      await written;
      return { seq };
    },
    'storage.dir': () => ({ path: externalDir }),
    'storage.stat': async ({ path }) => ({ kind: await storage.stat(path) }),
    'storage.mkdirs': async ({ path }) => {
      await storage.mkdirs(path);
      return {};
    },
    'storage.deleteFile': async ({ path }) => ({ deleted: await storage.deleteFile(path) }),
    'storage.deleteDir': async ({ path }) => ({ deleted: await storage.deleteDir(path) }),
    'network.install': (spec) => {
      network.install(spec);
      return {};
    },
    'network.trust': ({ certificate }) => {
      try {
        network.trust(certificate);
      } catch {
        throw Object.assign(new Error('certificado ilegível'), { statusCode: 400 });
      }
      return {};
    },
    'network.request': (req) => network.request(req),
    'downloads.fetch': () => {
      throw new Error('downloads.fetch streams its answer');
    },
    'phone.links': () => {
      throw new Error('phone.links streams its answer');
    },
    'opener.open': async ({ path }) => {
      await opener.open(await storage.openFile(path));
      return {};
    },
    'permissions.status': () => ({ status: permissions.status() }),
    'permissions.answer': async ({ granted }) => ({ status: await permissions.answer(granted) }),
    'keystore.encrypt': async ({ text }) => ({ text: await keystore.encrypt(text) }),
    'keystore.decrypt': async ({ text }) => ({ text: await keystore.decrypt(text) }),
  };

  for (const op of opNames) {
    const route = { schema: { body: requestSchemas[op] } };
    if (op === 'downloads.fetch') {
      app.post(`/bridge/${op}`, { ...route, config: BRIDGE }, (req, reply) =>
        streamDownload(req, reply, downloads, running, store, tvStatus),
      );
    } else if (op === 'phone.links') {
      app.post(`/bridge/${op}`, { ...route, config: BRIDGE }, (_req, reply) => inbox.stream(reply));
    } else if (op === 'store.watch') {
      app.post(`/bridge/${op}`, { ...route, config: BRIDGE }, (_req, reply) => {
        reply.hijack();
        const res = reply.raw;
        // As the other streamed answers: no Cache-Control, and the security headers by hand.
        res.writeHead(200, { ...SECURITY_HEADERS, 'content-type': 'application/x-ndjson' });
        const stop = store.watch(res);
        res.on('close', stop);
      });
    } else {
      const handler = handlers[op] as Handler<OpName>;
      app.post(`/bridge/${op}`, { ...route, config: BRIDGE }, async (req) => handler(req.body as never));
    }
  }

  // The app's extra authority is whatever PAVURO_CA_FILE names; the page loads it as its asset.
  app.get('/ca/lets-encrypt-r3.cer', { config: PAGE }, (_req, reply) =>
    reply.type('application/x-pem-file').send(opts.caPem),
  );
  // The files of the built page, listed once here: a request names one of them exactly or finds
  // nothing, and nothing else is ever looked up on disk. One route takes them all, and the route
  // the boundary sees is the file's own (a route per file cost 15 to 20 ms of every start).
  await app.register(fastifyStatic, { root: distDir, serve: false });
  app.get('/', { config: PAGE }, (_req, reply) => reply.sendFile('index.html'));
  const files = new Set(pageFiles(distDir).filter((file) => file !== 'ca/lets-encrypt-r3.cer'));
  app.get('/*', { config: { ...PAGE, files } }, (req, reply) => reply.sendFile(pageFile(req) ?? ''));

  await app.listen({ host: '127.0.0.1', port: opts.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  expectedHost = `127.0.0.1:${port}`;
  // The page's start-up installs the factory within moments; the context and the request
  // checks are ready by then.
  setImmediate(() => {
    network.prepare();
    validators.warm();
  });
  let door: PhoneDoor | null = null;
  if (opts.lan !== undefined) {
    try {
      door = await startPhoneDoor({
        address: opts.lan,
        port: opts.port === 0 ? 0 : DEFAULT_LAN_PORT,
        distDir,
        inbox,
        files: phoneFiles,
        status: tvStatus,
      });
    } catch (err) {
      await app.close();
      const e = err as NodeJS.ErrnoException;
      const why =
        e.code === 'EADDRINUSE'
          ? 'its port is in use'
          : e.code === 'EADDRNOTAVAIL'
            ? 'no interface has that address'
            : e.message;
      throw new Error(`PAVURO_LAN: cannot listen on ${opts.lan} (${why})`);
    }
  }
  return {
    url: `http://127.0.0.1:${port}/?${SECRET_PARAM}=${secret}`,
    port,
    phoneUrl: door?.url ?? null,
    phoneInbox: inbox,
    app,
    network,
    store,
    async close() {
      // Another window's download ends now, not when its body does, and its partial file goes
      // before the process does.
      const ending = [...running];
      for (const r of ending) r.abort.abort();
      await Promise.all(ending.map((r) => r.settled));
      // A change already taken (a download's entry too) reaches the disk before the host ends.
      await store.close();
      await network.reset();
      await door?.close();
      await app.close();
      await opener.dispose();
    },
  };
}

const BRIDGE: { access: Access } = { access: 'bridge' };
const PAGE: { access: Access } = { access: 'page' };

interface RouteConfig {
  access?: Access;
  /** The built page's files, for the one route that serves them: `/` and the file's path. */
  files?: ReadonlySet<string>;
}

/**
 * The route the router matched, as the boundary sees it; a route without an access kind is none.
 * For the page's files it is the file's own route, `/<file>`, or none for a name not built.
 */
function matchedRoute(req: FastifyRequest): MatchedRoute | null {
  const config = req.routeOptions.config as RouteConfig | undefined;
  const url = req.routeOptions.url;
  if (req.is404 || !config?.access || url === undefined) return null;
  if (!config.files) return { url, access: config.access };
  const file = pageFile(req);
  return file === null ? null : { url: `/${file}`, access: config.access };
}

/** The built page's file that the request names (as the router decoded it), or null. */
function pageFile(req: FastifyRequest): string | null {
  const files = (req.routeOptions.config as RouteConfig | undefined)?.files;
  const file = (req.params as Record<string, string | undefined>)['*'];
  return files && file !== undefined && files.has(file) ? file : null;
}

/**
 * Request checks that compile at their route's first request, or when `warm` is called, instead
 * of when the routes are registered: compiling them all took about a fifth of the host's start
 * before its launch line. Every request is checked all the same, by fastify's own compiler.
 */
function lazyValidators(): { buildValidator: ValidatorFactory; warm(): void } {
  type Compile = ReturnType<ValidatorFactory>;
  type Validate = ReturnType<Compile>;
  const build = ajvCompiler();
  const waiting = new Set<() => Validate>();
  const buildValidator: ValidatorFactory = (external, options) => {
    let compiler: Compile | undefined;
    return (route) => {
      let validate: Validate | undefined;
      const compile = (): Validate => {
        compiler ??= build(external, options);
        validate ??= compiler(route);
        waiting.delete(compile);
        return validate;
      };
      waiting.add(compile);
      const check = ((data: unknown) => compile()(data)) as Validate;
      // Fastify reads what failed from the function it called.
      Object.defineProperty(check, 'errors', { get: () => validate?.errors });
      return check;
    };
  };
  return {
    buildValidator,
    warm() {
      for (const compile of waiting) compile();
    },
  };
}

/** Paths of the built page's files, relative to its folder, with `/` between segments. */
function pageFiles(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)));
}

interface Running {
  abort: AbortController;
  settled: Promise<unknown>;
}

function streamDownload(
  req: FastifyRequest,
  reply: FastifyReply,
  downloads: DownloadService,
  running: Set<Running>,
  store: StoreService,
  status: TvStatus,
) {
  const body = req.body as Ops['downloads.fetch']['req'];
  const abort = new AbortController();
  reply.hijack();
  const res = reply.raw;
  // No Cache-Control: no-store here. With it, Chromium reported about one in ten of these
  // answers as net::ERR_ABORTED at their end although the page had read them whole; an answer
  // to a POST without freshness is not cached anyway.
  // A hijacked answer skips the onSend hook, so it carries the security headers itself.
  res.writeHead(200, { ...SECURITY_HEADERS, 'content-type': 'application/x-ndjson' });
  // The page went away (reload, closed window): the download ends and its partial file goes.
  // It may have gone before this handler ran, and then no close event is coming.
  res.on('close', () => abort.abort());
  if (!res.socket || res.socket.destroyed) abort.abort();
  const send = (event: DownloadEvent) => {
    if (!res.writableEnded && !res.destroyed) res.write(`${JSON.stringify(event)}\n`);
  };
  const progress = throttleProgress(send);
  // The phone door shows each download under way, by its name in the downloads folder.
  const shown = status.started(relative(resolve(body.within), resolve(body.path)));
  const fetched = downloads.fetch(
    body,
    (event) => {
      if (event.type === 'progress') shown.progress(event.received, event.total);
      progress.send(event);
    },
    abort.signal,
  );
  void fetched.catch(() => undefined).finally(() => shown.end());
  // The entry joins the list once the file is in place, and `done` waits for it to be on disk:
  // the list and the folder agree, whether the page is still there or not.
  const landed = fetched.then(async (received) => {
    if (!body.entry) return { received };
    const { seq, written } = store.addDownload({
      name: body.entry.name,
      created_at: String(Date.now()).slice(0, 10),
      status: body.entry.status,
    });
    const error = await written.then(
      () => undefined,
      (err: Error) => failure(err).message,
    );
    return { received, stored: error === undefined ? { seq } : { seq, error } };
  });
  const entry: Running = { abort, settled: landed.catch(() => undefined) };
  running.add(entry);
  void entry.settled.then(() => running.delete(entry));
  landed.then(
    (outcome) => {
      progress.flush();
      send({ type: 'done', ...outcome });
      res.end();
    },
    (err: Error) => {
      progress.flush();
      send({ type: 'error', message: failure(err).message });
      res.end();
    },
  );
}
