import {
  downloadFile,
  externalStorage,
  Get,
  installPermission,
  Lifecycle,
  openFile,
  showDialog,
  signal,
} from '../../../../platform/web/index.ts';
import { alertMsg } from '../../core/utils/functions.tsx';
import { Colors, Icons } from '../../core/utils/icons.tsx';
import { DownloadModel } from '../../data/models/download-model.ts';
import { safeName } from '../../data/models/safe-name.ts';
import type { UrlResponseModel } from '../../data/models/url-response-model.ts';
import { USER_AGENT } from '../../data/provider/api.ts';
import { StorageService } from '../../data/services/storage-service.ts';
import { navigation } from '../../routes/navigator.ts';
import type { DownsRepository } from './downs-repository.ts';
import { mergeDownloads } from './merge-downloads.ts';

const MIB = 1048576;

/** Fixed-point with two decimals, from the exact binary value, a tie going up (1/8 gives 0.13). */
export function twoDecimals(x: number): string {
  return x.toFixed(2);
}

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

/** A file is an APK when the part of its name after the last "." is exactly "apk". */
export function isApk(fileName: string): boolean {
  return fileName.split('.').pop() === 'apk' && fileName.includes('.');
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
  readonly fileList = signal<DownloadModel[]>([]);
  link = '';
  name = '';
  downloadId = '';
  /** The store's list when this controller took its copy, for merging with other writers. */
  private _base: DownloadModel[] = [];

  constructor(readonly repository: DownsRepository) {
    super();
    this.storage = Get.find(StorageService);
  }

  override onInit(): void {
    this.loadList();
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

  loadList(): void {
    this.fileList.value = this.storage.downloads;
    this._base = this.storage.downloads;
  }

  async download(): Promise<void> {
    const dir = await externalStorage.directory().catch(() => null);
    if (!dir) return;
    const parts = this.link.split('.');
    // The extension comes from the link, which is not cleaned (it is fetched as it is).
    this.extension = safeName(parts[parts.length - 1]);
    const folder = `${dir}/downs`;
    try {
      if (!(await externalStorage.exists(folder))) await externalStorage.createDirs(folder);
    } catch {
      // The folder cannot be made: the download ends here, with the card at its first values.
      return;
    }
    try {
      const target = targetPath(folder, `${this.name}.${this.extension}`);
      if (!target) throw new Error('o nome do arquivo sai da pasta de downloads');
      await downloadFile({
        url: this.link,
        path: target,
        within: folder,
        headers: { 'User-Agent': USER_AGENT },
        onProgress: (received, total) => this._onProgress(received, total),
      });
      this.finished.value = true;
      this.progress.value = 1.0;
      this.percentText.value = '100%';
      this._addToList();
      void this._saveList().catch(() => undefined);
      this.fileList.value = [...this.fileList.value];
      this.lastDownload(this.downloadId);
      if (this.storage.mode === 'Sim') void this.executeFile(`${this.name}.${this.extension}`);
    } catch {
      alertMsg('Erro no Download!', Colors.red, Icons.errorOutline);
    }
  }

  _onProgress(received: number, total: number): void {
    if (total === -1) {
      this.progress.value = 0.0;
      this.percentText.value = '...';
      this.sizeText.value = `${twoDecimals(received / MIB)}MB / Desc.`;
      return;
    }
    const x = (received / total) * 100;
    this.progress.value = x / 100;
    this.percentText.value = `${Math.floor(x)}%`;
    this.sizeText.value = `${twoDecimals(received / MIB)}MB / ${twoDecimals(total / MIB)}MB`;
  }

  _addToList(): void {
    const createdOn = String(Date.now()).slice(0, 10);
    const entry = new DownloadModel(`${this.name}.${this.extension}`, createdOn, '1');
    this.fileList.value = [entry, ...this.fileList.value];
  }

  /** Writes the list, merged with what other controllers stored since this one took its copy. */
  _saveList(): Promise<void> {
    const merged = mergeDownloads(this.fileList.value, this._base, this.storage.downloads);
    this.fileList.value = merged;
    this._base = merged;
    return this.storage.saveDownloads(merged);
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

  async removeItemList(index: number, fileName: string): Promise<void> {
    const dir = await externalStorage.directory().catch(() => null);
    if (!dir) return;
    const path = `${dir}/downs/${fileName}`;
    this.link = '';
    const list = [...this.fileList.value];
    list.splice(index, 1);
    this.fileList.value = list;
    void this._saveList().catch(() => undefined);
    try {
      if ((await externalStorage.kind(path)) === 'file') await externalStorage.deleteFile(path);
    } catch {
      // The entry is already gone from the list; a file that cannot be deleted stays, unshown.
    }
  }
}
