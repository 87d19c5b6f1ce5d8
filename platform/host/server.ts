import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { PHONE_FILE_MAX, SECRET_PARAM } from '../protocol.ts';
import { bridgeOps } from './bridge-ops.ts';
import { bridgeStore } from './bridge-store.ts';
import { bridgeStreams, RunningDownloads } from './bridge-streams.ts';
import { DownloadsFolder } from './downloads-folder.ts';
import { addReceivedFile, storeListSource } from './downloads-list.ts';
import { createHostApp, HostRun } from './host-app.ts';
import { type PhoneDoor, startPhoneDoor } from './lan.ts';
import { pageFiles } from './page-files.ts';
import { PhoneFiles } from './phone-files.ts';
import { PhoneInbox } from './phone-inbox.ts';
import { TvStatus } from './phone-status.ts';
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

/**
 * Starts the device host on 127.0.0.1: the built page and the bridge to the device's services,
 * and the phone door when asked for. It makes the services and composes the units that serve
 * them, each registering its own routes.
 */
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
  const run = new HostRun();
  const network = new ConnectionFactory([opts.caPem]);
  const downloads = new DownloadService(network, storage, {
    connections: opts.connections,
    stallMs: opts.stallSeconds === undefined ? undefined : opts.stallSeconds * 1000,
  });
  const running = new RunningDownloads();
  const folder = new DownloadsFolder(store, storage, join(externalDir, 'downs'));
  const opener = new Opener(opts.opener, resolve(opts.dataDir, 'run', 'opened'));
  await opener.prepare();
  const inbox = new PhoneInbox();
  // What the phone door shows the phone of the TV's downloads, and where a phone's file goes.
  const status = new TvStatus(storeListSource(store));
  const phoneFiles = new PhoneFiles({
    storage,
    folder: join(externalDir, 'downs'),
    max: opts.phoneFileMax ?? PHONE_FILE_MAX,
    record: (name) => addReceivedFile(store, name),
    announce: (name) => inbox.announce(name),
  });

  let expectedHost = '';
  const { app, warm } = createHostApp({ secret, run, hosts: () => [expectedHost] });
  const services = { storage, network, opener, permissions, keystore, store };
  const { apiUrl, cfgUrl, onClose } = opts;
  app.register(bridgeOps, { ...services, apiUrl, cfgUrl, tv: opts.tv ?? false, run, externalDir, onClose });
  app.register(bridgeStore, { store, folder });
  app.register(bridgeStreams, { downloads, running, folder, status, inbox });
  app.register(pageFiles, { distDir, caPem: opts.caPem });

  await app.listen({ host: '127.0.0.1', port: opts.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  expectedHost = `127.0.0.1:${port}`;
  // The page's start-up installs the factory within moments; the context and the request
  // checks are ready by then.
  setImmediate(() => {
    network.prepare();
    warm();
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
        status,
      });
    } catch (err) {
      await app.close();
      throw new Error(`PAVURO_LAN: cannot listen on ${opts.lan} (${whyNotListening(err)})`);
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
      await running.endAll();
      // A file whose entry was removed goes before the host ends (its download, if any, ended).
      await folder.idle();
      // A change already taken (a download's entry too) reaches the disk before the host ends.
      await store.close();
      await network.reset();
      await door?.close();
      await app.close();
      await opener.dispose();
    },
  };
}

function whyNotListening(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  if (e.code === 'EADDRINUSE') return 'its port is in use';
  if (e.code === 'EADDRNOTAVAIL') return 'no interface has that address';
  return e.message;
}
