/*
 * Registers the factory behind the controller that the about page looks up on rendering.
 */
import { Get, type RouteBinding } from '../../../../platform/web/index.ts';
import { AboutController } from './about-controller.ts';

export class AboutBinding implements RouteBinding {
  dependencies(): void {
    Get.lazyPut(AboutController, () => new AboutController());
  }
}
