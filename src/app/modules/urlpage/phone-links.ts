import { Get, Lifecycle, signal, watchPhoneLinks } from '../../../../platform/web/index.ts';
import { navigation } from '../../routes/navigator.ts';
import { UrlController } from './url-controller.ts';

/**
 * Links sent from a phone, for the life of the app. A link brings up the link screen (in place
 * of whatever screen is shown, as the menu would) with the link in its field and the focus on
 * the send button; it is not sent: that takes the user's press, as for a typed link.
 */
export class PhoneLinks extends Lifecycle {
  /** The phone door's URL with its pairing code, or null while it is off or not yet known. */
  readonly doorUrl = signal<string | null>(null);
  private _stop: (() => void) | null = null;

  override onInit(): void {
    this._stop = watchPhoneLinks({
      onDoor: (url) => {
        this.doorUrl.value = url;
      },
      onLink: (text) => this.receive(text),
    });
  }

  override onClose(): void {
    this._stop?.();
  }

  receive(text: string): void {
    // The link route's binding runs in `replace`, so its controller can be found at once; the
    // page built next shows that same controller.
    navigation.replace('/urlpage');
    Get.find(UrlController).receiveLink(text);
  }
}
