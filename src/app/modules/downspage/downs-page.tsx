import { Component } from 'preact';
import { forwardRef } from 'preact/compat';
import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { type CustomItemComponentProps, VList } from 'virtua';
import { type EntryList, effect, Get } from '../../../../platform/web/index.ts';
import { timetoDate } from '../../core/utils/functions.tsx';
import { Colors, Icon, Icons } from '../../core/utils/icons.tsx';
import type { DownloadModel } from '../../data/models/download-model.ts';
import { ResponsiveScaffold } from '../../shared_views/responsive-scaffold.tsx';
import { DownsController } from './downs-controller.tsx';
import { RowKeys } from './row-keys.ts';

/**
 * How long a delete button takes no press after a press of a delete button: the focus goes on
 * to the next row's delete button after a delete, and a doubled or held OK (a remote sends a
 * held key as presses of their own) would take that row too. A press refused meanwhile starts
 * the pause again, so a held OK deletes one file however long it is held. An arrow ends it: the
 * user has let OK go and chosen the row the next press is for.
 */
const DELETE_PAUSE_MS = 500;

/**
 * Likewise, a row's open part takes no press within this time of the last one while the focus
 * stays on it: a held OK hands the file to the opener once, not once per repeat. The focus put
 * back on it (by a dialog that closed) ends the pause.
 */
const OPEN_PAUSE_MS = DELETE_PAUSE_MS;

/**
 * Rows handed on to the virtual list at most this many more at a time: it grows its measures
 * one step per row (a few milliseconds per 50,000), so a long list is handed on over a few
 * turns, its top first, each well under a long task.
 */
const HAND_ON_ROWS = 50_000;

/** The date of a row, or the empty text when the stored time is not a whole number. */
export function rowDate(createdOn: string): string {
  return /^[0-9]+$/.test(createdOn) ? timetoDate(Number(createdOn)) : '';
}

const RING_RADIUS = 16;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;
/** The ring's value moves in steps of about a quarter of a pixel of its arc. */
const RING_STEPS = Math.round(RING_LENGTH * 4);

/**
 * The ring's dash offset for a fraction, in steps the eye cannot tell apart: an update that
 * moves the arc by less than a step gives the same text, so it writes nothing into the DOM
 * and costs no frame (a slow download's size text changes only every 0.01 MB).
 */
export function ringOffset(fraction: number): string {
  const step = Math.round(Math.max(0, Math.min(1, fraction)) * RING_STEPS);
  return `${RING_LENGTH * (1 - step / RING_STEPS)}`;
}

/** Sets a text node's data, only where it changed (an equal text would still cost a layout). */
function setText(node: ChildNode | null | undefined, text: string): void {
  if (node instanceof Text && node.data !== text) node.data = text;
}

function setAttr(el: Element | null, name: string, value: string): void {
  if (el && el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/**
 * The progress card of the download under way. Preact draws it once, with the values of that
 * moment; afterwards one effect on the controller's observable values writes the few nodes that
 * change (the two texts' own text nodes, the ring's offset and value), where they changed, in
 * the task that set the values. So a progress update renders nothing, adds or removes no node
 * (the focus code watches those), and costs little more script than the texts' own writes.
 */
export function DownloadingCard({ controller: c }: { controller: DownsController }) {
  const size = useRef<HTMLDivElement>(null);
  const percent = useRef<HTMLSpanElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  const arc = useRef<SVGCircleElement>(null);
  const show = useMemo(
    () => () => {
      const fraction = Math.max(0, Math.min(1, c.progress.value));
      setText(size.current?.firstChild, c.sizeText.value);
      setText(percent.current?.firstChild, c.percentText.value);
      setAttr(arc.current, 'stroke-dashoffset', ringOffset(fraction));
      setAttr(bar.current, 'aria-valuenow', `${Math.floor(fraction * 100)}`);
    },
    [c],
  );
  // The first values, drawn by Preact and never changed by it: the effect owns them after.
  const first = useMemo(() => ({ size: c.sizeText.peek(), percent: c.percentText.peek() }), [c]);
  useLayoutEffect(() => effect(show), [show]);
  const fraction = Math.max(0, Math.min(1, c.progress.peek()));
  return (
    <div class="card downloading-card" aria-live="polite">
      <Icon icon={Icons.downloading} size={44} color={Colors.orange} />
      <div class="downloading-card__texts">
        <div class="downloading-card__title">{c.name}</div>
        <div class="downloading-card__subtitle" ref={size}>
          {first.size}
        </div>
      </div>
      <div
        class="progress-ring"
        ref={bar}
        role="progressbar"
        aria-label={`Baixando ${c.name}`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.floor(fraction * 100)}
      >
        <svg viewBox="0 0 40 40" width="40" height="40" aria-hidden="true">
          <circle cx="20" cy="20" r={RING_RADIUS} class="progress-ring__track" />
          <circle
            ref={arc}
            cx="20"
            cy="20"
            r={RING_RADIUS}
            class="progress-ring__value"
            stroke-dasharray={`${RING_LENGTH}`}
            stroke-dashoffset={ringOffset(fraction)}
          />
        </svg>
        <span class="progress-ring__text" ref={percent}>
          {first.percent}
        </span>
      </div>
    </div>
  );
}

/**
 * The list's box of one row. The list hides a row it has not measured yet, as its place may
 * be a guess until then; every row here is one fixed height (`itemSize`), so its place is
 * known and it shows at once. The focused row that the list moved far (a long list came in
 * above it) is thus never hidden, which would take the focus from it.
 */
const RowBox = forwardRef<HTMLDivElement, CustomItemComponentProps>(({ style, children }, ref) => (
  <div ref={ref} style={{ ...style, visibility: undefined }}>
    {children}
  </div>
));

/**
 * The downloads screen: the progress of the download it was opened for, and the file list.
 *
 * Each row is keyed by its entry's identity (`RowKeys`), not by its place, and acts on that
 * entry: when the list changes above the focused row (a download ends and its row comes in on
 * top, another window adds or deletes an entry, a long stored list comes in), the focus stays
 * on the same part of the same entry, which the list keeps drawn and brings into view.
 */
export class DownsPage extends Component {
  private readonly _rows = new RowKeys();
  /** The key of the row that last had the focus, whatever has it now (a dialog over the list). */
  private _focusKey: number | null = null;
  private _lastDeletePress = Number.NEGATIVE_INFINITY;
  private _lastOpenPress = Number.NEGATIVE_INFINITY;
  /** How many of the list's rows the virtual list has (see `HAND_ON_ROWS`), and the next step's timer. */
  private _handedOn = 0;
  private _handOn: ReturnType<typeof setTimeout> | null = null;
  private readonly _onKeyDown = (e: KeyboardEvent) => {
    if (e.key.startsWith('Arrow')) this._lastDeletePress = Number.NEGATIVE_INFINITY;
  };
  private readonly _onFocusIn = (e: FocusEvent) => {
    this._lastOpenPress = Number.NEGATIVE_INFINITY;
    const row = e.target instanceof Element ? e.target.closest('.file-row[data-focus-key]') : null;
    if (row) this._focusKey = Number(row.getAttribute('data-focus-key'));
  };

  get controller(): DownsController {
    return Get.find(DownsController);
  }

  override componentDidMount(): void {
    document.addEventListener('focusin', this._onFocusIn);
    document.addEventListener('keydown', this._onKeyDown, true);
  }

  override componentWillUnmount(): void {
    document.removeEventListener('focusin', this._onFocusIn);
    document.removeEventListener('keydown', this._onKeyDown, true);
    if (this._handOn !== null) clearTimeout(this._handOn);
  }

  /** After the list changed, the focused row is brought into view where it now stands. */
  override componentDidUpdate(): void {
    const active = document.activeElement;
    if (active?.closest('.file-row')) active.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }

  /** The entry that has this key in the list as it is now, or undefined when it is gone. */
  private _entryOf(key: number): DownloadModel | undefined {
    const list = this.controller.fileList.peek();
    return list.at(this._rows.keysOf(list, this._focusKey).indexOf(key));
  }

  _downloadingCard() {
    return <DownloadingCard controller={this.controller} />;
  }

  _fileListItem(index: number) {
    const c = this.controller;
    const list = c.fileList.value;
    const entry = list.at(index) as DownloadModel;
    const key = this._rows.keysOf(list, this._focusKey).at(index);
    return (
      <div class="file-row" key={key} data-focus-key={key}>
        <button
          type="button"
          class="file-row__card"
          data-focus-part="open"
          aria-describedby={`row-${key}-date`}
          onClick={() => {
            const now = performance.now();
            const paused = now - this._lastOpenPress < OPEN_PAUSE_MS;
            this._lastOpenPress = now;
            const current = this._entryOf(key);
            if (!paused && current) void c.openFile(current.name);
          }}
        >
          <Icon icon={Icons.checkCircle} size={44} color={Colors.green} />
          <span class="file-row__texts">
            <span class="visually-hidden">Abrir </span>
            <span class="file-row__title">{entry.name}</span>
            <span class="file-row__date" id={`row-${key}-date`} aria-hidden="true">
              {rowDate(entry.createdOn)}
            </span>
          </span>
        </button>
        <button
          type="button"
          class="file-row__delete"
          data-focus-part="delete"
          aria-label={`Excluir ${entry.name}`}
          onClick={() => {
            const now = performance.now();
            const paused = now - this._lastDeletePress < DELETE_PAUSE_MS;
            this._lastDeletePress = now;
            const current = this._entryOf(key);
            if (!paused && current) void c.removeItemList(current);
          }}
        >
          <Icon icon={Icons.delete} size={24} color={Colors.red} />
        </button>
      </div>
    );
  }

  /** The index of the focused row in `list`, or -1. */
  private _focused(list: EntryList<DownloadModel>): number {
    return this._focusKey === null ? -1 : this._rows.keysOf(list, this._focusKey).indexOf(this._focusKey);
  }

  /**
   * The rows the virtual list gets at this render: the list's, up to `HAND_ON_ROWS` more than
   * it had (and always the focused one); the rest follow a turn later.
   */
  private _rowsToHandOn(list: EntryList<DownloadModel>): number {
    const rows = Math.min(list.length, Math.max(this._handedOn + HAND_ON_ROWS, this._focused(list) + 1));
    this._handedOn = rows;
    if (rows < list.length && this._handOn === null) {
      this._handOn = setTimeout(() => {
        this._handOn = null;
        this.forceUpdate();
      }, 0);
    }
    return rows;
  }

  _content(wide: boolean, rows: number) {
    const c = this.controller;
    const list = c.fileList.value;
    const finished = c.finished.value;
    const focused = this._focused(list);
    if (list.length === 0 && c.link === '') {
      return (
        <div class="empty-list">
          <Icon icon={Icons.questionMark} size={wide ? 84 : 70} color={Colors.grey} />
          <p class="empty-list__text" style={{ fontSize: `${wide ? 22 : 18}px` }}>
            Nenhum arquivo encontrado!
          </p>
        </div>
      );
    }
    return (
      <div class={`downs-screen${wide ? ' downs-screen--wide' : ''}`}>
        <div class="section-header">
          <span class="section-header__line" />
          <h1 class="section-header__title">Files</h1>
          <span class="section-header__line" />
        </div>
        {!finished && c.link !== '' && this._downloadingCard()}
        {/* Entered at the row last focused, else the first shown; a deleted row's place is taken.
            The focused row stays drawn wherever the list moves it. */}
        <VList
          className="file-list"
          data-focus-group
          data={rows === list.length ? list : { length: rows }}
          itemSize={74}
          item={RowBox}
          bufferSize={300}
          keepMounted={focused >= 0 ? [focused] : undefined}
        >
          {(_entry: unknown, i: number) => this._fileListItem(i)}
        </VList>
      </div>
    );
  }

  _androidTV(rows: number) {
    return this._content(true, rows);
  }

  _othersDevices(rows: number) {
    return this._content(false, rows);
  }

  render() {
    const rows = this._rowsToHandOn(this.controller.fileList.value);
    // The progress values are bound into the card's DOM (DownloadingCard), so that a progress
    // event changes those few texts and attributes in place instead of rebuilding the screen.
    return <ResponsiveScaffold wideBody={this._androidTV(rows)} narrowBody={this._othersDevices(rows)} />;
  }
}
