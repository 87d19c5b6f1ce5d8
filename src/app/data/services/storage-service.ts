import {
  type KeyValueStore,
  Lifecycle,
  keystore as platformKeystore,
  signal,
} from '../../../../platform/web/index.ts';
import { alertNotSaved } from '../../core/utils/functions.tsx';
import type { DownloadModel } from '../models/download-model.ts';
import { StorageKey } from '../models/storage-key.ts';
import {
  decodeDownloads,
  decodedVerbatim,
  decodeNow,
  encodeDownloads,
  isShortText,
} from './downloads-codec.ts';
import { mergeDownloads } from './merge-downloads.ts';

type Keystore = { encrypt(text: string): Promise<string>; decrypt(text: string): Promise<string> };

/**
 * The only reader and writer of the persistent store. It mirrors the four stored values in
 * signals; reads come from the mirrors, and each write updates the store and its mirror at once
 * (the file follows without the caller waiting).
 *
 * The proxy record holds a password, so it is stored encrypted by the keystore. A stored record
 * that begins with "{" was written in plain before that; it is read as it is and replaced by
 * the encrypted form at the next `saveProxy`.
 *
 * The downloads list may be long (100,000 entries and more), so its text is handled with care:
 * a list this service saved is never decoded again (the mirror is the list itself); a long
 * stored text is decoded off the page's thread when the list is first asked for (or a second
 * after it arrived), so `downloads` may still be empty for a moment (`downloadsLoaded` settles
 * when the mirror holds the stored list); saving encodes in short slices. When
 * another window of the app saved its list in between, the two are merged by the rule of
 * `mergeDownloads`.
 *
 * A write that fails, for whatever reason, shows a red notification; the values stay in memory.
 */
export class StorageService extends Lifecycle {
  readonly _mode = signal<string | undefined>(undefined);
  readonly _proxy = signal<string | undefined>(undefined);
  readonly _proxies = signal<string | undefined>(undefined);
  readonly _downloads = signal<DownloadModel[]>([]);
  /** Settles when `onInit` has loaded every value (decrypting the record is asynchronous). */
  ready: Promise<void> = Promise.resolve();
  /** Starts decoding a long stored list that waits to be decoded. */
  private _decode: (() => void) | null = null;
  private _loaded: Promise<void> = Promise.resolve();
  private _loadWaiters: (() => void)[] = [];
  private readonly _plainOf = new Map<string, string>();
  /** Lists whose stored text this service knows, newest first: no need to decode those. */
  private _known: { text: string; list: readonly DownloadModel[] }[] = [];
  /** Lists of `_known` that this service encoded: their text is exactly their encoding. */
  private readonly _encoded = new WeakSet<readonly DownloadModel[]>();
  private _saving: Promise<unknown> = Promise.resolve();
  private _loads = 0;
  /** The list was asked for while its text was still on its way: decode it as soon as it is in. */
  private _wanted = false;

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
    void this._loadDownloads();
    this.box.listenKey(StorageKey.downloads, () => void this._loadDownloads());
    this.box.resolveKey(StorageKey.downloads, (own, base, theirs) => this._mergeLists(own, base, theirs));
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

  /** A copy of the list; the records themselves are shared. */
  get downloads(): DownloadModel[] {
    this._decode?.();
    return [...this._downloads.value];
  }

  /** The mirror's own list, not a copy: it is replaced, never changed, at each change. */
  get currentDownloads(): readonly DownloadModel[] {
    this._decode?.();
    return this._downloads.peek();
  }

  /** Settles when the mirror holds the list last stored (at once, unless one is being decoded). */
  get downloadsLoaded(): Promise<void> {
    this._decode?.();
    // Whoever waits is about to save the list: when the stored one cannot be had, that save is
    // held up until it can (the next ask), and says so like a failed write.
    if (this.box.pending(StorageKey.downloads)) this.box.complete().catch(() => this._writeFailed());
    return this._loaded;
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
   * The mirror holds the list at once; the text follows after encoding, in the order of the
   * calls. A list too long for one text fails here, and says so like any failed write. The list
   * given stands for the stored one: a caller waits for `downloadsLoaded` before making it.
   */
  saveDownloads(list: readonly DownloadModel[]): Promise<void> {
    let saved = [...list];
    let basedOn: readonly DownloadModel[] = this._downloads.peek();
    this._loads++;
    this._decode = null;
    this._downloads.value = saved;
    this._settleLoads();
    const run = this._saving.then(async () => {
      let encoded: { text: string; json: string };
      for (;;) {
        const text = this.box.read(StorageKey.downloads);
        // The list may not be the stored one any more: a save made while the one before it was
        // on its way was made on that one's list, whose write-back may have met another
        // window's change and merged it in; and another window's list may come in (a refresh)
        // while a long list is encoded. This list is then rebased on the stored one, so that
        // it does not write the change away.
        const stored = text === undefined ? undefined : (this._listOf(text) ?? (await this._decoded(text)));
        if (stored !== undefined && stored !== basedOn) {
          const rebased = mergeDownloads(saved, basedOn, stored);
          if (this._downloads.peek() === saved) this._downloads.value = rebased;
          saved = rebased;
          basedOn = stored;
        }
        // The stored list's forms, when this service knows its records and the text is exactly
        // their encoding: a save of one more entry then encodes that entry alone.
        const json = this.box.jsonOf(StorageKey.downloads);
        const list = text === undefined ? undefined : this._listOf(text);
        const exact = list !== undefined && (this._encoded.has(list) || decodedVerbatim(list));
        try {
          encoded = await encodeDownloads(
            saved,
            list && exact && json !== undefined ? { list, text: text ?? '', json } : undefined,
          );
        } catch (err) {
          this._writeFailed();
          throw err;
        }
        if (this.box.read(StorageKey.downloads) === text) break;
      }
      this._remember(encoded.text, saved);
      this._encoded.add(saved);
      return this.box.write(StorageKey.downloads, encoded.text, encoded.json);
    });
    this._saving = run.catch(() => undefined);
    return run;
  }

  /**
   * Rebuilds the downloads mirror from the stored text, unless it is a text this service knows
   * the list of. A text that is not a JSON array gives an empty list, and elements that are not
   * objects are passed over: a store not written by this app must not stop it from starting.
   */
  _loadDownloads(): Promise<void> {
    const text = this.box.read(StorageKey.downloads);
    const load = ++this._loads;
    this._decode = null;
    if (this.box.pending(StorageKey.downloads)) {
      // The stored text is still to come from the host (start-up does not wait for it): asked
      // for with the list. Its arrival runs this again through the key's listener; the check
      // after it covers a document that no longer holds the key.
      this._loaded = new Promise((resolve) => this._loadWaiters.push(resolve));
      void this.box.whenComplete().then(() => {
        if (load === this._loads) void this._loadDownloads();
      });
      this._decode = () => {
        if (this._wanted) return;
        this._wanted = true;
        this.box.complete().catch(() => {
          // Tried again when the list is next asked for.
          this._wanted = false;
        });
      };
      return this._loaded;
    }
    const wanted = this._wanted;
    this._wanted = false;
    const known = text ? this._listOf(text) : [];
    if (!text || known || isShortText(text)) {
      const list = (known ?? decodeNow(text ?? '')) as DownloadModel[];
      if (text) this._remember(text, list);
      if (this._downloads.peek() !== list) this._downloads.value = list;
      this._settleLoads();
      return Promise.resolve();
    }
    // A long list is decoded off the page's thread, when it is first asked for or a second
    // from now: start-up does not wait for it, nor share the page with its arrival.
    this._loaded = new Promise((resolve) => this._loadWaiters.push(resolve));
    const decode = () => {
      if (this._decode !== decode) return;
      this._decode = null;
      void Promise.resolve(decodeDownloads(text)).then((list) => {
        this._remember(text, list);
        // A later change of the key has been applied (or is on its way) in the meantime.
        if (load !== this._loads) return;
        this._downloads.value = list;
        this._settleLoads();
      });
    };
    this._decode = decode;
    if (wanted) decode();
    else setTimeout(decode, 1000);
    return this._loaded;
  }

  /** Everyone who waited for a load: the mirror holds the list last stored. */
  private _settleLoads(): void {
    for (const resolve of this._loadWaiters.splice(0)) resolve();
  }

  /** Two windows changed the list since they agreed: both sides' additions and deletions. */
  private async _mergeLists(own: string, base: string | undefined, theirs: string) {
    const decode = async (text: string | undefined) =>
      text === undefined || text === '' ? [] : (this._listOf(text) ?? (await decodeDownloads(text)));
    const merged = mergeDownloads(await decode(own), await decode(base), await decode(theirs));
    const encoded = await encodeDownloads(merged);
    this._remember(encoded.text, merged);
    this._encoded.add(merged);
    return { value: encoded.text, json: encoded.json };
  }

  /** A stored text's list, decoded and remembered: a load of the same text does not decode it again. */
  private async _decoded(text: string): Promise<readonly DownloadModel[]> {
    const list = await decodeDownloads(text);
    this._remember(text, list);
    return list;
  }

  private _listOf(text: string): readonly DownloadModel[] | undefined {
    return this._known.find((k) => k.text === text)?.list;
  }

  private _remember(text: string, list: readonly DownloadModel[]): void {
    this._known = [{ text, list }, ...this._known.filter((k) => k.text !== text)].slice(0, 4);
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
