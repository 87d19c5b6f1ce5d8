import Fastify from 'fastify';
import { PHONE_BODY_LIMIT } from '../protocol.ts';
import { createBoundary, matchedRoute, SECURITY_HEADERS } from './boundary.ts';
import { limitConnections } from './connections.ts';
import { doorHosts, isEveryInterface, reachableAddress, urlHost } from './door-address.ts';
import { DoorGuard, DoorMessages, makePairingCode, peerOf, type Verdict } from './door-guard.ts';
import { answerPhone } from './door-http.ts';
import type { PhoneFiles } from './phone-files.ts';
import type { PhoneInbox } from './phone-inbox.ts';
import { phoneLinkRoute } from './phone-link.ts';
import { phonePage, phonePageFiles } from './phone-page.ts';
import { phoneStatusRoute, type TvStatus } from './phone-status.ts';
import { phoneFileRoute } from './phone-upload.ts';

/**
 * The phone door: a second listener, only when asked for, through which a phone hands a link
 * or a file to the TV page and sees what the TV downloads. It is narrow on purpose: page routes
 * only (the phone page, the files that page loads, a link, a file, the TV's list), each behind
 * the pairing code made at this start where it takes anything; every other target, whatever its
 * spelling, is not found. The TV page hears of a link through the bridge (`phone.links`), with
 * the launch secret like every other call.
 */

const NOT_FOUND: Verdict = { status: 404, message: 'Não encontrado.' };

export interface PhoneDoorOptions {
  /** The address to listen on; `0.0.0.0` for every interface. */
  address: string;
  /** 0 picks a free one. */
  port: number;
  /** The built page, holding phone.html. */
  distDir: string;
  /** Where submissions go; the door sets its `url` once it listens. */
  inbox: PhoneInbox;
  guard?: (code: string) => DoorGuard;
  /** Where a phone's file goes; without it the door takes no files. */
  files?: PhoneFiles;
  /** What the TV is downloading, for the phone; without it the door does not tell. */
  status?: TvStatus;
  /** Most connections the door holds at once (DOOR_CONNECTIONS). */
  maxConnections?: number;
  /** Most connections it holds at once from one address (DOOR_CONNECTIONS_PER_ADDRESS). */
  connectionsPerAddress?: number;
}

/**
 * Most connections the door holds at once. The door shares the host's process, and with it the
 * limit of open files: unbounded, a peer on the network that opens connections and sends
 * nothing took them all, and the TV page could not reach the host. A home's phones need few.
 */
export const DOOR_CONNECTIONS = 64;
/**
 * Most connections the door holds at once from one peer (an address, an IPv6 /64: see
 * {@link peerOf}), so that a few peers cannot hold them all: four addresses holding 16 each once
 * kept every phone out. A phone's browser opens six or so to load the page.
 */
export const DOOR_CONNECTIONS_PER_ADDRESS = 8;
/**
 * How long a connection may go without a whole request (from its opening, or from its last
 * answer): a phone sends its request at once, and a slow connection keeps a place from a phone.
 */
const DOOR_IDLE_MS = 3_000;
/** A request must have come whole within this long (its headers and its body, at most 8 KiB). */
const DOOR_REQUEST_MS = 5_000;
/** A connection on which nothing moves, either way, for this long is closed. */
const DOOR_SILENT_MS = 10_000;

export interface PhoneDoor {
  /** The URL to open on the phone, with the pairing code in its fragment. */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Starts the phone door; its URL carries a pairing code made afresh. */
export async function startPhoneDoor(opts: PhoneDoorOptions): Promise<PhoneDoor> {
  const files = phonePageFiles(opts.distDir);
  const code = makePairingCode();
  const guard = opts.guard?.(code) ?? new DoorGuard(code);
  let port = 0;

  const door = Fastify({
    logger: false,
    bodyLimit: PHONE_BODY_LIMIT,
    forceCloseConnections: true,
    connectionTimeout: DOOR_SILENT_MS,
    requestTimeout: DOOR_REQUEST_MS,
    keepAliveTimeout: DOOR_IDLE_MS,
    // Node looks at unfinished requests every 30 s unless told otherwise.
    http: { connectionsCheckingInterval: 1_000 },
  });
  limitConnections(door.server, {
    most: opts.maxConnections ?? DOOR_CONNECTIONS,
    perAddress: opts.connectionsPerAddress ?? DOOR_CONNECTIONS_PER_ADDRESS,
    addressOf: peerOf,
    idleMs: DOOR_IDLE_MS,
  });
  // Page routes only, open to whoever names the door in the Host header: the door has no
  // secret. Whatever else a target spells out, even a bridge operation in another form, is not
  // found.
  const boundary = createBoundary({ pageOnly: true, hosts: () => doorHosts(opts.address, port) });
  door.addHook('onRequest', async (req, reply) => {
    const refusal = boundary.check(req.raw.url ?? '', req.headers, matchedRoute(req));
    if (refusal) {
      return answerPhone(
        reply,
        refusal.status === 421 ? { status: 421, message: 'Host não permitido.' } : NOT_FOUND,
      );
    }
  });
  door.addHook('onSend', async (_req, reply, payload) => {
    reply.headers({ ...SECURITY_HEADERS, 'cache-control': 'no-store' });
    return payload;
  });
  door.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
    const status = err.statusCode ?? 500;
    if (status === 413) return answerPhone(reply, { status, message: DoorMessages.tooBig });
    if (status >= 400 && status < 500) return answerPhone(reply, { status, message: DoorMessages.malformed });
    return answerPhone(reply, { status: 500, message: DoorMessages.failed });
  });
  door.setNotFoundHandler((_req, reply) => answerPhone(reply, NOT_FOUND));

  door.register(phoneLinkRoute, { guard, inbox: opts.inbox });
  if (opts.files) door.register(phoneFileRoute, { guard, files: opts.files });
  if (opts.status) door.register(phoneStatusRoute, { guard, status: opts.status });
  door.register(phonePage, { distDir: opts.distDir, files });

  await door.listen({ host: opts.address, port: opts.port });
  const address = door.server.address();
  port = typeof address === 'object' && address ? address.port : opts.port;
  const shown = isEveryInterface(opts.address) ? reachableAddress() : opts.address;
  const url = `http://${urlHost(shown, port)}/#${code}`;
  opts.inbox.url = url;
  return {
    url,
    port,
    close: () => door.close(),
  };
}
