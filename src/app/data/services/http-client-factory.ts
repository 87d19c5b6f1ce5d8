import { type ConnectionFactorySpec, proxyAddress } from '../../../../platform/web/index.ts';

/**
 * The process-wide HTTP client factories. The device builds every connection client of the run
 * (backend requests and file downloads alike) from what `createHttpClient` describes.
 */
export interface HttpClientFactory {
  createHttpClient(): ConnectionFactorySpec;
}

/** Every connection, plain or TLS, goes through the proxy, with Basic credentials for it. */
export class WithProxy implements HttpClientFactory {
  constructor(
    readonly host: string,
    readonly port: string,
    readonly user: string,
    readonly password: string,
  ) {}

  createHttpClient(): ConnectionFactorySpec {
    return { mode: 'proxy', host: this.host, port: this.port, user: this.user, password: this.password };
  }
}

/** Direct connections. */
export class Proxyless implements HttpClientFactory {
  createHttpClient(): ConnectionFactorySpec {
    return { mode: 'direct' };
  }
}

/**
 * The factory the stored values call for: `WithProxy` only when the flag is exactly "1" and the
 * record is a JSON object with the four text entries, whose host and port make an address
 * (`proxyAddress`: a record stored before that was checked may hold "10.0.0.1:3128" as its
 * host, through which no request would go); anything else starts direct,
 * so that a missing or damaged record never leaves the app unable to reach its backends.
 */
export function chooseFactory(flag: string | undefined, record: string): HttpClientFactory {
  if (flag !== '1') return new Proxyless();
  let data: unknown;
  try {
    data = JSON.parse(record);
  } catch {
    return new Proxyless();
  }
  const r = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  const { host, port, user, password } = r;
  if (
    [host, port, user, password].every((v) => typeof v === 'string') &&
    proxyAddress(host as string, port as string) !== null
  ) {
    return new WithProxy(host as string, port as string, user as string, password as string);
  }
  return new Proxyless();
}
