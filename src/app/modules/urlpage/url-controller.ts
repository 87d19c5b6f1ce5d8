import {
  HostError,
  keepOnRestart,
  Lifecycle,
  signal,
  TextEditingController,
  takeKept,
} from '../../../../platform/web/index.ts';
import { alertMsg } from '../../core/utils/functions.tsx';
import { Colors, Icons } from '../../core/utils/icons.tsx';
import { UrlRequestModel } from '../../data/models/url-request-model.ts';
import { BackendError } from '../../data/provider/backend-client.ts';
import { navigation } from '../../routes/navigator.ts';
import type { PhoneLinks } from './phone-links.ts';
import type { UrlRepository } from './url-repository.ts';

export const INVALID_HOLD_MS = 2500;

/** The link screen's field, kept across a restart made in another window (which reloads this one). */
const KEPT_LINK = 'link';

/** The link screen's state and its one operation, the submission. */
export class UrlController extends Lifecycle {
  readonly link = new TextEditingController();
  private _stopKeeping: (() => void) | null = null;
  readonly keyboardOpen = signal(false);
  readonly sending = signal(false);
  /** Bumped when the page is to put the focus on the send button (a link came from a phone). */
  readonly sendFocus = signal(0);

  constructor(
    readonly repository: UrlRepository,
    private readonly phone: PhoneLinks | null = null,
  ) {
    super();
    this.link.text = takeKept(KEPT_LINK) ?? '';
  }

  override onInit(): void {
    this._stopKeeping = keepOnRestart(KEPT_LINK, () => this.link.text);
    super.onInit();
  }

  override onClose(): void {
    this._stopKeeping?.();
    super.onClose();
  }

  /** The phone door's URL, for the code the wide layout shows; null when the door is off. */
  get phoneUrl(): string | null {
    return this.phone?.doorUrl.value ?? null;
  }

  /** A link from a phone: it lands in the field and waits for the user's press to be sent. */
  receiveLink(text: string): void {
    this.link.text = text;
    alertMsg('Link recebido do celular', Colors.green, Icons.checkCircleOutline);
    this.sendFocus.value++;
  }

  /** Starts the submission and returns without waiting for the reply. */
  async sendUrl(): Promise<void> {
    const text = this.link.text;
    if (text === '') return;
    this.sending.value = !this.sending.value;
    this.repository.sendUrl(new UrlRequestModel(text)).then(
      (reply) => {
        if (reply) {
          this.sending.value = !this.sending.value;
          navigation.replace('/downspage', reply);
          return;
        }
        alertMsg('Link/Url inválida!', Colors.red, Icons.errorOutline);
        setTimeout(() => {
          this.sending.value = !this.sending.value;
        }, INVALID_HOLD_MS);
      },
      (err: unknown) => {
        // A failed submission ends the busy state at once, so the link can be sent again.
        alertMsg(failureText(err), Colors.red, Icons.errorOutline);
        this.sending.value = false;
      },
    );
  }
}

/** The backend's own message for an error status; otherwise a short reason in Portuguese. */
export function failureText(err: unknown): string {
  if (err instanceof BackendError) return err.message;
  if (err instanceof HostError) return `Ocorreu um erro: ${err.message}`;
  return 'Ocorreu um erro';
}
