import Fastify, { type FastifyInstance } from 'fastify';
import { BASE_PATH } from './main-backend.ts';
import type { ProxyRecord } from './settings.ts';

export interface CfgBackend {
  app: FastifyInstance;
  base: string;
  close(): Promise<void>;
}

/** The reference configuration backend: hands out its proxy record, or 204 when it has none. */
export async function startCfgBackend(opts: {
  proxy: ProxyRecord | null;
  port?: number;
}): Promise<CfgBackend> {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  app.get(`${BASE_PATH}get_proxies`, async (_req, reply) =>
    opts.proxy ? opts.proxy : reply.code(204).send(),
  );
  await app.listen({ host: '127.0.0.1', port: opts.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { app, base: `http://127.0.0.1:${port}${BASE_PATH}`, close: () => app.close() };
}
