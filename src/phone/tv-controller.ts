import {
  signal,
  type TvDownload,
  type TvListEntry,
  type TvStatusEvent,
  type TvWatchHandlers,
} from '../../platform/web/index.ts';
import { timetoDate } from '../app/core/utils/functions.tsx';
import { progressTexts } from '../app/modules/downspage/progress-text.ts';

/** A download under way on the TV, in the card's words. */
export interface RunningView {
  name: string;
  progress: number;
  percentText: string;
  sizeText: string;
}

/** A row of the TV's list, as the phone shows it. */
export interface RowView {
  name: string;
  date: string;
}

/**
 * What the TV has downloaded and is downloading, as the phone page shows it: read only. The
 * host streams the changes; this holds the latest of each.
 */
export class TvController {
  readonly rows = signal<RowView[]>([]);
  /** How many entries the TV's list holds (the phone is shown the newest only). */
  readonly count = signal(0);
  readonly running = signal<RunningView[]>([]);
  /** Why the TV's downloads cannot be shown just now, or "". */
  readonly trouble = signal('');
  private _stop: (() => void) | null = null;

  constructor(private readonly watch: (code: string, handlers: TvWatchHandlers) => () => void) {}

  /** Follows the TV with `code` (a new code replaces the old one; "" stops). */
  follow(code: string): void {
    this._stop?.();
    this._stop = null;
    if (code === '') return;
    this._stop = this.watch(code, {
      onEvent: (e) => this.take(e),
      onTrouble: (message) => {
        this.trouble.value = message ?? '';
      },
    });
  }

  take(event: TvStatusEvent): void {
    if (event.type === 'list') {
      this.rows.value = event.entries.map(rowOf);
      this.count.value = event.count;
    } else if (event.type === 'downloads') {
      this.running.value = event.running.map(runningOf);
    }
  }
}

function rowOf(e: TvListEntry): RowView {
  const seconds = Number(e.createdOn);
  return { name: e.name, date: /^[0-9]+$/.test(e.createdOn) ? timetoDate(seconds) : '' };
}

function runningOf(d: TvDownload): RunningView {
  return { name: d.name, ...progressTexts(d.received, d.total) };
}
