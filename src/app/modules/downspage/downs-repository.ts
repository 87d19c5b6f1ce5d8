/*
 * Forwards the last-download request for an id to the `Api` unchanged.
 */
import type { Api } from '../../data/provider/api.ts';

export class DownsRepository {
  constructor(readonly api: Api) {}

  lastDownload(id: string): Promise<unknown> {
    return this.api.lastDownload(id);
  }
}
