import { type PhoneSendResult, signal } from '../../platform/web/index.ts';

export type PhoneState = 'ready' | 'sending' | 'sent' | 'refused';

export const NO_CODE = 'Abra o endereço completo que a TV mostra, com o código depois do #.';
export const EMPTY = 'Digite ou cole um link.';

/**
 * The phone page's state and its one operation: hand the field's text to the TV. What the door
 * answers is shown as it comes; the TV, not the phone, decides whether the link is sent on.
 */
export class PhoneController {
  readonly text = signal('');
  readonly state = signal<PhoneState>('ready');
  readonly message = signal('');
  /** The pairing code, from the fragment of the URL the TV shows. */
  code = '';

  constructor(
    code: string,
    private readonly send: (code: string, text: string) => Promise<PhoneSendResult>,
  ) {
    this.useCode(code);
  }

  /** A new code (the page was opened again with another fragment) replaces the old one. */
  useCode(code: string): void {
    this.code = code;
    if (code === '') this._show('refused', NO_CODE);
    else if (this.message.value === NO_CODE) this._show('ready', '');
  }

  /** Sends the field's text, without the blanks a paste brings at its ends. */
  async sendToTv(): Promise<void> {
    if (this.state.value === 'sending') return;
    const text = this.text.value.trim();
    if (text === '') return this._show('refused', EMPTY);
    if (this.code === '') return this._show('refused', NO_CODE);
    this._show('sending', '');
    const result = await this.send(this.code, text);
    this._show(result.ok ? 'sent' : 'refused', result.message);
    if (result.ok) this.text.value = '';
  }

  /** An edit of the field clears the last outcome, so it is not read as this text's. */
  edit(text: string): void {
    this.text.value = text;
    if (this.state.value === 'sent') this._show('ready', '');
  }

  private _show(state: PhoneState, message: string): void {
    this.state.value = state;
    this.message.value = message;
  }
}
