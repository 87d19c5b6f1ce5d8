/*
 * Builds the settings controller over a repository on the registered `CfgApi`, which must be in
 * the registry when the factory runs.
 */
import { Get, type RouteBinding } from '../../../../platform/web/index.ts';
import { CfgApi } from '../../data/provider/cfg-api.ts';
import { ConfigController } from './config-controller.tsx';
import { ConfigRepository } from './config-repository.ts';

export class ConfigBinding implements RouteBinding {
  dependencies(): void {
    Get.lazyPut(ConfigController, () => new ConfigController(new ConfigRepository(Get.find(CfgApi))));
  }
}
