import type { FastifyReply } from 'fastify';
import type { PhoneReply } from '../protocol.ts';
import type { Verdict } from './door-guard.ts';

/** The phone door's wire form: the media types it reads, and the answers a phone gets. */

/** Whether a Content-Type header names `type` (in lower case), with parameters or none, in any case. */
export function isContentType(contentType: string | undefined, type: string): boolean {
  const name = (contentType ?? '').split(';')[0].trimEnd().toLowerCase();
  return name === type && !/^[ \t]/.test(contentType ?? '');
}

/** `application/json`, with parameters or none, in any case: the type the door reads its JSON in. */
export function isJson(contentType: string | undefined): boolean {
  return isContentType(contentType, 'application/json');
}

/** The phone's answer: the verdict's status, and its short message. */
export function answerPhone(reply: FastifyReply, v: Verdict): FastifyReply {
  return reply.code(v.status).send({ message: v.message } satisfies PhoneReply);
}
