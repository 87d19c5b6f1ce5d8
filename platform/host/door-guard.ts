import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import { hasHiddenCharacter, PHONE_TEXT_MAX } from '../protocol.ts';

/**
 * The phone door's rules for what a phone sends, apart from the network: the pairing code, the
 * limits on who may try it and how often, and the short answers the phone shows.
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
  /**
   * Wrong codes from one address, within the window, that lock it out; and addresses of one
   * IPv6 /64, each with a wrong code within the window, that lock the whole /64 out.
   */
  wrongCodes: number;
  /** Submissions, from all addresses together, allowed within the window. */
  submissions: number;
  /** The window of both counts, and how long a lock lasts, in milliseconds. */
  windowMs: number;
}

export const DOOR_LIMITS: DoorLimits = { wrongCodes: 5, submissions: 10, windowMs: 60_000 };

/**
 * An address in one spelling: an IPv4 address itself (also when it comes mapped into IPv6), an
 * IPv6 address as its eight groups in lower case without leading zeros, its zone dropped.
 */
export function addressOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  const groups = ipv6Groups(address);
  return groups === null ? address : groups.join(':');
}

/**
 * The peer an address stands for, which the door's limits count as one: an IPv4 address itself
 * (also when it comes mapped into IPv6), an IPv6 address its /64, the block a network gives
 * each of its hosts and within which one host may take as many addresses as it likes.
 */
export function peerOf(address: string): string {
  const one = addressOf(address);
  const groups = ipv6Groups(one);
  return groups === null ? one : `${groups.slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, in hexadecimal without leading zeros; null for another. */
function ipv6Groups(address: string): string[] | null {
  const bare = address.replace(/%.*$/, '');
  if (isIP(bare) !== 6) return null;
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const [head, tail] = bare.includes('::') ? bare.split('::').map(groups) : [groups(bare), []];
  // A dotted IPv4 ending takes two groups.
  const hex = (g: string[]) =>
    g.flatMap((x) => {
      if (!x.includes('.')) return [x];
      const [a, b, c, d] = x.split('.').map(Number);
      return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
    });
  const [h, t] = [hex(head), hex(tail)];
  return [...h, ...Array(8 - h.length - t.length).fill('0'), ...t].map((g) =>
    Number.parseInt(g, 16).toString(16),
  );
}

/**
 * The door's rules for a submission, apart from the network: who is locked out, how many may
 * come, whether the code and the text are acceptable. The clock is given, so the minute can be
 * walked through in a test.
 *
 * `arrive` runs before the body is read; `judge` runs on the parsed body. Refusals (a wrong
 * code, a body that cannot be read) count towards lock-outs only; the shared limit counts
 * accepted submissions only, so that nobody can spend it without the code.
 *
 * What caps the codes tried is the lock-out, at two levels:
 *   - an address is locked out for the window after `wrongCodes` wrong codes within it;
 *   - an IPv6 /64 ({@link peerOf}) is locked out for the window once `wrongCodes` of its
 *     addresses have each sent a wrong code within it.
 * A home network gives all its hosts addresses in one /64, so a machine there that tries codes
 * from its one address locks only itself out, not the phones beside it. A host that takes a new
 * address of its /64 for every few tries (as any host may) locks the /64 out all the same, after
 * at most (wrongCodes - 1) x wrongCodes + 1 = 21 codes a minute: about 40,000 years on average
 * to find a code of 8 characters from 31. An IPv4 address is its own peer, so only the first
 * level applies to it.
 */
export class DoorGuard {
  private readonly _code: Buffer;
  private readonly _recent: number[] = [];
  /** Each address's wrong codes within the window. */
  private readonly _wrong = new Map<string, number[]>();
  /** Each /64's addresses that sent a wrong code within the window, with the time of the last. */
  private readonly _wrongAddresses = new Map<string, Map<string, number>>();
  /** Until when an address, or a /64, is locked out. */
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
    const t = this.now();
    this._forget(t);
    const locked = (key: string) => (this._lockedUntil.get(key) ?? 0) > t;
    if (locked(addressOf(address)) || locked(peerOf(address))) {
      return { status: 429, message: DoorMessages.locked };
    }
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
    const one = addressOf(address);
    const peer = peerOf(address);
    const t = this.now();
    this._forget(t);
    const until = t + this.limits.windowMs;
    const times = [...(this._wrong.get(one) ?? []), t];
    if (times.length >= this.limits.wrongCodes) {
      this._lockedUntil.set(one, until);
      this._wrong.delete(one);
    } else {
      this._wrong.set(one, times);
    }
    if (peer === one) return;
    const addresses = this._wrongAddresses.get(peer) ?? new Map<string, number>();
    addresses.set(one, t);
    if (addresses.size >= this.limits.wrongCodes) {
      this._lockedUntil.set(peer, until);
      this._wrongAddresses.delete(peer);
    } else {
      this._wrongAddresses.set(peer, addresses);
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
    for (const [peer, addresses] of this._wrongAddresses) {
      for (const [address, last] of addresses) if (last <= since) addresses.delete(address);
      if (addresses.size === 0) this._wrongAddresses.delete(peer);
    }
    for (const [address, until] of this._lockedUntil) if (until <= t) this._lockedUntil.delete(address);
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}
