import { appControl, showDialog, showSnackbar } from '../../../../platform/web/index.ts';
import { Colors, Icon, type IconData, Icons } from './icons.tsx';

/** Shows a floating notification bar for 3 seconds; returns at once. */
export function alertMsg(text: string, color: string, icon: IconData): void {
  showSnackbar(
    <div class="alert-msg">
      <Icon icon={icon} size={32} color="#fff" />
      <span class="alert-msg__text">{text}</span>
    </div>,
    color,
    3000,
  );
}

/** The red notification of a change that could not be saved on the device (the store, a setting). */
export function alertNotSaved(): void {
  alertMsg('Não foi possível salvar os dados no dispositivo!', Colors.red, Icons.errorOutline);
}

/** The leave-the-app dialog; settles when it closes. Back or a click outside closes it. */
export function exitDialog(): Promise<void> {
  return showDialog(
    () => (
      <div class="app-dialog exit-dialog">
        <h2 class="app-dialog__title">Saindo do App</h2>
        <p class="app-dialog__text">Deseja sair do aplicativo?</p>
        <div class="app-dialog__actions app-dialog__actions--end">
          <button type="button" class="text-button" data-autofocus onClick={() => void appControl.close()}>
            SIM
          </button>
        </div>
      </div>
    ),
    { label: 'Saindo do App' },
  );
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A time stamp in whole seconds since the epoch as "dd/MM/yyyy H:mm" in UTC−3, whatever the
 * device's time zone.
 */
export function timetoDate(seconds: number): string {
  const d = new Date(seconds * 1000 - 3 * 3600 * 1000);
  return `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${String(d.getUTCFullYear()).padStart(4, '0')} ${d.getUTCHours()}:${two(d.getUTCMinutes())}`;
}
