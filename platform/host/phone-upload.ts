import { statfs } from 'node:fs/promises';
import { type IncomingMessage, STATUS_CODES } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  PHONE_CODE_HEADER,
  PHONE_FILE_PATH,
  PHONE_FILE_TYPE,
  PHONE_NAME_HEADER,
  type PhoneFileReply,
} from '../protocol.ts';
import { safeName } from '../safe-name.ts';
import { SECURITY_HEADERS } from './boundary.ts';
import { type DoorGuard, DoorMessages, isContentType, type Verdict } from './lan.ts';
import { type Folder, openFolderAt } from './services/confined-fs.ts';
import type { ExternalStorage } from './services/external-storage.ts';
import type { BodySource } from './transfer/body.ts';
import { readableSource } from './transfer/body-adapters.ts';
import { sink } from './transfer/receive.ts';
import { TempFile } from './transfer/temp-file.ts';

/**
 * A file sent from the phone through the door: streamed from the request straight into the
 * downloads folder as a download is (a short temporary name of the partial form, in the folder
 * held open and confined like a download's, put in place only when whole), under the phone's
 * name made safe by the backend names' rule and never over a file already there ("nome-2.ext",
 * "nome-3.ext" and so on). The entry goes to the downloads list and the TV pages are told; the
 * file is never opened here.
 *
 * Refused before the body is read, each with a short message: a wrong pairing code (counted
 * towards the address's lock-out), a name the TV cannot keep, no length, a file over the cap or
 * over the free space less a margin, a second file while one is arriving. A body that stops
 * for `silenceMs` or is cut leaves nothing behind.
 */

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
/** Space left free on the TV's storage after a phone's file: the system and the app need some. */
export const FREE_MARGIN = 256 * MIB;
/** A file whose body sends nothing for this long is given up. */
export const SILENCE_MS = 5000;
/** How long a refused request's body is still read (and dropped) so that the answer reaches the phone. */
const LINGER_MS = 2000;
/** Longest file name the file systems take, in bytes of UTF-8. */
const NAME_MAX = 255;
/** How many names are tried before a name is given up as taken. */
const MOST_NAMES = 9999;

/** "4 GiB", "512 MiB", "1,5 GiB": a size as the phone is told it. */
export function sizeText(bytes: number): string {
  const [value, unit] = bytes >= GIB ? [bytes / GIB, 'GiB'] : [bytes / MIB, 'MiB'];
  const rounded = Math.round(value * 10) / 10;
  return `${String(rounded).replace('.', ',')} ${unit}`;
}

export const UploadMessages = {
  sent: 'Arquivo enviado! Confira na TV.',
  badName: 'O nome do arquivo não serve na TV. Renomeie o arquivo e tente de novo.',
  noSize: 'O envio não disse o tamanho do arquivo.',
  tooBig: (max: number) => `O arquivo passa de ${sizeText(max)}, o maior que a TV aceita do celular.`,
  noRoom: 'Não há espaço livre na TV para esse arquivo.',
  busy: 'A TV já está recebendo um arquivo. Espere ele chegar e tente de novo.',
  stalled: 'O envio parou no meio. Tente de novo.',
  failed: 'Erro ao gravar o arquivo na TV. Tente de novo.',
} as const;

/**
 * The name a phone's file is kept under, from the header as sent (percent-encoded UTF-8): the
 * hidden characters replaced as in a backend's names; null for a name no folder can hold as
 * one file (empty, "." or "..", a "/", longer than 255 bytes).
 */
export function phoneFileName(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  let name: string;
  try {
    name = safeName(decodeURIComponent(header));
  } catch {
    return null;
  }
  if (name === '' || name === '.' || name === '..' || name.includes('/')) return null;
  return Buffer.byteLength(name, 'utf8') > NAME_MAX ? null : name;
}

/**
 * The names to try for `name`, in order: itself, then "-2", "-3" and so on before its last
 * extension ("foto.tar.gz" gives "foto.tar-2.gz"; ".config" and "LEIA" have none). A name that
 * the number would take past 255 bytes loses characters at the end of its stem instead.
 */
export function* nameCandidates(name: string, most = MOST_NAMES): Generator<string> {
  yield name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 2; n <= most; n++) {
    const tail = `-${n}${ext}`;
    const chars = [...stem];
    while (chars.length > 1 && Buffer.byteLength(chars.join('') + tail, 'utf8') > NAME_MAX) chars.pop();
    yield chars.join('') + tail;
  }
}

export interface PhoneFilesOptions {
  storage: ExternalStorage;
  /** The downloads folder, inside the storage. */
  folder: string;
  /** The largest file taken. */
  max: number;
  /** Space that must stay free after the file (FREE_MARGIN). */
  margin?: number;
  silenceMs?: number;
  /** Free bytes on the file system of `path` (statfs). */
  freeBytes?: (path: string) => Promise<number>;
  /** Records the file kept under `name` in the downloads list. */
  record: (name: string) => Promise<void>;
  /** Tells the TV pages that the file kept under `name` came. */
  announce: (name: string) => void;
}

/** A refusal or failure of a phone's file, with the status and message the phone gets. */
export class UploadRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The body went silent: the phone (or its network) stopped sending. */
class Silence extends Error {}

/** What the door does with a phone's file, apart from HTTP: the checks, the writing, the entry. */
export class PhoneFiles {
  private _busy = false;
  private readonly margin: number;
  private readonly silenceMs: number;
  private readonly freeBytes: (path: string) => Promise<number>;

  constructor(private readonly opts: PhoneFilesOptions) {
    this.margin = opts.margin ?? FREE_MARGIN;
    this.silenceMs = opts.silenceMs ?? SILENCE_MS;
    this.freeBytes =
      opts.freeBytes ??
      (async (path) => {
        const s = await statfs(path);
        return s.bavail * s.bsize;
      });
  }

  /** Whether a file is arriving now. */
  get busy(): boolean {
    return this._busy;
  }

  /** The refusal of a file of `size` bytes before anything is read (over the cap, one at a time), or null. */
  private _admit(size: number): UploadRefused | null {
    if (size > this.opts.max) return new UploadRefused(413, UploadMessages.tooBig(this.opts.max));
    if (this._busy) return new UploadRefused(409, UploadMessages.busy);
    return null;
  }

  /**
   * Writes the body (`size` bytes) under `name` or the first free name after it, records it and
   * tells the TV; answers the name kept. A silent body runs `refuse` (so that the phone hears
   * why, if it still listens) before the failure is thrown.
   */
  async receive(
    body: BodySource,
    name: string,
    size: number,
    refuse: (r: UploadRefused) => void,
  ): Promise<string> {
    const early = this._admit(size);
    if (early) throw early;
    this._busy = true;
    try {
      // Made when missing, as a download makes it, then held open for the file's whole way.
      const { storage } = this.opts;
      const folder = (await openFolderAt(storage.root, storage.names(this.opts.folder), true)) as Folder;
      try {
        const free = await this.freeBytes(folder.self).catch(() => Number.POSITIVE_INFINITY);
        if (size > free - this.margin) throw new UploadRefused(507, UploadMessages.noRoom);
        const part = await TempFile.create(folder);
        let kept: string;
        try {
          let received = 0;
          const silent = () => refuse(new UploadRefused(408, UploadMessages.stalled));
          await sink(silenced(body, this.silenceMs, silent), part.file, 0, (bytes) => {
            received += bytes;
          });
          if (received !== size) throw new UploadRefused(400, UploadMessages.stalled);
          kept = await part.keepAsNew(nameCandidates(name));
        } catch (err) {
          await part.discard();
          throw err;
        }
        try {
          await this.opts.record(kept);
        } catch (err) {
          // Nothing is left on the TV that its list does not show.
          await storage.deleteFile(`${storage.confine(this.opts.folder)}/${kept}`);
          throw err;
        }
        this.opts.announce(kept);
        return kept;
      } finally {
        await folder.close();
      }
    } finally {
      this._busy = false;
    }
  }
}

/**
 * The body, failed with `Silence` when no chunk came for `ms` while it was being read (not while
 * the writer holds it back): `onSilence` runs first, once.
 */
function silenced(source: BodySource, ms: number, onSilence: () => void): BodySource {
  let timer: NodeJS.Timeout | null = null;
  let paused = false;
  let over = false;
  let fail: () => void = () => undefined;
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const arm = () => {
    stop();
    if (!paused && !over) timer = setTimeout(fail, ms);
  };
  return {
    read(reader) {
      fail = () => {
        over = true;
        onSilence();
        reader.end(new Silence());
        source.destroy(new Silence());
      };
      arm();
      source.read({
        data(chunk) {
          if (over) return;
          arm();
          reader.data(chunk);
        },
        end(failure) {
          stop();
          if (over) return;
          over = true;
          reader.end(failure);
        },
      });
    },
    pause() {
      paused = true;
      stop();
      source.pause();
    },
    resume() {
      paused = false;
      arm();
      source.resume();
    },
    destroy(reason) {
      over = true;
      stop();
      source.destroy(reason);
    },
  };
}

/**
 * An answer written on the connection itself, which then closes. The rest of the body is read
 * and dropped for a moment first: closed at once with bytes unread, the connection is reset,
 * and the phone may lose the answer before it reads it.
 */
function refuseAndClose(req: IncomingMessage, status: number, message: string): void {
  const socket = req.socket;
  const body = JSON.stringify({ message } satisfies PhoneFileReply);
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'cache-control: no-store',
    'connection: close',
    ...Object.entries(SECURITY_HEADERS).map(([k, v]) => `${k}: ${v}`),
  ];
  if (!socket.destroyed && socket.writable) socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
  req.on('error', () => undefined);
  req.resume();
  setTimeout(() => socket.destroy(), LINGER_MS).unref();
}

export interface PhoneFileRouteOptions {
  guard: DoorGuard;
  files: PhoneFiles;
}

/** The door's route for a phone's file (a Fastify plugin: its body type is its own). */
export async function phoneFileRoute(door: FastifyInstance, opts: PhoneFileRouteOptions): Promise<void> {
  const { guard, files } = opts;
  // The body is the file: handed over as it arrives, never gathered.
  door.addContentTypeParser(PHONE_FILE_TYPE, (_req, payload, done) => done(null, payload));
  // Another type is refused unread and counts nowhere, before any other parser takes it: a page
  // of another site can post text or a form here without asking (the file's own type and the
  // code's header need a CORS preflight, which the door does not answer), and must not try a
  // code, nor lock the phone it runs on out.
  const onRequest = async (req: FastifyRequest, reply: FastifyReply) => {
    if (isContentType(req.headers['content-type'], PHONE_FILE_TYPE)) return;
    reply.hijack();
    refuseAndClose(req.raw, 415, DoorMessages.malformed);
  };
  door.post(PHONE_FILE_PATH, { onRequest }, (req: FastifyRequest, reply: FastifyReply) => {
    reply.hijack();
    const raw = req.raw;
    let answered = false;
    const refuse = (v: Verdict) => {
      if (answered) return;
      answered = true;
      refuseAndClose(raw, v.status, v.message);
    };
    const verdict = admission(req, guard);
    if ('status' in verdict) return refuse(verdict);
    void files
      .receive(readableSource(raw), verdict.name, verdict.size, (r) => refuse(r))
      .then(
        (name) => {
          if (answered) return;
          answered = true;
          const res = reply.raw;
          res.writeHead(200, {
            ...SECURITY_HEADERS,
            'cache-control': 'no-store',
            'content-type': 'application/json; charset=utf-8',
          });
          res.end(JSON.stringify({ message: UploadMessages.sent, name } satisfies PhoneFileReply));
        },
        (err: unknown) => {
          // A cut body has nobody left to answer; the answer is for every other failure.
          const status = err instanceof UploadRefused ? err.status : 500;
          refuse({ status, message: err instanceof UploadRefused ? err.message : UploadMessages.failed });
        },
      );
  });
}

/**
 * The checks made on the request's head, in order: the door's limits, the code, the file's name
 * and length (the cap, the free space and one file at a time are `PhoneFiles`').
 */
function admission(req: FastifyRequest, guard: DoorGuard): Verdict | { name: string; size: number } {
  const address = req.socket.remoteAddress ?? '';
  const arrival = guard.arrive(address);
  if (arrival) return arrival;
  const wrong = guard.admit(address, req.headers[PHONE_CODE_HEADER]);
  if (wrong) return wrong;
  const name = phoneFileName(req.headers[PHONE_NAME_HEADER]);
  if (name === null) return { status: 400, message: UploadMessages.badName };
  const length = req.headers['content-length'];
  if (
    req.headers['transfer-encoding'] !== undefined ||
    typeof length !== 'string' ||
    !/^[0-9]+$/.test(length)
  ) {
    return { status: 411, message: UploadMessages.noSize };
  }
  return { name, size: Number(length) };
}
