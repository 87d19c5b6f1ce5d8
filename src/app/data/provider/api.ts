import type { UrlRequestModel } from '../models/url-request-model.ts';
import { UrlResponseModel } from '../models/url-response-model.ts';
import { BackendClient } from './backend-client.ts';

export const USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/** The main backend's client. */
export class Api extends BackendClient {
  protected headers(): Record<string, string> {
    return { 'User-Agent': USER_AGENT, Accept: '*/*' };
  }

  /** A record for 200, nothing for 201/202/204; fails otherwise or for an unreadable 200. */
  async sendUrl(request: UrlRequestModel): Promise<UrlResponseModel | undefined> {
    const res = this._dataHandler(await this.client.post('manage-url', JSON.stringify(request.toJson())));
    return res.status === 200 ? UrlResponseModel.fromJson(res.data) : undefined;
  }

  /** Reports a finished download; the id is appended as it is. */
  async lastDownload(id: string): Promise<unknown> {
    const res = this._dataHandler(await this.client.get(`last_download?id=${id}`));
    return res.status === 200 ? res.data : undefined;
  }
}
