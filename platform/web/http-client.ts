import type { HostPort } from './host-port.ts';

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** Decoded from JSON for a JSON content type (undefined for an empty body); text otherwise. */
  data: unknown;
}

export interface HttpClientOptions {
  baseUrl?: string;
  headers?: Record<string, string>;
  contentType?: string;
}

export class HttpFormatError extends TypeError {}

/**
 * An HTTP client over the device's connection factory. Paths are relative to the base address;
 * a text body is sent as it is and an object as JSON; every status is a completed exchange.
 */
export class HttpClient {
  constructor(
    private readonly port: HostPort,
    readonly options: HttpClientOptions = {},
  ) {}

  get(path: string): Promise<HttpResponse> {
    return this._send('GET', path);
  }

  post(path: string, body?: string | object): Promise<HttpResponse> {
    return this._send('POST', path, typeof body === 'object' ? JSON.stringify(body) : body);
  }

  private async _send(method: 'GET' | 'POST', path: string, body?: string): Promise<HttpResponse> {
    const url = this.options.baseUrl ? new URL(path, this.options.baseUrl).toString() : path;
    const headers: Record<string, string> = { ...this.options.headers };
    if (body !== undefined) headers['content-type'] = this.options.contentType ?? 'application/json';
    const res = await this.port.call('network.request', { method, url, headers, body });
    return { status: res.status, headers: res.headers, data: decodeBody(res.headers, res.body) };
  }
}

export function isJsonType(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

function decodeBody(headers: Record<string, string>, body: string): unknown {
  if (!isJsonType(headers['content-type'])) return body;
  if (body.trim() === '') return undefined;
  try {
    return JSON.parse(body);
  } catch {
    throw new HttpFormatError('a resposta não é um JSON válido');
  }
}
