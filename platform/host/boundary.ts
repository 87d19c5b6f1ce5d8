import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyRequest } from 'fastify';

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
 * A boundary made `pageOnly` (the phone door) has no secret at all: it lets page routes through
 * and finds no bridge route, whatever the request carries.
 *
 * The check runs before the body is read, so a refused request runs nothing: no handler, no
 * parser, no file touched.
 */
export type Access = 'bridge' | 'page';

interface Hosts {
  /** The Host header values accepted (known once the host listens, hence a function). */
  hosts: () => readonly string[];
}

/** A listener of bridge and page routes: the bridge behind the secret. */
export interface BridgeBoundaryOptions extends Hosts {
  /** The secret a bridge route needs. */
  secret: string;
  /** The header that carries it. */
  secretHeader: string;
}

/** A listener of page routes only: there is no secret, and a bridge route is not found. */
export interface PageOnlyBoundaryOptions extends Hosts {
  pageOnly: true;
}

export type BoundaryOptions = BridgeBoundaryOptions | PageOnlyBoundaryOptions;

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
  const hasSecret = 'pageOnly' in opts ? null : secretCheck(opts);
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
        if (q >= 0 || hasSecret === null) return NOT_FOUND;
        if (!hasSecret(headers)) return { status: 401, error: 'segredo da sessão ausente ou errado' };
      }
      return null;
    },
  };
}

/** Whether the headers carry the secret; the comparison takes the same time whatever they carry. */
function secretCheck(opts: BridgeBoundaryOptions): (headers: IncomingHttpHeaders) => boolean {
  const secret = Buffer.from(opts.secret);
  return (headers) => {
    const value = headers[opts.secretHeader];
    if (typeof value !== 'string') return false;
    const given = Buffer.from(value);
    return given.length === secret.length && timingSafeEqual(given, secret);
  };
}

/**
 * A route's `config` as the boundary reads it: its access kind, and, for one route that serves
 * many paths (the page's files), the one path a request names, or null for none it serves.
 */
export interface RouteAccess {
  access: Access;
  pathOf?: (req: FastifyRequest) => string | null;
}

export const BRIDGE: RouteAccess = { access: 'bridge' };
export const PAGE: RouteAccess = { access: 'page' };

/** The route the router matched, as the boundary sees it; a route without an access kind is none. */
export function matchedRoute(req: FastifyRequest): MatchedRoute | null {
  const config = req.routeOptions.config as Partial<RouteAccess> | undefined;
  const url = req.routeOptions.url;
  if (req.is404 || !config?.access || url === undefined) return null;
  if (!config.pathOf) return { url, access: config.access };
  const path = config.pathOf(req);
  return path === null ? null : { url: path, access: config.access };
}

/** `/` followed by path characters, an optional query, no fragment and no second leading `/`. */
function isOriginForm(target: string): boolean {
  return target.startsWith('/') && !target.startsWith('//') && !/[\s#\\]/.test(target);
}
