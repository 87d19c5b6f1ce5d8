import { Get, Lifecycle, signal, watchPhoneLinks } from '../../../../platform/web/index.ts';
import { alertMsg } from '../../core/utils/functions.tsx';
import { Colors, Icons } from '../../core/utils/icons.tsx';
import { navigation } from '../../routes/navigator.ts';
import { UrlController } from './url-controller.ts';

/**
 * Links and files sent from a phone, for the life of the app. A link brings up the link screen
 * (in place of whatever screen is shown, as the menu would) with the link in its field and the
 * focus on the send button; it is not sent: that takes the user's press, as for a typed link.
 * A file is already in the downloads folder and list when the host tells of it (the store
 * brings its row to the downloads screen): the screen shown stays, a notification names the
 * file, and it is never opened here.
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
      onFile: (name) => this.receiveFile(name),
    });
  }

  override onClose(): void {
    this._stop?.();
  }

  receiveFile(name: string): void {
    alertMsg(`Arquivo recebido do celular: ${name}`, Colors.green, Icons.checkCircleOutline);
  }

  receive(text: string): void {
    // The link route's binding runs in `replace`, so its controller can be found at once; the
    // page built next shows that same controller.
    navigation.replace('/urlpage');
    Get.find(UrlController).receiveLink(text);
  }
}
