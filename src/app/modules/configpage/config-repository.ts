/*
 * Forwards the proxy query to the given API object unchanged.
 */
import type { CfgApi } from '../../data/provider/cfg-api.ts';

export class ConfigRepository {
  constructor(readonly api: CfgApi) {}

  getProxy(): Promise<unknown> {
    return this.api.getProxy();
  }
}
