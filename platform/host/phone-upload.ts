import { type IncomingMessage, STATUS_CODES } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  PHONE_CODE_HEADER,
  PHONE_FILE_PATH,
  PHONE_FILE_TYPE,
  PHONE_NAME_HEADER,
  type PhoneFileReply,
} from '../protocol.ts';
import { PAGE, SECURITY_HEADERS } from './boundary.ts';
import { type DoorGuard, DoorMessages, type Verdict } from './door-guard.ts';
import { isContentType } from './door-http.ts';
import { phoneFileName } from './phone-file-name.ts';
import { type PhoneFiles, UploadMessages, UploadRefused } from './phone-files.ts';
import { readableSource } from './transfer/body-adapters.ts';

/**
 * The door's route for a file sent from the phone: the checks made on the request's head, then
 * the body handed to {@link PhoneFiles} as it arrives. Refused before the body is read, each
 * with a short message: another media type (counted nowhere), a wrong pairing code (counted
 * towards the lock-out), a name the TV cannot keep, no length. A refusal is written on the
 * connection itself, which then closes: the body may still be coming.
 */

/** How long a refused request's body is still read (and dropped) so that the answer reaches the phone. */
const LINGER_MS = 2000;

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
  door.post(PHONE_FILE_PATH, { onRequest, config: PAGE }, (req: FastifyRequest, reply: FastifyReply) => {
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
