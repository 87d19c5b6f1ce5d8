/*
 * Answers the bridge's plain operations, each over its own POST route under `/bridge/`. A table
 * maps an operation's name to a small handler, which passes the request's body to a device service
 * and wraps the outcome in an object. The loop at the end turns the table into routes, with
 * `bridgeRoute` giving each its options. The handlers hold no state: what lasts between requests
 * lives in the services and in `run`.
 */
import type { FastifyInstance } from 'fastify';
import type { OpName, Ops, StreamOpName } from '../protocol.ts';
import { bridgeRoute, type HostRun } from './host-app.ts';
import type { ExternalStorage } from './services/external-storage.ts';
import type { Keystore } from './services/keystore.ts';
import type { ConnectionFactory } from './services/network.ts';
import type { Opener } from './services/opener.ts';
import type { PermissionsService } from './services/permissions.ts';
import type { StoreService } from './services/store.ts';

/** The operations answered with one JSON value: all but the store's and the streamed ones. */
export type PlainOpName = Exclude<OpName, StreamOpName | 'store.change'>;

/**
 * A handler may answer with a value or a promise: the async route function below takes both, and
 * turns a plain throw into a rejection.
 */
type Handler<K extends OpName> = (body: Ops[K]['req']) => Promise<Ops[K]['res']> | Ops[K]['res'];

export interface BridgeOpsOptions {
  apiUrl: string;
  cfgUrl: string;
  tv: boolean;
  run: HostRun;
  /** The external storage's folder, as the page is told it. */
  externalDir: string;
  storage: ExternalStorage;
  network: ConnectionFactory;
  opener: Opener;
  permissions: PermissionsService;
  keystore: Keystore;
  /** Ends watches of the store at a restart. */
  store: StoreService;
  /** Called after `app.close` has been answered. */
  onClose?: () => void;
}

/** The bridge's one-answer operations, a route each, over the device's services. */
export async function bridgeOps(app: FastifyInstance, opts: BridgeOpsOptions): Promise<void> {
  const { run, storage, network, opener, permissions, keystore } = opts;
  // The mapped type asks for a handler per name, so a plain operation added to the protocol does
  // not compile until it is answered here.
  const handlers: { [K in PlainOpName]: Handler<K> } = {
    'app.config': () => ({ apiUrl: opts.apiUrl, cfgUrl: opts.cfgUrl, tv: opts.tv, run: run.id }),
    'app.restart': async () => {
      run.restart();
      opts.store.endWatches();
      await network.reset();
      return {};
    },
    'app.close': () => {
      // The 50 ms let the answer leave before `onClose` runs, which may end the process that sends
      // it.
      setTimeout(() => opts.onClose?.(), 50);
      return {};
    },
    'storage.dir': () => ({ path: opts.externalDir }),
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
        // Fastify takes the response's status from `statusCode`, so whatever `trust` throws is
        // answered as a bad request.
        throw Object.assign(new Error('certificado ilegível'), { statusCode: 400 });
      }
      return {};
    },
    'network.request': (req) => network.request(req),
    'opener.open': async ({ path }) => {
      // The opener gets what `openFile` resolved with, not the page's path: a path the storage
      // rejects never reaches it.
      await opener.open(await storage.openFile(path));
      return {};
    },
    'permissions.status': () => ({ status: permissions.status() }),
    'permissions.answer': async ({ granted }) => ({ status: await permissions.answer(granted) }),
    'keystore.encrypt': async ({ text }) => ({ text: await keystore.encrypt(text) }),
    'keystore.decrypt': async ({ text }) => ({ text: await keystore.decrypt(text) }),
  };
  for (const op of Object.keys(handlers) as PlainOpName[]) {
    const handler = handlers[op] as Handler<OpName>;
    app.post(`/bridge/${op}`, bridgeRoute(op), async (req) => handler(req.body as never));
  }
}
