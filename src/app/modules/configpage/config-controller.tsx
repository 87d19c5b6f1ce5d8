import {
  appControl,
  closeTopDialog,
  dismissAllSnackbars,
  externalStorage,
  Get,
  HostUnreachable,
  installPermission,
  Lifecycle,
  proxyAddress,
  showDialog,
  signal,
} from '../../../../platform/web/index.ts';
import { alertMsg, alertNotSaved } from '../../core/utils/functions.tsx';
import { Colors, Icons } from '../../core/utils/icons.tsx';
import { StorageService } from '../../data/services/storage-service.ts';
import type { ConfigRepository } from './config-repository.ts';

export const PROXY_CONFIRM_DELAY_MS = 2000;

/**
 * A proxy record the next start-up can build a proxy from: the four entries are texts, the host
 * is a host name or an address and the port a decimal port number (`proxyAddress`). Anything
 * else is not stored, so a flag "1" always comes with a usable record.
 */
export function isUsableProxyRecord(
  record: unknown,
): record is Record<'host' | 'port' | 'user' | 'password', string> {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return false;
  const r = record as Record<string, unknown>;
  if (!['host', 'port', 'user', 'password'].every((k) => typeof r[k] === 'string')) return false;
  return proxyAddress(r.host as string, r.port as string) !== null;
}

/**
 * The restart offer that a proxy change has made due and this run has not yet shown, and when
 * it is due. The offer is the settings screen's: it shows over that screen only. A user who has
 * gone on to another screen before it came is not interrupted there; it shows when they come
 * back to the settings screen (once: its answer, or back, ends it).
 */
let restartOffer: { due: number } | null = null;

/**
 * The controller of the settings screen shown now, if it is: the offer that a change made due
 * shows over it, also when the change was begun on an earlier showing of the screen (the record
 * came from the backend after the user left the screen and came back).
 */
let onScreen: ConfigController | null = null;

/** The settings screen's state and operations. */
export class ConfigController extends Lifecycle {
  readonly storage: StorageService;
  readonly permWriteRead = signal(false);
  readonly permUnkInstall = signal(false);
  readonly tabIndex = signal(0);
  readonly autoMode = signal('Não');
  readonly proxyFlag = signal('0');
  /**
   * A press of the proxy switch is under way: from the press until its restart dialog shows (or
   * the run stops short of it). A doubled OK would otherwise run twice, and the second press,
   * finding the switch not yet moved, switched the same way again: two restart dialogs, one
   * over the other.
   */
  private _proxyBusy = false;
  private readonly _unwatch: (() => void)[] = [];
  /** The settings screen has closed (the user went to another screen). */
  private _closed = false;

  constructor(readonly repository: ConfigRepository) {
    super();
    this.storage = Get.find(StorageService);
  }

  override onInit(): void {
    onScreen = this;
    this.loadCompatibilys();
    void this.loadPermissions();
    void this._offerRestart();
    super.onInit();
  }

  override onClose(): void {
    this._closed = true;
    if (onScreen === this) onScreen = null;
    for (const unwatch of this._unwatch.splice(0)) unwatch();
    super.onClose();
  }

  /** The stored values, and from then on every change of them, another window's too. */
  loadCompatibilys(): void {
    for (const unwatch of this._unwatch.splice(0)) unwatch();
    this._unwatch.push(
      this.storage.watchMode((mode) => {
        this.autoMode.value = mode ?? 'Não';
      }),
      this.storage.watchProxy((flag) => {
        this.proxyFlag.value = flag ?? '0';
      }),
    );
  }

  async loadPermissions(): Promise<void> {
    const status = await installPermission.status().catch(() => 'denied');
    this.permWriteRead.value = true;
    if (status === 'granted') this.permUnkInstall.value = true;
  }

  changeTab(index: number): void {
    this.tabIndex.value = index;
  }

  /** Fetches the proxy record, stores it and the switch, then offers the restart. */
  useProxy(value: string): Promise<void> {
    if (this._proxyBusy) return Promise.resolve();
    this._proxyBusy = true;
    this.repository
      .getProxy()
      .then(
        // A record the next start could not build a proxy from counts as none.
        (record) =>
          record !== undefined && record !== null && isUsableProxyRecord(record)
            ? JSON.stringify(record)
            : null,
        // The backend unreachable, or an error status; or the host itself gone (told apart).
        (err: unknown) => (err instanceof HostUnreachable ? err : null),
      )
      .then((record) => {
        // The host has gone away: switching on can store nothing, and the user is told.
        // Switching off goes on below and meets the failed write, which the store tells.
        if (record instanceof HostUnreachable && value !== '0') {
          this._proxyBusy = false;
          return alertNotSaved();
        }
        if (typeof record === 'string') void this._switch(value, record);
        // No usable record. Switching on needs one, so nothing changes. Switching off does not,
        // and it is the only way out when the proxy itself is what cannot be reached (every
        // request of this run goes through it): the stored record is kept and the switch goes on.
        else if (value === '0') void this._switch(value, null);
        else this._proxyBusy = false;
      });
    return Promise.resolve();
  }

  /** Shows and stores the switch (after `record`, when there is one), then offers the restart. */
  private async _switch(value: string, record: string | null): Promise<void> {
    try {
      await this._switchAndOffer(value, record);
    } finally {
      this._proxyBusy = false;
    }
  }

  private async _switchAndOffer(value: string, record: string | null): Promise<void> {
    const stored = this.proxyFlag.peek();
    this.proxyFlag.value = value;
    try {
      if (record !== null) await this.storage.saveProxy(record);
      await this.storage.useProxy(value);
    } catch {
      // The store could not be written (and has said so): the run stops here, without the
      // dialog, and the switch shows the stored value again.
      this.proxyFlag.value = stored;
      return;
    }
    restartOffer = { due: performance.now() + PROXY_CONFIRM_DELAY_MS };
    await onScreen?._offerRestart();
  }

  /** Shows the due restart offer when its time comes, if the settings screen is still shown. */
  private async _offerRestart(): Promise<void> {
    const offer = restartOffer;
    if (!offer) return;
    await new Promise((r) => setTimeout(r, Math.max(0, offer.due - performance.now())));
    if (this._closed || restartOffer !== offer) return;
    restartOffer = null;
    void this.exitConfirm();
  }

  /**
   * Stores the mode once the install permission is there (asked for when it is not). Where the
   * platform cannot be asked or the mode cannot be stored (the host has gone away), the red
   * notification says so and the switch shows the stored mode.
   */
  async changeAutoMode(value: string): Promise<void> {
    let asked = false;
    try {
      if ((await installPermission.status()) !== 'granted') {
        asked = true;
        if ((await installPermission.request()) !== 'granted') return;
      }
    } catch {
      alertNotSaved();
      return;
    }
    const stored = this.autoMode.peek();
    this.autoMode.value = value;
    try {
      await this.storage.saveMode(value);
    } catch {
      // The store has said so with its own notification.
      this.autoMode.value = stored;
    }
    if (asked) this.permUnkInstall.value = true;
  }

  async checkPermUnkInstall(): Promise<void> {
    try {
      if ((await installPermission.status()) === 'granted') {
        this.permUnkInstall.value = true;
        return;
      }
      if ((await installPermission.request()) === 'granted') this.permUnkInstall.value = true;
    } catch {
      // The permission could not be asked for, nor its answer kept: the host has gone away.
      alertNotSaved();
    }
  }

  checkPermWriteRead(): void {
    this.permWriteRead.value = true;
  }

  async removeAllFiles(): Promise<void> {
    try {
      const dir = await externalStorage.directory();
      if (!dir) return;
      await externalStorage.deleteDir(`${dir}/downs`);
      await externalStorage.deleteDir(`${dir}/lists`);
    } catch {
      // What was deleted stays deleted; the run stops without a notification.
      return;
    }
    alertMsg('Limpeza da pasta de arquivos realizado com sucesso!', Colors.green, Icons.checkCircleOutline);
  }

  exitConfirm(): Promise<void> {
    return showDialog(
      () => (
        <div class="app-dialog restart-dialog">
          <h2 class="app-dialog__title">Aplicar Configs.</h2>
          <p class="app-dialog__text app-dialog__text--pre">
            {'Para aplicar a nova configuração é necessário reiniciar o app \n\nDeseja fechar o aplicativo?'}
          </p>
          <div class="app-dialog__actions app-dialog__actions--spread">
            <button
              type="button"
              class="text-button"
              data-autofocus
              onClick={() => {
                // The dialog stays open; if the restart fails, it is still there.
                void appControl.restart().catch(() => undefined);
              }}
            >
              SIM
            </button>
            <button
              type="button"
              class="text-button text-button--red"
              onClick={() => {
                dismissAllSnackbars();
                closeTopDialog();
              }}
            >
              NÃO
            </button>
          </div>
        </div>
      ),
      { label: 'Aplicar Configs.' },
    );
  }
}
