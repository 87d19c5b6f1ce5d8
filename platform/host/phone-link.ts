import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PHONE_SUBMIT_PATH } from '../protocol.ts';
import { PAGE } from './boundary.ts';
import { type DoorGuard, DoorMessages } from './door-guard.ts';
import { answerPhone, isJson } from './door-http.ts';
import type { PhoneInbox } from './phone-inbox.ts';

export interface PhoneLinkRouteOptions {
  guard: DoorGuard;
  /** Where the link goes: the TV pages that listen. */
  inbox: PhoneInbox;
}

/** The door's route through which a phone hands a link (or any short text) to the TV pages. */
export async function phoneLinkRoute(door: FastifyInstance, opts: PhoneLinkRouteOptions): Promise<void> {
  const { guard, inbox } = opts;
  const onRequest = async (req: FastifyRequest, reply: FastifyReply) => {
    // Only JSON is read. A page of another site can send text/plain or a form here without
    // asking, but JSON only after a preflight, which the door does not answer (OPTIONS finds
    // no route). Another type is refused unread and counts nowhere: such a page can neither
    // try a code nor spend a limit, nor lock the phone it runs on out.
    if (!isJson(req.headers['content-type'])) {
      return answerPhone(reply, { status: 415, message: DoorMessages.malformed });
    }
    const arrival = guard.arrive(req.socket.remoteAddress ?? '');
    if (arrival) return answerPhone(reply, arrival);
  };
  // A body that cannot be read (malformed, too big) counts as a wrong code; the door's own
  // handler then answers it.
  door.setErrorHandler((err: Error & { statusCode?: number }, req) => {
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) guard.refused(req.socket.remoteAddress ?? '');
    throw err;
  });
  door.post(PHONE_SUBMIT_PATH, { onRequest, config: PAGE }, async (req, reply) => {
    const verdict = guard.judge(req.socket.remoteAddress ?? '', req.body);
    if (!('text' in verdict)) return answerPhone(reply, verdict);
    if (!inbox.deliver(verdict.text)) return answerPhone(reply, { status: 503, message: DoorMessages.noTv });
    return answerPhone(reply, { status: 200, message: DoorMessages.sent });
  });
}
