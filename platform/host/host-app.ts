import { randomBytes } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type RawReplyDefaultExpression,
  type RawRequestDefaultExpression,
  type RawServerDefault,
  type RouteShorthandOptions,
} from 'fastify';
import { BODY_LIMIT, type OpName, RUN_HEADER, SECRET_HEADER } from '../protocol.ts';
import { requestSchemas } from '../protocol-schemas.ts';
import { BRIDGE, createBoundary, matchedRoute, type RouteAccess, SECURITY_HEADERS } from './boundary.ts';
import { BRIDGE_LIMITS, limitConnections } from './connections.ts';
import { failure } from './failures.ts';
import { keepsOutOfCache } from './launch-page.ts';
import { lazyValidators } from './lazy-validators.ts';

/**
 * The loopback listener before any route: the boundary, the run check, the headers of every
 * answer and the form of every failure. The units (bridge, store, streams, page) register their
 * routes on it, each with its access kind.
 */

/** A run lasts from the host's start, or a restart, to the next restart. */
export class HostRun {
  id = HostRun._fresh();

  restart(): void {
    this.id = HostRun._fresh();
  }

  private static _fresh(): string {
    return randomBytes(6).toString('hex');
  }
}

/** A bridge route's `config`: its access, and whether a page of an ended run may still call it. */
export interface BridgeRouteConfig extends RouteAccess {
  /**
   * The store is not connection state: what a page of an ended run still changes is kept, not
   * lost. Every other operation of such a page is refused, and the page starts again.
   */
  outlivesRun?: boolean;
}

/**
 * The route options of a bridge operation: its path's checks, and its body checked against its
 * schema. On a {@link HostApp} the handler's `req.body` has the operation's request type.
 */
export function bridgeRoute<K extends OpName>(
  op: K,
  config: BridgeRouteConfig = BRIDGE,
): RouteShorthandOptions & { schema: { body: (typeof requestSchemas)[K] } } {
  return { schema: { body: requestSchemas[op] }, config };
}

/** The loopback listener, its routes' bodies typed from their TypeBox schemas. */
export type HostApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export interface HostAppOptions {
  secret: string;
  run: HostRun;
  /** The Host header values accepted, known once the host listens. */
  hosts: () => readonly string[];
}

/** The listener, and `warm` that compiles the request checks ahead of their first request. */
export function createHostApp(opts: HostAppOptions): { app: HostApp; warm(): void } {
  const validators = lazyValidators();
  // No logger: bridge bodies carry the proxy password, which is never to be logged.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // The page keeps connections open; closing the app must not wait for them.
    forceCloseConnections: true,
    keepAliveTimeout: BRIDGE_LIMITS.idleMs,
    // Requests are checked as they come: nothing stripped, nothing coerced.
    // The schemas are our own constants (protocol-schemas.ts): checking them against the
    // meta-schema at every start would cost more than the rest of the routes together.
    ajv: {
      customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false, validateSchema: false },
    },
    schemaController: { compilersFactory: { buildValidator: validators.buildValidator } },
  }).withTypeProvider<TypeBoxTypeProvider>();
  limitConnections(app.server, BRIDGE_LIMITS);
  const boundary = createBoundary({ secret: opts.secret, secretHeader: SECRET_HEADER, hosts: opts.hosts });

  app.addHook('onRequest', async (req, reply) => {
    const refusal = boundary.check(req.raw.url ?? '', req.headers, matchedRoute(req));
    if (refusal) return reply.code(refusal.status).send({ error: refusal.error });
    // A page of a run that a restart ended (in another window) runs nothing more: it starts again.
    const pageRun = req.headers[RUN_HEADER];
    const config = req.routeOptions.config as Partial<BridgeRouteConfig>;
    if (pageRun !== undefined && pageRun !== opts.run.id && !config.outlivesRun) {
      return reply.code(410).send({ error: 'O Pavuro foi reiniciado; a janela recomeça', code: 'restarted' });
    }
  });
  app.addHook('onSend', async (req, reply, payload) => {
    reply.headers(SECURITY_HEADERS);
    if (keepsOutOfCache(req.raw.url ?? '')) reply.header('cache-control', 'no-store');
    return payload;
  });
  app.setErrorHandler((err: Error, _req, reply) => {
    const { status, message } = failure(err);
    reply.code(status).send({ error: message });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'não encontrado' }));
  return { app, warm: validators.warm };
}
