/*
 * Passes a link submission to the `Api` and returns its promise; the controller treats a resolved
 * undefined as a refused link.
 */
import type { UrlRequestModel } from '../../data/models/url-request-model.ts';
import type { UrlResponseModel } from '../../data/models/url-response-model.ts';
import type { Api } from '../../data/provider/api.ts';

export class UrlRepository {
  constructor(readonly api: Api) {}

  sendUrl(request: UrlRequestModel): Promise<UrlResponseModel | undefined> {
    return this.api.sendUrl(request);
  }
}
