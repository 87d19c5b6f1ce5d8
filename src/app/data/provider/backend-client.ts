import { HttpClient, type HttpResponse, hostPort, Lifecycle } from '../../../../platform/web/index.ts';

export const BASE_PATH = '/api/public/pavuro/';

/** A failure status of a backend, with the text to show for it. */
export class BackendError extends Error {}

/**
 * What `Api` and `CfgApi` share: one HTTP client, built in `onInit`, and the status rule.
 * Every status reaches `_dataHandler`; the HTTP client judges none.
 */
export abstract class BackendClient extends Lifecycle {
  client: HttpClient = new HttpClient(hostPort());

  constructor(readonly baseAddress: string) {
    super();
  }

  protected abstract headers(): Record<string, string>;

  override onInit(): void {
    this.client = new HttpClient(hostPort(), {
      baseUrl: this.baseAddress,
      headers: this.headers(),
      contentType: 'application/json',
    });
    super.onInit();
  }

  /** 200, 201, 202 and 204 pass; 400 and 422 fail with the body's "message"; others fail. */
  _dataHandler(res: HttpResponse): HttpResponse {
    const { status } = res;
    if (status === 200 || status === 201 || status === 202 || status === 204) return res;
    if (status === 400 || status === 422) {
      const body = res.data;
      if (typeof body !== 'object' || body === null || !('message' in body)) {
        throw new TypeError(`resposta ${status} sem "message"`);
      }
      throw new BackendError(String((body as { message: unknown }).message));
    }
    throw new BackendError('Ocorreu um erro');
  }
}
