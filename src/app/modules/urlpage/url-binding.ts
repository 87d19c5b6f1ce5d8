/*
 * Registers a lazy factory for the link screen's controller, passing it the phone links if they
 * are registered and null otherwise, so the screen also works without them.
 */
import { Get, type RouteBinding } from '../../../../platform/web/index.ts';
import { Api } from '../../data/provider/api.ts';
import { PhoneLinks } from './phone-links.ts';
import { UrlController } from './url-controller.ts';
import { UrlRepository } from './url-repository.ts';

export class UrlBinding implements RouteBinding {
  dependencies(): void {
    Get.lazyPut(
      UrlController,
      () =>
        new UrlController(
          new UrlRepository(Get.find(Api)),
          Get.isRegistered(PhoneLinks) ? Get.find(PhoneLinks) : null,
        ),
    );
  }
}
