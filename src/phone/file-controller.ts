import { batch, type PhoneSendResult, signal } from '../../platform/web/index.ts';
import { progressTexts } from '../app/modules/downspage/progress-text.ts';
import { NO_CODE } from './phone-controller.ts';

export type FileState = 'ready' | 'sending' | 'sent' | 'refused';

/** A file as the picker hands it over: read from the disk as it is sent, never here. */
export type PickedFile = Blob & { name: string };

export type FileSender = (
  code: string,
  file: PickedFile,
  onProgress: (sent: number, total: number) => void,
) => Promise<PhoneSendResult & { name?: string }>;

/**
 * The phone page's second operation: hand a file to the TV. While it goes, the progress reads
 * as the TV's downloads card does (the percent and "MB / MB"); then the TV's answer is shown.
 */
export class FileController {
  readonly state = signal<FileState>('ready');
  readonly message = signal('');
  /** The file on its way (or last sent), as the picker named it. */
  readonly name = signal('');
  readonly progress = signal(0);
  readonly percentText = signal('');
  readonly sizeText = signal('');
  code = '';

  constructor(
    code: string,
    private readonly send: FileSender,
  ) {
    this.code = code;
  }

  /** Sends `file`; a second file while one is on its way is not sent. */
  async sendFile(file: PickedFile): Promise<void> {
    if (this.state.value === 'sending') return;
    if (this.code === '') return this._show('refused', NO_CODE);
    this.name.value = file.name;
    this._progress(0, file.size);
    this._show('sending', '');
    const result = await this.send(this.code, file, (sent, total) => this._progress(sent, total));
    if (result.ok) this._progress(file.size, file.size);
    // The TV keeps the file under another name when one of its name is there already.
    if (result.ok && result.name) this.name.value = result.name;
    this._show(result.ok ? 'sent' : 'refused', result.message);
  }

  private _progress(sent: number, total: number): void {
    // An empty file is whole from the start.
    const texts =
      total === 0
        ? { progress: 1, percentText: '100%', sizeText: '0.00MB / 0.00MB' }
        : progressTexts(sent, total);
    // One change of the three, drawn once.
    batch(() => {
      this.progress.value = texts.progress;
      this.percentText.value = texts.percentText;
      this.sizeText.value = texts.sizeText;
    });
  }

  private _show(state: FileState, message: string): void {
    this.state.value = state;
    this.message.value = message;
  }
}
