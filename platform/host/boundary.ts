import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/**
 * Who may call what on a host of ours: every rule of the door in one place.
 *
 * A route is registered with an access kind; the boundary looks at the route the router
 * matched and at the request target exactly as it came off the wire:
 *
 *   1. The target is in origin-form (`/path?query`); absolute-form, authority-form and `*`
 *      are refused (400).
 *   2. The Host header names the address the host listens on (421).
 *   3. A target that matched no route is not found (404).
 *   4. The raw path is the route's own spelling, byte for byte. The router decodes `%62`,
 *      folds `//`, may cut at `;`: a spelling that reaches a route only through such a rewrite
 *      is not found (404). Bridge routes take no query either.
 *   5. A `bridge` route needs the secret in the secret header (401), whatever the spelling; a
 *      `page` route is open to whoever passed 1 and 2.
 *
 * The check runs before the body is read, so a refused request runs nothing: no handler, no
 * parser, no file touched.
 */
export type Access = 'bridge' | 'page';

export interface BoundaryOptions {
  /** The secret a bridge route needs. */
  secret: string;
  /** The header that carries it. */
  secretHeader: string;
  /** The Host header values accepted (known once the host listens, hence a function). */
  hosts: () => readonly string[];
}

/** What the router matched for a request: its route's path and access, or nothing. */
export interface MatchedRoute {
  url: string;
  access: Access;
}

export interface Refusal {
  status: 400 | 401 | 404 | 421;
  error: string;
}

export interface Boundary {
  /** Null when the request may go on to its route; else why not. */
  check(target: string, headers: IncomingHttpHeaders, route: MatchedRoute | null): Refusal | null;
}

/**
 * Sent with every answer. The page runs only its own bundled scripts and styles, talks only to
 * its own host, cannot be framed and hands no address on when it leaves.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; '),
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

export const NOT_FOUND: Refusal = { status: 404, error: 'não encontrado' };

export function createBoundary(opts: BoundaryOptions): Boundary {
  const secret = Buffer.from(opts.secret);
  const hasSecret = (headers: IncomingHttpHeaders): boolean => {
    const value = headers[opts.secretHeader];
    if (typeof value !== 'string') return false;
    const given = Buffer.from(value);
    return given.length === secret.length && timingSafeEqual(given, secret);
  };
  return {
    check(target, headers, route) {
      if (!isOriginForm(target)) {
        return { status: 400, error: 'endereço de pedido não aceito' };
      }
      if (!opts.hosts().includes(headers.host ?? '')) {
        return { status: 421, error: 'Host não permitido' };
      }
      if (!route) return NOT_FOUND;
      const q = target.indexOf('?');
      const path = q < 0 ? target : target.slice(0, q);
      if (path !== route.url) return NOT_FOUND;
      if (route.access === 'bridge') {
        if (q >= 0) return NOT_FOUND;
        if (!hasSecret(headers)) return { status: 401, error: 'segredo da sessão ausente ou errado' };
      }
      return null;
    },
  };
}

/** `/` followed by path characters, an optional query, no fragment and no second leading `/`. */
function isOriginForm(target: string): boolean {
  return target.startsWith('/') && !target.startsWith('//') && !/[\s#\\]/.test(target);
}
