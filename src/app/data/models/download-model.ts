import type { EntryForm } from '../../../../platform/web/index.ts';

/** One downloaded file: three texts, never absent (an empty text stands for a missing entry). */
export class DownloadModel {
  constructor(
    readonly name: string,
    readonly createdOn: string,
    readonly status: string,
  ) {}

  /** The stored form; the entry order is part of the file's format. */
  toJson(): { name: string; created_at: string; status: string } {
    return { name: this.name, created_at: this.createdOn, status: this.status };
  }

  /** A missing or null entry gives the empty text; a number or flag is kept as its text. */
  static fromJson(json: Record<string, unknown>): DownloadModel {
    return new DownloadModel(text(json.name), text(json.created_at), text(json.status));
  }
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** How the store's list holds its entries on the page: as records, told back in stored form. */
export const downloadForm: EntryForm<DownloadModel> = {
  entryOf: (name, createdOn, status) => new DownloadModel(name, createdOn, status),
  recordOf: (d) => d.toJson(),
};
