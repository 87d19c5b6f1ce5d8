import {
  type DownloadDone,
  EntryList,
  type KeyValueStore,
  Lifecycle,
  keystore as platformKeystore,
  signal,
} from '../../../../platform/web/index.ts';
import { alertNotSaved } from '../../core/utils/functions.tsx';
import { type DownloadModel, downloadForm } from '../models/download-model.ts';
import { StorageKey } from '../models/storage-key.ts';

type Keystore = { encrypt(text: string): Promise<string>; decrypt(text: string): Promise<string> };

/**
 * The only reader and writer of the persistent store. It mirrors the four stored values in
 * signals; reads come from the mirrors, and each write updates the store and its mirror at once
 * (the host writes the file; the caller may wait for it).
 *
 * The proxy record holds a password, so it is stored encrypted by the keystore. A stored record
 * that begins with "{" was written in plain before that; it is read as it is and replaced by
 * the encrypted form at the next `saveProxy`.
 *
 * The downloads list is the host's: a finished download's entry is put there by the host when
 * the file is in place, and a removal is sent as that one change. The mirror follows every
 * change from any window; it is filled a chunk at a time after start-up (`downloadsLoaded`
 * settles once it is all in).
 *
 * A change that cannot be saved, for whatever reason, shows a red notification.
 */
export class StorageService extends Lifecycle {
  readonly _mode = signal<string | undefined>(undefined);
  readonly _proxy = signal<string | undefined>(undefined);
  readonly _proxies = signal<string | undefined>(undefined);
  readonly _downloads = signal<EntryList<DownloadModel>>(EntryList.empty(downloadForm));
  /** Settles when `onInit` has loaded every value (decrypting the record is asynchronous). */
  ready: Promise<void> = Promise.resolve();
  private readonly _plainOf = new Map<string, string>();

  constructor(
    private readonly box: KeyValueStore<DownloadModel>,
    private readonly keys: Keystore = platformKeystore,
  ) {
    super();
  }

  override onInit(): void {
    this._mode.value = this.box.read(StorageKey.mode);
    this.box.listenKey(StorageKey.mode, (v) => {
      this._mode.value = v;
    });
    this._proxy.value = this.box.read(StorageKey.proxy);
    this.box.listenKey(StorageKey.proxy, (v) => {
      this._proxy.value = v;
    });
    this.box.listenKey(StorageKey.proxies, (v) => {
      if (v === undefined) this._proxies.value = undefined;
      else this._proxies.value = this._plainOf.get(v) ?? (v.startsWith('{') ? v : this._proxies.peek());
    });
    this._downloads.value = this.box.list;
    this.box.listenList((list) => {
      this._downloads.value = list;
    });
    this.box.onWriteFailure(() => this._writeFailed());
    this.ready = this._readProxies();
    super.onInit();
  }

  get mode(): string | undefined {
    return this._mode.value;
  }

  get proxy(): string | undefined {
    return this._proxy.value;
  }

  get proxies(): string | undefined {
    return this._proxies.value;
  }

  /** A copy of the list (every entry made); the records themselves are shared. */
  get downloads(): DownloadModel[] {
    return this._downloads.value.toArray();
  }

  /** Calls `fn` at once and at every change of the stored mode; answers the unsubscriber. */
  watchMode(fn: (mode: string | undefined) => void): () => void {
    return this._mode.subscribe(fn);
  }

  /** Calls `fn` at once and at every change of the stored proxy flag; answers the unsubscriber. */
  watchProxy(fn: (flag: string | undefined) => void): () => void {
    return this._proxy.subscribe(fn);
  }

  /** Calls `fn` at once and at every change of the stored list; answers the unsubscriber. */
  watchDownloads(fn: (list: EntryList<DownloadModel>) => void): () => void {
    return this._downloads.subscribe(fn);
  }

  /** The mirror's own list, not a copy: it is replaced, never changed, at each change. */
  get currentDownloads(): EntryList<DownloadModel> {
    return this._downloads.peek();
  }

  /** Settles when the mirror holds the whole stored list. */
  get downloadsLoaded(): Promise<void> {
    return this.box.whenComplete();
  }

  saveMode(text: string): Promise<void> {
    return this.box.write(StorageKey.mode, text);
  }

  useProxy(text: string): Promise<void> {
    return this.box.write(StorageKey.proxy, text);
  }

  async saveProxy(plain: string): Promise<void> {
    let sealed: string;
    try {
      sealed = await this.keys.encrypt(plain);
    } catch (err) {
      this._writeFailed();
      throw err;
    }
    this._plainOf.clear();
    this._plainOf.set(sealed, plain);
    await this.box.write(StorageKey.proxies, sealed);
  }

  /**
   * Takes `entry` (one of the mirror's) off the list; settles once that is saved. With
   * `deleteFile`, the host deletes its file too, unless an entry left names it.
   */
  removeDownload(entry: DownloadModel, deleteFile = false): Promise<void> {
    return this.box.remove(entry, deleteFile);
  }

  /**
   * Settles once the entry a finished download added is in the mirror, at its head; when the
   * host could not save it (it is in the list all the same), says so like any failed change.
   */
  async downloadRecorded(done: DownloadDone): Promise<void> {
    if (!done.stored) return;
    if (done.stored.error !== undefined) this._writeFailed();
    await this.box.seen(done.stored.seq);
  }

  private _writeFailed(): void {
    alertNotSaved();
  }

  private async _readProxies(): Promise<void> {
    const stored = this.box.read(StorageKey.proxies);
    if (stored === undefined) return;
    if (stored.startsWith('{')) {
      this._proxies.value = stored;
      return;
    }
    try {
      this._proxies.value = await this.keys.decrypt(stored);
    } catch {
      // A record sealed by a lost key cannot be read; start-up then treats it as absent.
      this._proxies.value = undefined;
    }
  }
}
