import type { FastifyReply } from 'fastify';
import type { PhoneEvent } from '../protocol.ts';
import { openLineAnswer } from './line-answer.ts';

/**
 * The TV pages that listen for links (each open `phone.links` answer), and the hand-over of a
 * link to all of them. The bridge owns it; the phone door only hands it what phones send.
 */
export class PhoneInbox {
  private readonly _watchers = new Set<(event: PhoneEvent) => void>();
  /** The door's URL once it listens; null while it is off. */
  url: string | null = null;

  /** Answers a `phone.links` call: where the door is, then each link, until the page goes. */
  stream(reply: FastifyReply): void {
    const answer = openLineAnswer<PhoneEvent>(reply);
    answer.send({ type: 'door', url: this.url });
    if (this.url === null) {
      answer.end();
      return;
    }
    const send = (event: PhoneEvent) => void answer.send(event);
    this._watchers.add(send);
    answer.onClose(() => this._watchers.delete(send));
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
