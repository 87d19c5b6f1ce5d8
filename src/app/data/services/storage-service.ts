import {
  type KeyValueStore,
  Lifecycle,
  keystore as platformKeystore,
  signal,
} from '../../../../platform/web/index.ts';
import { DownloadModel } from '../models/download-model.ts';
import { StorageKey } from '../models/storage-key.ts';

type Keystore = { encrypt(text: string): Promise<string>; decrypt(text: string): Promise<string> };

/**
 * The only reader and writer of the persistent store. It mirrors the four stored values in
 * signals; reads come from the mirrors, and each write updates the store and its mirror at once
 * (the file follows without the caller waiting).
 *
 * The proxy record holds a password, so it is stored encrypted by the keystore. A stored record
 * that begins with "{" was written in plain before that; it is read as it is and replaced by
 * the encrypted form at the next `saveProxy`.
 */
export class StorageService extends Lifecycle {
  readonly _mode = signal<string | undefined>(undefined);
  readonly _proxy = signal<string | undefined>(undefined);
  readonly _proxies = signal<string | undefined>(undefined);
  readonly _downloads = signal<DownloadModel[]>([]);
  /** Settles when `onInit` has loaded every value (decrypting the record is asynchronous). */
  ready: Promise<void> = Promise.resolve();
  private readonly _plainOf = new Map<string, string>();

  constructor(
    private readonly box: KeyValueStore,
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
      this._proxies.value = this._plainOf.get(v) ?? (v.startsWith('{') ? v : this._proxies.peek());
    });
    this._loadDownloads();
    this.box.listenKey(StorageKey.downloads, () => this._loadDownloads());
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

  /** A copy of the list; the records themselves are shared. */
  get downloads(): DownloadModel[] {
    return [...this._downloads.value];
  }

  saveMode(text: string): Promise<void> {
    return this.box.write(StorageKey.mode, text);
  }

  useProxy(text: string): Promise<void> {
    return this.box.write(StorageKey.proxy, text);
  }

  async saveProxy(plain: string): Promise<void> {
    const sealed = await this.keys.encrypt(plain);
    this._plainOf.clear();
    this._plainOf.set(sealed, plain);
    await this.box.write(StorageKey.proxies, sealed);
  }

  saveDownloads(list: readonly DownloadModel[]): Promise<void> {
    return this.box.write(StorageKey.downloads, JSON.stringify(list.map((d) => d.toJson())));
  }

  /**
   * Rebuilds the downloads mirror from the stored text. A text that is not a JSON array gives
   * an empty list, and elements that are not objects are passed over: a store not written by
   * this app must not stop it from starting.
   */
  _loadDownloads(): void {
    const text = this.box.read(StorageKey.downloads);
    if (!text) {
      this._downloads.value = [];
      return;
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      data = null;
    }
    this._downloads.value = Array.isArray(data)
      ? data
          .filter(
            (e): e is Record<string, unknown> => typeof e === 'object' && e !== null && !Array.isArray(e),
          )
          .map((e) => DownloadModel.fromJson(e))
      : [];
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
