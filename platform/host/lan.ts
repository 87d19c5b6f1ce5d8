import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import {
  hasHiddenCharacter,
  PHONE_BODY_LIMIT,
  PHONE_SUBMIT_PATH,
  PHONE_TEXT_MAX,
  type PhoneEvent,
  type PhoneReply,
} from '../protocol.ts';
import { createBoundary, type MatchedRoute, SECURITY_HEADERS } from './boundary.ts';
import { limitConnections } from './connections.ts';
import { phoneStatusRoute, type TvStatus } from './phone-status.ts';
import { type PhoneFiles, phoneFileRoute } from './phone-upload.ts';

/**
 * The phone door: a second listener, only when asked for, through which a phone hands a link to
 * the TV page. It is narrow on purpose: it serves the phone page, the files that page loads and
 * one submission; every other target, whatever its spelling, is not found. A submission needs
 * the pairing code made at this start; the TV page hears of it through the bridge
 * (`phone.links`), with the launch secret like every other call.
 */

/** Letters and digits that cannot be mistaken for one another when typed from the TV screen. */
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const CODE_LENGTH = 8;

/** A fresh pairing code: 8 characters from 31, about 40 bits. */
export function makePairingCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** The short Portuguese answers the phone shows. */
export const DoorMessages = {
  sent: 'Enviado! Confira na TV.',
  wrongCode: 'Código de pareamento errado. Leia de novo o código na TV.',
  locked: 'Código errado vezes demais. Tente de novo daqui a um minuto.',
  tooMany: 'Envios demais. Espere um minuto e tente de novo.',
  tooBig: 'O envio passa de 8 KiB.',
  empty: 'Digite ou cole um link.',
  // Grouped by hand: toLocaleString('pt-BR') loads the locale's number data, 15 ms of every start.
  tooLong: `O link passa de ${String(PHONE_TEXT_MAX).replace(/\B(?=(\d{3})+$)/g, '.')} caracteres.`,
  control: 'O link tem caracteres de controle ou invisíveis.',
  malformed: 'Envio inválido.',
  noTv: 'O Pavuro não está aberto na TV.',
  failed: 'Erro na TV. Tente de novo.',
} as const;

export interface Verdict {
  status: number;
  message: string;
}

export interface DoorLimits {
  /** Wrong codes from one address, within the window, that lock it out. */
  wrongCodes: number;
  /** Submissions, from all addresses together, allowed within the window. */
  submissions: number;
  /** The window of both counts, and how long a lock lasts, in milliseconds. */
  windowMs: number;
}

export const DOOR_LIMITS: DoorLimits = { wrongCodes: 5, submissions: 10, windowMs: 60_000 };

/**
 * The peer an address stands for, which the door's limits count as one: an IPv4 address itself
 * (also when it comes mapped into IPv6), an IPv6 address its /64, the block a network gives
 * each of its hosts and within which one host may take as many addresses as it likes.
 */
export function peerOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  const bare = address.replace(/%.*$/, '');
  if (isIP(bare) !== 6) return address;
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const [head, tail] = bare.includes('::') ? bare.split('::').map(groups) : [groups(bare), []];
  // A dotted IPv4 ending takes two groups; it is never within the first four.
  const count = (g: string[]) => g.reduce((n, x) => n + (x.includes('.') ? 2 : 1), 0);
  const all = [...head, ...Array(8 - count(head) - count(tail)).fill('0'), ...tail];
  return `${all
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * The door's rules for a submission, apart from the network: who is locked out, how many may
 * come, whether the code and the text are acceptable. The clock is given, so the minute can be
 * walked through in a test.
 *
 * `arrive` runs before the body is read; `judge` runs on the parsed body. Refusals count
 * against their own address only (a wrong code, a body that cannot be read), towards its
 * lock-out; the shared limit counts accepted submissions only, so that nobody can spend it
 * without the code. What caps the codes tried is the lock-out of each peer ({@link peerOf}).
 */
export class DoorGuard {
  private readonly _code: Buffer;
  private readonly _recent: number[] = [];
  private readonly _wrong = new Map<string, number[]>();
  private readonly _lockedUntil = new Map<string, number>();

  constructor(
    code: string,
    private readonly now: () => number = Date.now,
    private readonly limits: DoorLimits = DOOR_LIMITS,
  ) {
    this._code = digest(code);
  }

  /** A refusal for a submission from `address` before its body is read, or null to go on. */
  arrive(address: string): Verdict | null {
    const peer = peerOf(address);
    const t = this.now();
    this._forget(t);
    if ((this._lockedUntil.get(peer) ?? 0) > t) return { status: 429, message: DoorMessages.locked };
    if (this._recent.length >= this.limits.submissions) return { status: 429, message: DoorMessages.tooMany };
    return null;
  }

  /** The text to hand to the TV, or the refusal, for a body that arrived from `address`. */
  judge(address: string, body: unknown): { text: string } | Verdict {
    const { code, text } = (body ?? {}) as { code?: unknown; text?: unknown };
    const wrong = this.admit(address, code);
    if (wrong) return wrong;
    if (typeof text !== 'string') return { status: 400, message: DoorMessages.malformed };
    if (text === '') return { status: 400, message: DoorMessages.empty };
    if ([...text].length > PHONE_TEXT_MAX) return { status: 400, message: DoorMessages.tooLong };
    if (hasHiddenCharacter(text)) return { status: 400, message: DoorMessages.control };
    // Counted here, on acceptance: submissions that came together all passed `arrive`.
    const t = this.now();
    this._forget(t);
    if (this._recent.length >= this.limits.submissions) return { status: 429, message: DoorMessages.tooMany };
    this._recent.push(t);
    return { text };
  }

  /** The refusal of a wrong pairing code from `address` (counted towards its lock-out), or null. */
  admit(address: string, code: unknown): Verdict | null {
    // Both sides are hashed to one length first, so the comparison takes the same time
    // whatever was sent.
    if (typeof code === 'string' && timingSafeEqual(digest(code), this._code)) return null;
    this._wrongCode(address);
    return { status: 403, message: DoorMessages.wrongCode };
  }

  /**
   * A submission from `address` whose JSON body could not be read (malformed, too big) counts
   * as a wrong code, as a body without the code would.
   */
  refused(address: string): void {
    this._wrongCode(address);
  }

  private _wrongCode(address: string): void {
    const peer = peerOf(address);
    const t = this.now();
    const times = [...(this._wrong.get(peer) ?? []), t];
    if (times.length >= this.limits.wrongCodes) {
      this._lockedUntil.set(peer, t + this.limits.windowMs);
      this._wrong.delete(peer);
    } else {
      this._wrong.set(peer, times);
    }
  }

  /** Drops what has left the window, so that memory stays bounded by the shared limit. */
  private _forget(t: number): void {
    const since = t - this.limits.windowMs;
    while (this._recent.length > 0 && this._recent[0] <= since) this._recent.shift();
    for (const [address, times] of this._wrong) {
      const kept = times.filter((x) => x > since);
      if (kept.length === 0) this._wrong.delete(address);
      else this._wrong.set(address, kept);
    }
    for (const [address, until] of this._lockedUntil) if (until <= t) this._lockedUntil.delete(address);
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * The TV pages that listen for links (each open `phone.links` answer), and the hand-over of a
 * link to all of them.
 */
export class PhoneInbox {
  private readonly _watchers = new Set<(event: PhoneEvent) => void>();
  /** The door's URL once it listens; null while it is off. */
  url: string | null = null;

  /** Answers a `phone.links` call: where the door is, then each link, until the page goes. */
  stream(reply: FastifyReply): void {
    reply.hijack();
    const res = reply.raw;
    // No Cache-Control: no-store, as for the downloads answer: with it Chromium reports some of
    // these answers as net::ERR_ABORTED at their end although the page read them whole.
    // A hijacked answer skips the onSend hook, so it carries the security headers itself.
    res.writeHead(200, { ...SECURITY_HEADERS, 'content-type': 'application/x-ndjson' });
    const send = (event: PhoneEvent) => {
      if (!res.writableEnded && !res.destroyed) res.write(`${JSON.stringify(event)}\n`);
    };
    send({ type: 'door', url: this.url });
    if (this.url === null) {
      res.end();
      return;
    }
    this._watchers.add(send);
    res.on('close', () => this._watchers.delete(send));
  }

  /** Hands the text to every listening TV page; false when none listens. */
  deliver(text: string): boolean {
    for (const send of this._watchers) send({ type: 'link', text });
    return this._watchers.size > 0;
  }

  /** Tells every listening TV page that a phone's file came, kept under `name`. */
  announce(name: string): void {
    for (const send of this._watchers) send({ type: 'file', name });
  }
}

/** The address of the door as a URL host: IPv6 in brackets. */
function urlHost(address: string, port: number): string {
  return isIP(address) === 6 ? `[${address}]:${port}` : `${address}:${port}`;
}

/** `0.0.0.0`: listen on every interface. */
export const EVERY_INTERFACE = '0.0.0.0';

/** `0.0.0.0` and `::` listen on every interface (`::` on IPv6 too). */
function isEveryInterface(address: string): boolean {
  return address === EVERY_INTERFACE || address === '::';
}

/**
 * The address that the printed URL names when the door listens on every interface: the first
 * IPv4 address of an outside interface, else the loopback one.
 */
export function reachableAddress(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string {
  for (const list of Object.values(interfaces)) {
    const found = list?.find((i) => i.family === 'IPv4' && !i.internal);
    if (found) return found.address;
  }
  return '127.0.0.1';
}

/** Host header values naming the door: its address, or every interface's when it listens on all. */
export function doorHosts(
  address: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  if (!isEveryInterface(address)) return [urlHost(address, port)];
  return Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((i) => address === '::' || i.family === 'IPv4')
    .map((i) => urlHost(i.address, port));
}

/** The files of the built phone page: its HTML, and what the build says it loads. */
export function phonePageFiles(distDir: string): string[] {
  if (!existsSync(join(distDir, 'phone.html'))) {
    throw new Error(`the phone page is not built (${distDir}): run npm run build`);
  }
  const files = new Set<string>(['images/logo.png', 'images/icon.png']);
  const manifestFile = join(distDir, '.vite', 'manifest.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<
      string,
      { file: string; css?: string[]; assets?: string[]; imports?: string[] }
    >;
    const seen = new Set<string>();
    const walk = (key: string) => {
      const chunk = manifest[key];
      if (!chunk || seen.has(key)) return;
      seen.add(key);
      if (!chunk.file.endsWith('.html')) files.add(chunk.file);
      for (const f of [...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(f);
      for (const k of chunk.imports ?? []) walk(k);
    };
    walk('phone.html');
  }
  return [...files].filter((f) => existsSync(join(distDir, f)));
}

/** Whether a Content-Type header names `type` (in lower case), with parameters or none, in any case. */
export function isContentType(contentType: string | undefined, type: string): boolean {
  const name = (contentType ?? '').split(';')[0].trimEnd().toLowerCase();
  return name === type && !/^[ \t]/.test(contentType ?? '');
}

/** `application/json`, with parameters or none, in any case: the type the door reads its JSON in. */
export function isJson(contentType: string | undefined): boolean {
  return isContentType(contentType, 'application/json');
}

const NOT_FOUND: Verdict = { status: 404, message: 'Não encontrado.' };

/** What the router matched, for the boundary: every route of the door is a page route. */
function doorRoute(req: FastifyRequest): MatchedRoute | null {
  const url = req.routeOptions.url;
  return req.is404 || url === undefined ? null : { url, access: 'page' };
}

export interface PhoneDoorOptions {
  /** The address to listen on; {@link EVERY_INTERFACE} for all. */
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
  const inbox = opts.inbox;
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
  const answer = (reply: FastifyReply, v: Verdict) =>
    reply.code(v.status).send({ message: v.message } satisfies PhoneReply);
  // The door has no bridge routes and no secret of its own: every route is a page route, open
  // to whoever names the door in the Host header. Whatever else a target spells out, even a
  // bridge operation in another form, is not found.
  const boundary = createBoundary({
    secret: randomBytes(24).toString('base64url'),
    secretHeader: 'x-pavuro-none',
    hosts: () => doorHosts(opts.address, port),
  });
  door.addHook('onRequest', async (req, reply) => {
    const refusal = boundary.check(req.raw.url ?? '', req.headers, doorRoute(req));
    if (refusal) {
      return answer(
        reply,
        refusal.status === 421 ? { status: 421, message: 'Host não permitido.' } : NOT_FOUND,
      );
    }
    if (req.routeOptions.url === PHONE_SUBMIT_PATH) {
      // Only JSON is read. A page of another site can send text/plain or a form here without
      // asking, but JSON only after a preflight, which the door does not answer (OPTIONS finds
      // no route). Another type is refused unread and counts nowhere: such a page can neither
      // try a code nor spend a limit, nor lock the phone it runs on out.
      if (!isJson(req.headers['content-type'])) {
        return answer(reply, { status: 415, message: DoorMessages.malformed });
      }
      const arrival = guard.arrive(req.socket.remoteAddress ?? '');
      if (arrival) return answer(reply, arrival);
    }
  });
  door.addHook('onSend', async (_req, reply, payload) => {
    reply.headers({ ...SECURITY_HEADERS, 'cache-control': 'no-store' });
    return payload;
  });
  door.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500 && req.routeOptions.url === PHONE_SUBMIT_PATH) {
      guard.refused(req.socket.remoteAddress ?? '');
    }
    if (status === 413) return answer(reply, { status, message: DoorMessages.tooBig });
    if (status >= 400 && status < 500) return answer(reply, { status, message: DoorMessages.malformed });
    return answer(reply, { status: 500, message: DoorMessages.failed });
  });
  door.setNotFoundHandler((_req, reply) => answer(reply, NOT_FOUND));

  door.post(PHONE_SUBMIT_PATH, async (req, reply) => {
    const verdict = guard.judge(req.socket.remoteAddress ?? '', req.body);
    if (!('text' in verdict)) return answer(reply, verdict);
    if (!inbox.deliver(verdict.text)) return answer(reply, { status: 503, message: DoorMessages.noTv });
    return answer(reply, { status: 200, message: DoorMessages.sent });
  });

  if (opts.files) await door.register(phoneFileRoute, { guard, files: opts.files });
  if (opts.status) await door.register(phoneStatusRoute, { guard, status: opts.status });
  await door.register(fastifyStatic, { root: opts.distDir, serve: false });
  door.get('/', (_req, reply) => reply.sendFile('phone.html'));
  for (const file of files) {
    door.get(`/${file}`, (_req, reply) => reply.sendFile(file));
  }

  await door.listen({ host: opts.address, port: opts.port });
  const address = door.server.address();
  port = typeof address === 'object' && address ? address.port : opts.port;
  const shown = isEveryInterface(opts.address) ? reachableAddress() : opts.address;
  const url = `http://${urlHost(shown, port)}/#${code}`;
  inbox.url = url;
  return {
    url,
    port,
    close: () => door.close(),
  };
}
