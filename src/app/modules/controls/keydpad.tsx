import { Component, createRef } from 'preact';
import type { TextEditingController } from '../../../../platform/web/index.ts';
import { Icon, type IconData, Icons } from '../../core/utils/icons.tsx';

/** What a key press delivers. */
export abstract class KeyboardAction {}

export class InsertAction extends KeyboardAction {
  constructor(readonly text: string) {
    super();
  }
}
export class BackspaceAction extends KeyboardAction {}
export class ClearAction extends KeyboardAction {}
export class SpaceAction extends KeyboardAction {}

export interface TextKeyProps {
  label?: string;
  icon?: IconData;
  /** Accessible name of a key without a label. */
  name?: string;
  action: KeyboardAction;
  onAction?: (action: KeyboardAction) => void;
  flex: number;
}

const FACE = { idle: 'rgba(0, 0, 0, 0.392)', focused: '#ffffff' };
const INK = { idle: '#ffffff', focused: '#000000' };

/** One key: its face and ink swap colours while it has the focus; a press focuses it, then acts. */
export class TextKey extends Component<TextKeyProps, { focused: boolean }> {
  readonly _node = createRef<HTMLButtonElement>();
  _primaryColor = FACE.idle;
  _textColor = INK.idle;

  constructor(props: TextKeyProps) {
    super(props);
    this.state = { focused: false };
  }

  get color(): string {
    return this.state.focused ? FACE.focused : FACE.idle;
  }

  get foregroundColor(): string {
    return this.state.focused ? INK.focused : INK.idle;
  }

  _onFocusChange = (): void => {
    const focused = document.activeElement === this._node.current;
    this.setState({ focused }, () => {
      this._primaryColor = this.color;
      this._textColor = this.foregroundColor;
    });
  };

  _onTap = (): void => {
    this._node.current?.focus({ preventScroll: true });
    this.props.onAction?.(this.props.action);
  };

  render({ label, icon, name, flex }: TextKeyProps) {
    return (
      <button
        ref={this._node}
        type="button"
        class="text-key"
        style={{ flex, background: this.color, color: this.foregroundColor }}
        aria-label={label ?? name}
        onClick={this._onTap}
        onFocus={this._onFocusChange}
        onBlur={this._onFocusChange}
      >
        {label ?? (icon && <Icon icon={icon} size={24} />)}
      </button>
    );
  }
}

type KeyDef = Omit<TextKeyProps, 'onAction'>;

const letterRows = ['ABCDEFG123', 'HIJKLMN456', 'OPQRSTU789', "VWXYZ-'&0@"];

export interface KeyDpadProps {
  controller: TextEditingController;
  height: number;
}

/**
 * The remote-control keyboard. It has no key handling and no autofocus of its own: the
 * platform's directional focus moves between its keys and out of it, and Enter or select presses
 * the focused key. Every edit replaces the whole text; all insertion happens at its end.
 */
export class KeyDpad extends Component<KeyDpadProps> {
  readonly _keyLayout: readonly (readonly KeyDef[])[] = [
    ...letterRows.map((row) => [...row].map((c) => ({ label: c, action: new InsertAction(c), flex: 1 }))),
    [
      { label: 'Limpar', action: new ClearAction(), flex: 1 },
      { label: 'Espaço', action: new SpaceAction(), flex: 2 },
      { icon: Icons.backspace, name: 'Apagar', action: new BackspaceAction(), flex: 1 },
    ],
  ];

  get effectiveController(): TextEditingController {
    return this.props.controller;
  }

  _dispatch = (action: KeyboardAction): void => {
    if (action instanceof InsertAction) this._insertHandler(action.text);
    else if (action instanceof ClearAction) this._clearHandler();
    else if (action instanceof BackspaceAction) this._backspaceHandler();
    else if (action instanceof SpaceAction) this._spaceHandler();
  };

  _insertHandler(text: string): void {
    this.effectiveController.text += text;
  }

  _backspaceHandler(): void {
    const current = this.effectiveController.text;
    if (current === '') return;
    // Drop the last character, not the last UTF-16 unit.
    this.effectiveController.text = [...current].slice(0, -1).join('');
  }

  _clearHandler(): void {
    this.effectiveController.text = '';
  }

  _spaceHandler(): void {
    const current = this.effectiveController.text;
    if (current === '') return;
    this.effectiveController.text = `${current.trim()} `;
  }

  render({ height }: KeyDpadProps) {
    return (
      // biome-ignore lint/a11y/useSemanticElements: a group of keys, not a form
      <div class="keydpad" style={{ height: `${height}px` }} role="group" aria-label="Teclado">
        {this._keyLayout.map((row, r) => (
          <div class="keydpad__row" key={r}>
            {row.map((key, k) => (
              <TextKey key={k} {...key} onAction={this._dispatch} />
            ))}
          </div>
        ))}
      </div>
    );
  }
}
