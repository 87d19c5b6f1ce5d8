import { type ReferenceProxy, startReferenceProxy } from '../../backends/proxy.ts';

export type AuthProxy = ReferenceProxy;

/**
 * A real HTTP proxy on loopback that demands Basic credentials. Like many proxies, it opens
 * CONNECT tunnels only to port 443 (403 for any other), unless `tunnelPorts` names more.
 * It listens on 127.0.0.1 unless `address` names another interface.
 */
export function startAuthProxy(
  user: string,
  password: string,
  opts: { tunnelPorts?: number[]; address?: string } = {},
): Promise<AuthProxy> {
  return startReferenceProxy({
    user,
    password,
    tunnelPorts: [443, ...(opts.tunnelPorts ?? [])],
    keepLog: true,
    address: opts.address,
  });
}
