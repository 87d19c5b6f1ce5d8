import { Component, createRef } from 'preact';
import { effect, focusUnderDialogs, Get } from '../../../../platform/web/index.ts';
import { Icon, Icons } from '../../core/utils/icons.tsx';
import { ResponsiveScaffold } from '../../shared_views/responsive-scaffold.tsx';
import { KeyDpad } from '../controls/keydpad.tsx';
import { PhoneQr } from './phone-qr.tsx';
import { UrlController } from './url-controller.ts';

const PROMPT = 'Digite abaixo o link/url para fazer o download...';

/** The link screen: a field and a send button; on a TV, the remote keyboard types the link. */
export class UrlPage extends Component {
  private readonly _send = createRef<HTMLButtonElement>();
  private _sendFocused = 0;
  private _stopFocus: (() => void) | null = null;
  private readonly _tvField = createRef<HTMLInputElement>();
  private _stopScroll: (() => void) | null = null;

  get controller(): UrlController {
    return Get.find(UrlController);
  }

  componentDidMount() {
    // A request made before this page was built (a phone's link opened the screen) is met here.
    this._stopFocus = effect(() => {
      const wanted = this.controller.sendFocus.value;
      if (wanted === this._sendFocused) return;
      this._sendFocused = wanted;
      // Under an open dialog, the focus goes there once the dialog closes.
      if (this._send.current) focusUnderDialogs(this._send.current);
    });
    // The remote keyboard types at the end of the text, and the field never has the focus that
    // would scroll it there: a link longer than the field would show only its start, never what
    // was just typed. After each change (once it is drawn) the field shows the text's end.
    this._stopScroll = this.controller.link.value.subscribe(() => {
      requestAnimationFrame(() => {
        const field = this._tvField.current;
        if (field) field.scrollLeft = field.scrollWidth;
      });
    });
  }

  componentWillUnmount() {
    this._stopFocus?.();
    this._stopScroll?.();
  }

  _sendButton() {
    const c = this.controller;
    const sending = c.sending.value;
    return (
      <button
        ref={this._send}
        type="button"
        class={`send-button${sending ? ' send-button--busy' : ''}`}
        aria-label="Enviar"
        aria-disabled={sending}
        aria-busy={sending}
        onClick={sending ? undefined : () => void c.sendUrl()}
      >
        {sending ? (
          <span class="spinner" role="progressbar" aria-label="Enviando" />
        ) : (
          <Icon icon={Icons.doubleArrow} />
        )}
      </button>
    );
  }

  /** Wide: the field takes no typing; a press of its control opens or closes the keyboard. */
  _androidTV() {
    const c = this.controller;
    return (
      <div class="url-screen">
        <div class="card url-card">
          <p class="url-card__prompt">{PROMPT}</p>
          <div class="url-row url-row--tv">
            <button
              type="button"
              class="link-field-control"
              aria-label="Link/Url"
              aria-expanded={c.keyboardOpen.value}
              onClick={() => {
                c.keyboardOpen.value = !c.keyboardOpen.value;
              }}
            >
              <input
                ref={this._tvField}
                class="link-field link-field--tv"
                value={c.link.value}
                placeholder="Link/Url"
                readOnly
                disabled
                tabIndex={-1}
                aria-hidden="true"
              />
            </button>
            {this._sendButton()}
          </div>
        </div>
        {c.phoneUrl && !c.keyboardOpen.value && <PhoneQr url={c.phoneUrl} />}
      </div>
    );
  }

  /** Narrow: an ordinary editable field served by the system keyboard. */
  _othersDevices() {
    const c = this.controller;
    return (
      <div class="url-screen">
        <div class="card url-card">
          <p class="url-card__prompt">{PROMPT}</p>
          <div class="url-row">
            <input
              class="link-field"
              type="text"
              inputMode="text"
              enterKeyHint="done"
              autocomplete="off"
              spellcheck={false}
              aria-label="Link/Url"
              placeholder="Link/Url"
              value={c.link.value}
              onInput={(e) => {
                c.link.text = (e.currentTarget as HTMLInputElement).value;
              }}
            />
            {this._sendButton()}
          </div>
        </div>
      </div>
    );
  }

  render() {
    const c = this.controller;
    return (
      <ResponsiveScaffold
        wideBody={this._androidTV()}
        narrowBody={this._othersDevices()}
        bottomPanel={
          c.keyboardOpen.value ? (
            <div class="keyboard-panel">
              <KeyDpad controller={c.link} height={200} />
            </div>
          ) : undefined
        }
      />
    );
  }
}
