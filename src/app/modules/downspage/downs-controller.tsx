import {
  batch,
  type DownloadDone,
  downloadFile,
  EntryList,
  externalStorage,
  Get,
  installPermission,
  isPlainFileName,
  Lifecycle,
  openFile,
  showDialog,
  signal,
} from '../../../../platform/web/index.ts';
import { alertMsg } from '../../core/utils/functions.tsx';
import { Colors, Icons } from '../../core/utils/icons.tsx';
import { type DownloadModel, downloadForm } from '../../data/models/download-model.ts';
import { safeName } from '../../data/models/safe-name.ts';
import type { UrlResponseModel } from '../../data/models/url-response-model.ts';
import { USER_AGENT } from '../../data/provider/api.ts';
import { StorageService } from '../../data/services/storage-service.ts';
import { navigation } from '../../routes/navigator.ts';
import type { DownsRepository } from './downs-repository.ts';
import { paced } from './paced.ts';
import { progressTexts } from './progress-text.ts';

/**
 * How often the card takes the newest progress: four times a second while bytes arrive, so that
 * a slow download's percent moves in steps the eye follows. Each change costs Chromium a frame
 * across its processes (style, layout, paint, raster, compositing: 3 to 8 ms on a software-drawn
 * page), so the values of one change are set together and make one frame; the host's one event
 * per 50 ms, each shown, would cost five times as many.
 */
export const PROGRESS_MS = 250;

/** The target path inside the downloads folder, or null when ".." would take it out. */
export function targetPath(folder: string, fileName: string): string | null {
  const parts: string[] = [];
  for (const seg of fileName.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (parts.length === 0) return null;
      parts.pop();
    } else parts.push(seg);
  }
  return parts.length === 0 ? null : `${folder}/${parts.join('/')}`;
}

/**
 * A file is an APK when the file its name lands on (made safe, as {@link targetPath} resolves
 * it: "app.apk/" is the file app.apk) ends in "." and "apk" in any case. The system's opener
 * decides on that file, whatever the case of its ending, and so hands app.APK to the package
 * installer as it does app.apk. An ending such as "apk?x=1" is another type.
 */
export function isApk(fileName: string): boolean {
  const path = targetPath('', safeName(fileName));
  const file = path?.slice(path.lastIndexOf('/') + 1) ?? '';
  return /\.apk$/i.test(file);
}

/**
 * The downloads screen's state: the one download the screen was opened for, with its progress,
 * and the list of downloaded files, newest first, with the actions on them.
 */
export class DownsController extends Lifecycle {
  readonly storage: StorageService;
  readonly sizeText = signal('0MB/0MB');
  extension = '';
  readonly finished = signal(false);
  readonly progress = signal(0.0);
  readonly percentText = signal('');
  readonly fileList = signal<EntryList<DownloadModel>>(EntryList.empty(downloadForm));
  link = '';
  name = '';
  downloadId = '';
  private _unwatch: (() => void) | null = null;
  /** The name of this screen's download's row while it may come: its bytes are all in (or their number is not known). */
  private _landing: string | null = null;

  constructor(readonly repository: DownsRepository) {
    super();
    this.storage = Get.find(StorageService);
  }

  override onInit(): void {
    // The list is the store's: it follows every change, from this window or another, and a long
    // stored list as it arrives after start-up.
    this._unwatch = this.storage.watchDownloads(() => this.loadList());
    const arg = navigation.arguments as UrlResponseModel | undefined;
    if (!arg) {
      this.finished.value = true;
    } else {
      this.link = String(arg.link);
      this.name = String(arg.name);
      this.downloadId = String(arg.id);
      void this.download();
    }
    super.onInit();
  }

  override onClose(): void {
    this._unwatch?.();
    super.onClose();
  }

  /** The store's list itself: it is replaced, never changed, so it needs no copy. */
  loadList(): void {
    const before = this.fileList.peek();
    const list = this.storage.currentDownloads;
    const head = list[0];
    batch(() => {
      this.fileList.value = list;
      // The download's row comes with the store's change, which may reach the page before the
      // download's own answer: the card goes in the same frame as the row comes. Left until the
      // answer, it held the rows lower for a moment after the row was there, and Up on the top
      // row then found the menu above it, not nothing, as the list moved up under the user's keys.
      if (this._landing !== null && head && !before.includes(head) && head.name === this._landing) {
        this._showDone();
      }
    });
  }

  private _showDone(): void {
    this.finished.value = true;
    this.progress.value = 1.0;
    this.percentText.value = '100%';
  }

  async download(): Promise<void> {
    const dir = await externalStorage.directory().catch(() => null);
    if (!dir) return;
    const parts = this.link.split('.');
    // The extension comes from the link, which is not cleaned (it is fetched as it is).
    this.extension = safeName(parts[parts.length - 1]);
    const folder = `${dir}/downs`;
    // Made if it is missing (one round trip when it is there). A file in its place fails the
    // making, and the download after it fails as any other.
    const made = await externalStorage.createDirs(folder).then(
      () => true,
      () => externalStorage.exists(folder).catch(() => false),
    );
    // The folder cannot be made: the download ends here, with the card at its first values.
    if (!made) return;
    const progress = paced(
      (received: number, total: number) => this._onProgress(received, total),
      PROGRESS_MS,
    );
    const entryName = `${this.name}.${this.extension}`;
    this._landing = entryName;
    const onProgress = (received: number, total: number) => {
      this._landing = total <= 0 || received >= total ? entryName : null;
      progress.push(received, total);
    };
    try {
      const target = targetPath(folder, entryName);
      if (!target) throw new Error('o nome do arquivo sai da pasta de downloads');
      let done: DownloadDone;
      try {
        // The host puts the entry at the head of the list when the file is in place.
        done = await downloadFile({
          url: this.link,
          path: target,
          within: folder,
          headers: { 'User-Agent': USER_AGENT },
          entry: { name: entryName, status: '1' },
          onProgress,
        });
      } finally {
        // The last progress reaches the card before the outcome: it keeps the last size text,
        // and a failed download's card stays at the last values received.
        progress.flush();
      }
      await this.storage.downloadRecorded(done);
      this._showDone();
      this.lastDownload(this.downloadId);
      if (this.storage.mode === 'Sim') void this.executeFile(entryName);
    } catch {
      alertMsg('Erro no Download!', Colors.red, Icons.errorOutline);
    } finally {
      this._landing = null;
    }
  }

  _onProgress(received: number, total: number): void {
    const texts = progressTexts(received, total);
    batch(() => {
      this.progress.value = texts.progress;
      this.percentText.value = texts.percentText;
      this.sizeText.value = texts.sizeText;
    });
  }

  async executeFile(fileName: string): Promise<void> {
    const dir = await externalStorage.directory().catch(() => null);
    if (!dir) return;
    // The opener's outcome is not used, and a failure to start it is not shown.
    await openFile(`${dir}/downs/${fileName}`).catch(() => undefined);
  }

  lastDownload(id: string): void {
    // The report is not waited for, and its failure is not shown.
    this.repository.lastDownload(id).catch(() => undefined);
  }

  async openFile(fileName: string): Promise<void> {
    if (isApk(fileName)) {
      const status = await installPermission.status().catch(() => 'denied');
      if (status !== 'granted') this._showDialog();
    }
    await this.executeFile(fileName);
  }

  _showDialog(): void {
    void showDialog(
      (close) => (
        <div class="app-dialog perm-dialog">
          <div class="perm-dialog__title">
            <img src="/images/icon.png" alt="" width={38} height={38} />
            <span>Pavuro</span>
          </div>
          <p class="perm-dialog__body">
            Para sua segurança, seu dispositivo não tem permissão para instalar apps desconhecidos dessa
            fonte.
          </p>
          <div class="app-dialog__actions app-dialog__actions--spread">
            <button type="button" class="text-button text-button--red" data-autofocus onClick={close}>
              Cancelar
            </button>
            <button
              type="button"
              class="text-button"
              onClick={() => {
                close();
                void installPermission.request().catch(() => undefined);
              }}
            >
              Configurações
            </button>
          </div>
        </div>
      ),
      { label: 'Pavuro', className: 'perm-dialog-box' },
    );
  }

  /**
   * Takes `entry` off the list and deletes its file. The row leaves the list at once, before
   * anything is awaited: a second press that comes meanwhile (a remote's key repeat) finds the
   * row that took its place, not this one again. The file is the host's to delete, in one step
   * with the removal: once it is stored, and only if no entry left names it (another row of the
   * same name, downloaded twice, or downloaded again in another window a moment ago, still has
   * it). A name with a folder in it names no file of the downloads folder itself: its file stays.
   */
  async removeItemList(entry: DownloadModel): Promise<void> {
    if (!this.fileList.peek().includes(entry)) return;
    this.link = '';
    // A removal that could not be stored is told by the store service, and keeps the file.
    await this.storage.removeDownload(entry, isPlainFileName(entry.name)).catch(() => undefined);
  }
}
