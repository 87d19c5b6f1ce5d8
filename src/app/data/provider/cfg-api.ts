import { BackendClient } from './backend-client.ts';

/** The configuration backend's client. */
export class CfgApi extends BackendClient {
  protected headers(): Record<string, string> {
    return {};
  }

  /** The proxy record for 200, nothing for 201/202/204; fails otherwise. */
  async getProxy(): Promise<unknown> {
    const res = this._dataHandler(await this.client.get('get_proxies'));
    return res.status === 200 ? res.data : undefined;
  }
}
