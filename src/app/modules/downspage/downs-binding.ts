/*
 * Registers a lazy factory for the downloads controller; Api must be registered by the time the
 * factory runs.
 */
import { Get, type RouteBinding } from '../../../../platform/web/index.ts';
import { Api } from '../../data/provider/api.ts';
import { DownsController } from './downs-controller.tsx';
import { DownsRepository } from './downs-repository.ts';

export class DownsBinding implements RouteBinding {
  dependencies(): void {
    Get.lazyPut(DownsController, () => new DownsController(new DownsRepository(Get.find(Api))));
  }
}
