import { sendJson, serveRoutes } from './http.ts';
import { BASE_PATH } from './main-backend.ts';
import type { ProxyRecord } from './settings.ts';

export interface CfgBackend {
  base: string;
  close(): Promise<void>;
}

/** The reference configuration backend: hands out its proxy record, or 204 when it has none. */
export async function startCfgBackend(opts: {
  proxy: ProxyRecord | null;
  port?: number;
}): Promise<CfgBackend> {
  const server = await serveRoutes(
    {
      [`GET ${BASE_PATH}get_proxies`]: (_req, res) =>
        sendJson(res, opts.proxy ? 200 : 204, opts.proxy ?? undefined),
    },
    opts.port,
  );
  return { base: `http://127.0.0.1:${server.port}${BASE_PATH}`, close: server.close };
}
