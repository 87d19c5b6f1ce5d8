import { X509Certificate } from 'node:crypto';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { Agent, buildConnector, type Dispatcher, interceptors, Pool, ProxyAgent, request } from 'undici';
import { type ConnectionFactorySpec, type HttpExchange, proxyAddress } from '../../protocol.ts';
import { asNetworkError, NetworkError } from './network-errors.ts';
import { paceReads } from './read-pacing.ts';

/** Largest reply body a backend request may bring (the backends answer small JSON). */
export const MAX_REPLY_BYTES = 10 * 1024 * 1024;
const MAX_REDIRECTIONS = 5;
/**
 * How long a backend request waits for the reply's head and then between its chunks (and twice
 * that for the whole body), and a tunnel for the proxy's answer to its CONNECT: undici's own
 * default is five minutes, which the page would spend with a spinner on the link screen (a proxy
 * that takes the connection and says nothing), and an abandoned tunnel would hold a connection at
 * the proxy as long.
 */
export const ANSWER_MS = 30_000;

/**
 * The process-wide connection factory: direct, or through an HTTP proxy with Basic
 * credentials. TLS is checked against the default roots plus the app's extra authorities, with
 * partial chains allowed, through one shared secure context. Redirects are followed (at most 5).
 * Through a proxy, plain http goes as absolute-form requests with Proxy-Authorization (many
 * proxies allow CONNECT only to port 443); only https is tunnelled with CONNECT.
 *
 * The secure context holds every root, which takes tens of milliseconds to build; it is built
 * once, with the authorities known at start-up, and again only when `trust` adds one it does not
 * hold yet. Nothing flows before `install`; `reset` (the app's restart) drops the factory and the
 * authorities added since start-up, and closes its connections once what they carry is over.
 */
export class ConnectionFactory {
  private _spec: ConnectionFactorySpec | null = null;
  private readonly _startup: Authority[];
  private _extra: Authority[] = [];
  private _context: SecureContext | null = null;
  private _dispatcher: Dispatcher | null = null;
  private _broken: string | null = null;
  private _redirect: Dispatcher.DispatcherComposeInterceptor | null = null;

  /**
   * `authorities`: the extra authorities known at start-up (PEM, or DER as base64); `answerMs`:
   * see ANSWER_MS.
   */
  constructor(
    authorities: string[] = [],
    private readonly _answerMs = ANSWER_MS,
  ) {
    // One that cannot be read is left out here; the page's `trust` of it then fails and says so.
    this._startup = authorities.flatMap((a) => {
      try {
        return [authority(a)];
      } catch {
        return [];
      }
    });
  }

  /**
   * Builds the secure context and the redirect rule now, so that the first installation and
   * connection do not wait for them (the rule is undici's, which a built host loads at its first
   * use: about 50 ms of the first `install` on a fresh host).
   */
  prepare(): void {
    this._secureContext();
    this._redirectRule();
  }

  install(spec: ConnectionFactorySpec): void {
    this._spec = spec;
    this._rebuild();
  }

  trust(certificate: string): void {
    const added = authority(certificate);
    const held = [...this._startup, ...this._extra];
    if (held.some((a) => a.fingerprint === added.fingerprint)) return;
    this._extra.push(added);
    this._context = null;
    if (this._spec) this._rebuild();
  }

  get installed(): ConnectionFactorySpec['mode'] | null {
    return this._spec?.mode ?? null;
  }

  async reset(): Promise<void> {
    const old = this._dispatcher;
    this._spec = null;
    if (this._extra.length > 0) this._context = null;
    this._extra = [];
    this._dispatcher = null;
    this._broken = null;
    // Not waited for: a download of another window goes on to its end over the connections it
    // holds (its next request takes the factory installed then), and a restart does not wait
    // for it.
    void old?.close().catch(() => undefined);
  }

  /** The dispatcher of the installed factory, or an error that says why there is none. */
  dispatcher(): Dispatcher {
    if (this._broken) throw new NetworkError(this._broken);
    if (!this._dispatcher) throw new NetworkError('nenhuma fábrica de conexões instalada');
    return this._dispatcher;
  }

  /** One exchange; any status is a completed exchange. */
  async request(req: {
    method: 'GET' | 'POST';
    url: string;
    headers: Record<string, string>;
    body?: string;
  }): Promise<HttpExchange> {
    checkHttpUrl(req.url);
    const dispatcher = this.dispatcher();
    // The body, too, whole within twice the wait once the head came: a reply that trickles a
    // byte at a time never waits long between its chunks.
    const deadline = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const res = await request(req.url, {
        dispatcher,
        method: req.method,
        headers: req.headers,
        body: req.body,
        headersTimeout: this._answerMs,
        bodyTimeout: this._answerMs,
        signal: deadline.signal,
      });
      timer = setTimeout(() => deadline.abort(), 2 * this._answerMs);
      res.body.on('error', () => undefined);
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of res.body) {
        size += chunk.length;
        if (size > MAX_REPLY_BYTES) {
          res.body.destroy();
          throw new NetworkError('resposta grande demais');
        }
        chunks.push(chunk);
      }
      return {
        status: res.statusCode,
        headers: flattenHeaders(res.headers),
        body: Buffer.concat(chunks).toString('utf8'),
      };
    } catch (err) {
      if (deadline.signal.aborted) throw new NetworkError('o servidor não respondeu a tempo');
      throw asNetworkError(err);
    } finally {
      clearTimeout(timer);
    }
  }

  private _rebuild(): void {
    const old = this._dispatcher;
    this._dispatcher = null;
    this._broken = null;
    void old?.close().catch(() => undefined);
    const spec = this._spec;
    if (!spec) return;
    const secureContext = this._secureContext();
    const redirect = this._redirectRule();
    if (spec.mode === 'direct') {
      this._dispatcher = new Agent({ connect: pacedConnector(secureContext) }).compose(redirect);
      return;
    }
    const address = proxyAddress(spec.host, spec.port);
    const broken = 'configuração de proxy inválida (endereço ou porta)';
    if (!address) {
      this._broken = broken;
      return;
    }
    const token = `Basic ${Buffer.from(`${spec.user}:${spec.password}`).toString('base64')}`;
    try {
      this._dispatcher = new ProxyAgent({
        uri: `http://${address}`,
        token,
        proxyTunnel: false,
        requestTls: { secureContext },
        clientFactory: (origin, opts) => tunnelPool(origin, { ...opts, headersTimeout: this._answerMs }),
      }).compose(redirect);
    } catch {
      // A factory that cannot be built answers every request with this; the page still starts.
      this._broken = broken;
    }
  }

  private _redirectRule(): Dispatcher.DispatcherComposeInterceptor {
    this._redirect ??= interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS });
    return this._redirect;
  }

  private _secureContext(): SecureContext {
    this._context ??= createSecureContext({
      ca: [...rootCertificates, ...this._startup.map((a) => a.pem), ...this._extra.map((a) => a.pem)],
      allowPartialTrustChain: true,
    } as Parameters<typeof createSecureContext>[0]);
    return this._context;
  }
}

/** undici's own connector, whose plain TCP sockets read through paceReads. */
function pacedConnector(secureContext: SecureContext): buildConnector.connector {
  const connect = buildConnector({ secureContext });
  return (options, callback) =>
    connect(options, (err, socket) => {
      if (!err && socket) paceReads(socket as Parameters<typeof paceReads>[0]);
      (callback as (e: Error | null, s: typeof socket) => void)(err, socket);
    });
}

/**
 * The connection to the proxy that carries the CONNECTs. Each waits `headersTimeout` for the
 * proxy's answer, and one that gets none says that the proxy did not answer (undici's own error
 * would name the server).
 */
function tunnelPool(origin: string | URL, opts: Pool.Options): Pool {
  const pool = new Pool(origin, opts);
  const connect = pool.connect.bind(pool) as (
    o: Dispatcher.ConnectOptions,
  ) => Promise<Dispatcher.ConnectData>;
  pool.connect = ((o: Dispatcher.ConnectOptions) =>
    connect(o).catch((err: { code?: string }) => {
      throw err?.code === 'UND_ERR_HEADERS_TIMEOUT' ? new NetworkError('o proxy não respondeu a tempo') : err;
    })) as Pool['connect'];
  return pool;
}

export function checkHttpUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Shown as it came, but with its control characters (a line break) escaped.
    throw new NetworkError(
      `endereço inválido: ${url.replace(/\p{Cc}/gu, (c) => JSON.stringify(c).slice(1, -1))}`,
    );
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new NetworkError(`só endereços http e https são aceitos: ${parsed.protocol}`);
  }
  return parsed;
}

interface Authority {
  pem: string;
  fingerprint: string;
}

/**
 * A certificate given as PEM (kept whole, as a file may hold a chain) or as DER in base64,
 * known by the fingerprint of its first certificate; throws when it is not one.
 */
function authority(certificate: string): Authority {
  const text = certificate.trim();
  const pem = text.startsWith('-----BEGIN');
  const cert = new X509Certificate(pem ? text : Buffer.from(text, 'base64'));
  return { pem: pem ? text : cert.toString(), fingerprint: cert.fingerprint256 };
}

export function flattenHeaders(headers: Record<string, string | string[] | undefined>) {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}
