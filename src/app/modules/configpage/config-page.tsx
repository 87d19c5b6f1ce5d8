/*
 * Draws the settings screen from state held in a ConfigController found through Get, which has to
 * be registered before the first render; the component keeps no state of its own. Focusing a tab
 * button writes its index to the controller, and rendering picks the cards for that index. Cards
 * hand their presses to the controller, apart from the cache card, which only shows a message.
 * Status icons are worked out from the controller's signals, not from the result of a press.
 */
import { Component } from 'preact';
import { Get } from '../../../../platform/web/index.ts';
import { alertMsg } from '../../core/utils/functions.tsx';
import { Colors, Icon, type IconData, Icons } from '../../core/utils/icons.tsx';
import { ResponsiveScaffold } from '../../shared_views/responsive-scaffold.tsx';
import { ConfigController } from './config-controller.tsx';

/**
 * The position here is the tab index that _cards switches on, so reordering these labels means
 * renumbering its cases; 'Rede', at 3, is handled by the default branch.
 */
const TABS = ['Opções', 'Permissões', 'Compatibilidade', 'Rede'] as const;

interface Status {
  icon: IconData;
  color: string;
  /**
   * Rendered as visually hidden text beside the icon, so the state does not depend on seeing its
   * colour.
   */
  label: string;
}

const granted = (on: boolean): Status =>
  on
    ? { icon: Icons.checkCircle, color: Colors.green, label: 'concedida' }
    : { icon: Icons.errorOutline, color: Colors.red, label: 'não concedida' };

/** The cache action: the app keeps no cache of its own, so there is nothing to clear first. */
function clearCache(): void {
  alertMsg('O cache foi limpo.', Colors.green, Icons.checkCircleOutline);
}

/** The settings screen: four tabs and the cards of the current one. */
export class ConfigPage extends Component {
  get controller(): ConfigController {
    return Get.find(ConfigController);
  }

  /**
   * Focus alone selects a tab, so moving along the row with a remote changes the cards without a
   * press.
   */
  _buttom(label: string, index: number, action: () => void) {
    const c = this.controller;
    return (
      <button
        type="button"
        class="tab-button"
        data-autofocus={index === c.tabIndex.peek() ? true : undefined}
        data-focus-entry={index === c.tabIndex.value ? true : undefined}
        onFocus={() => {
          c.tabIndex.value = index;
        }}
        onBlur={() => {
          // Blur fires before the next element's focus: going from tab 0 to tab 1 writes 0, then
          // 1. When focus goes down to a card instead, the tab just left stays current.
          c.tabIndex.value = index;
        }}
        onClick={action}
      >
        {label}
      </button>
    );
  }

  _cardButton(title: string, description: string, icon: IconData, action: () => void, status?: Status) {
    // Each run of characters outside A-Z, a-z, 0-9 and _ becomes one hyphen, accented letters
    // included: 'Modo Automático' gives card-Modo-Autom-tico. Titles shown together must still
    // differ after this, since aria-describedby relies on the id.
    const id = `card-${title.replace(/\W+/g, '-')}`;
    return (
      <button type="button" class="card config-card" aria-describedby={`${id}-description`} onClick={action}>
        <Icon icon={icon} size={35} color={Colors.lightGrey} />
        <span class="config-card__texts">
          <span class="config-card__title">{title}</span>
          {/* Read as the card's description, not as part of its name. */}
          <span class="config-card__description" id={`${id}-description`} aria-hidden="true">
            {description}
          </span>
        </span>
        {status && (
          <>
            <Icon icon={status.icon} size={28} color={status.color} />
            <span class="visually-hidden">{status.label}</span>
          </>
        )}
      </button>
    );
  }

  _cards() {
    const c = this.controller;
    switch (c.tabIndex.value) {
      case 0:
        return [
          this._cardButton(
            'Limpar Arquivos',
            'Clique para limpar a pasta de arquivos.',
            Icons.folderDelete,
            () => void c.removeAllFiles(),
          ),
          this._cardButton(
            'Limpar Cache',
            'Clique para limpar o cache do app.',
            Icons.deleteOutline,
            clearCache,
          ),
        ];
      case 1:
        // Asking for the install permission returns a promise; its rejection is swallowed, and the
        // icon keeps showing what the signal says.
        return [
          this._cardButton(
            'Leitura e Escrita',
            'Permissão de leitura e escrita de arquivos',
            Icons.save,
            () => c.checkPermWriteRead(),
            granted(c.permWriteRead.value),
          ),
          this._cardButton(
            'Fontes Desconhecidas',
            'Permissão para instalar aplicativos de fontes desconhecidas',
            Icons.deviceUnknown,
            () => void c.checkPermUnkInstall().catch(() => undefined),
            granted(c.permUnkInstall.value),
          ),
        ];
      case 2: {
        // The mode is stored as the words 'Sim' and 'Não'; any value but 'Sim' counts as off, so a
        // press then sends 'Sim'.
        const on = c.autoMode.value === 'Sim';
        return [
          this._cardButton(
            'Modo Automático',
            'Ativa/Desativa o modo automático do aplicativo',
            Icons.fastForward,
            () => void c.changeAutoMode(on ? 'Não' : 'Sim').catch(() => undefined),
            on
              ? { icon: Icons.checkCircle, color: Colors.green, label: 'ativado' }
              : { icon: Icons.highlightOff, color: Colors.orange, label: 'desativado' },
          ),
        ];
      }
      default: {
        // The flag is a string, not a number or boolean: '1' means on, and a press sends the
        // opposite, '0' or '1'.
        const on = c.proxyFlag.value === '1';
        return [
          this._cardButton(
            'Conexão',
            'Utilize essa opção caso não esteja conseguindo se conectar',
            Icons.electricalServices,
            () => void c.useProxy(on ? '0' : '1'),
            on
              ? { icon: Icons.power, color: Colors.green, label: 'proxy ligado' }
              : { icon: Icons.powerOff, color: Colors.red, label: 'proxy desligado' },
          ),
        ];
      }
    }
  }

  _content() {
    const c = this.controller;
    return (
      <div class="config-screen">
        {/* The row is entered at the current tab, wherever the focus comes from. */}
        <div class="tab-row" role="toolbar" aria-label="Abas" data-focus-group>
          {TABS.map((label, i) => this._buttom(label, i, () => c.changeTab(i)))}
        </div>
        <div class="config-cards">{this._cards()}</div>
      </div>
    );
  }

  _androidTV() {
    return this._content();
  }

  _othersDevices() {
    return this._content();
  }

  render() {
    const c = this.controller;
    // Reads all five signals whichever tab is open; _cards by itself reads only the tab index and
    // those of the current tab.
    void [
      c.tabIndex.value,
      c.permWriteRead.value,
      c.permUnkInstall.value,
      c.autoMode.value,
      c.proxyFlag.value,
    ];
    return <ResponsiveScaffold wideBody={this._androidTV()} narrowBody={this._othersDevices()} />;
  }
}
