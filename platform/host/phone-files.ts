import { statfs } from 'node:fs/promises';
import { nameCandidates } from './phone-file-name.ts';
import { type Folder, openFolderAt } from './services/confined-fs.ts';
import type { ExternalStorage } from './services/external-storage.ts';
import type { BodySource } from './transfer/body.ts';
import { sink } from './transfer/receive.ts';
import { TempFile } from './transfer/temp-file.ts';

/**
 * A file sent from the phone through the door: streamed from the request straight into the
 * downloads folder as a download is (a short temporary name of the partial form, in the folder
 * held open and confined like a download's, put in place only when whole), under the phone's
 * name made safe by the backend names' rule and never over a file already there ("nome-2.ext",
 * "nome-3.ext" and so on). The entry goes to the downloads list and the TV pages are told; the
 * file is never opened here.
 *
 * Refused before anything is written, each with a short message: a file over the cap or over
 * the free space less a margin, a second file while one is arriving. A body that stops for
 * `silenceMs` or is cut leaves nothing behind.
 */

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
/** Space left free on the TV's storage after a phone's file: the system and the app need some. */
export const FREE_MARGIN = 256 * MIB;
/** A file whose body sends nothing for this long is given up. */
export const SILENCE_MS = 5000;

/** "4 GiB", "512 MiB", "1,5 GiB": a size as the phone is told it. */
export function sizeText(bytes: number): string {
  const [value, unit] = bytes >= GIB ? [bytes / GIB, 'GiB'] : [bytes / MIB, 'MiB'];
  const rounded = Math.round(value * 10) / 10;
  return `${String(rounded).replace('.', ',')} ${unit}`;
}

export const UploadMessages = {
  sent: 'Arquivo enviado! Confira na TV.',
  badName: 'O nome do arquivo não serve na TV. Renomeie o arquivo e tente de novo.',
  noSize: 'O envio não disse o tamanho do arquivo.',
  tooBig: (max: number) => `O arquivo passa de ${sizeText(max)}, o maior que a TV aceita do celular.`,
  noRoom: 'Não há espaço livre na TV para esse arquivo.',
  busy: 'A TV já está recebendo um arquivo. Espere ele chegar e tente de novo.',
  stalled: 'O envio parou no meio. Tente de novo.',
  failed: 'Erro ao gravar o arquivo na TV. Tente de novo.',
} as const;

export interface PhoneFilesOptions {
  storage: ExternalStorage;
  /** The downloads folder, inside the storage. */
  folder: string;
  /** The largest file taken. */
  max: number;
  /** Space that must stay free after the file (FREE_MARGIN). */
  margin?: number;
  silenceMs?: number;
  /** Free bytes on the file system of `path` (statfs). */
  freeBytes?: (path: string) => Promise<number>;
  /** Records the file kept under `name` in the downloads list. */
  record: (name: string) => Promise<void>;
  /** Tells the TV pages that the file kept under `name` came. */
  announce: (name: string) => void;
}

/** A refusal or failure of a phone's file, with the status and message the phone gets. */
export class UploadRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The body went silent: the phone (or its network) stopped sending. */
class Silence extends Error {}

/** What the door does with a phone's file, apart from HTTP: the checks, the writing, the entry. */
export class PhoneFiles {
  private _busy = false;
  private readonly margin: number;
  private readonly silenceMs: number;
  private readonly freeBytes: (path: string) => Promise<number>;

  constructor(private readonly opts: PhoneFilesOptions) {
    this.margin = opts.margin ?? FREE_MARGIN;
    this.silenceMs = opts.silenceMs ?? SILENCE_MS;
    this.freeBytes =
      opts.freeBytes ??
      (async (path) => {
        const s = await statfs(path);
        return s.bavail * s.bsize;
      });
  }

  /** Whether a file is arriving now. */
  get busy(): boolean {
    return this._busy;
  }

  /** The refusal of a file of `size` bytes before anything is read (over the cap, one at a time), or null. */
  private _admit(size: number): UploadRefused | null {
    if (size > this.opts.max) return new UploadRefused(413, UploadMessages.tooBig(this.opts.max));
    if (this._busy) return new UploadRefused(409, UploadMessages.busy);
    return null;
  }

  /**
   * Writes the body (`size` bytes) under `name` or the first free name after it, records it and
   * tells the TV; answers the name kept. A silent body runs `refuse` (so that the phone hears
   * why, if it still listens) before the failure is thrown.
   */
  async receive(
    body: BodySource,
    name: string,
    size: number,
    refuse: (r: UploadRefused) => void,
  ): Promise<string> {
    const early = this._admit(size);
    if (early) throw early;
    this._busy = true;
    try {
      // Made when missing, as a download makes it, then held open for the file's whole way.
      const { storage } = this.opts;
      const folder = (await openFolderAt(storage.root, storage.names(this.opts.folder), true)) as Folder;
      try {
        const free = await this.freeBytes(folder.self).catch(() => Number.POSITIVE_INFINITY);
        if (size > free - this.margin) throw new UploadRefused(507, UploadMessages.noRoom);
        const part = await TempFile.create(folder);
        let kept: string;
        try {
          let received = 0;
          const silent = () => refuse(new UploadRefused(408, UploadMessages.stalled));
          await sink(silenced(body, this.silenceMs, silent), part.file, 0, (bytes) => {
            received += bytes;
          });
          if (received !== size) throw new UploadRefused(400, UploadMessages.stalled);
          kept = await part.keepAsNew(nameCandidates(name));
        } catch (err) {
          await part.discard();
          throw err;
        }
        try {
          await this.opts.record(kept);
        } catch (err) {
          // Nothing is left on the TV that its list does not show.
          await storage.deleteFile(`${storage.confine(this.opts.folder)}/${kept}`);
          throw err;
        }
        this.opts.announce(kept);
        return kept;
      } finally {
        await folder.close();
      }
    } finally {
      this._busy = false;
    }
  }
}

/**
 * The body, failed with `Silence` when no chunk came for `ms` while it was being read (not while
 * the writer holds it back): `onSilence` runs first, once.
 */
function silenced(source: BodySource, ms: number, onSilence: () => void): BodySource {
  let timer: NodeJS.Timeout | null = null;
  let paused = false;
  let over = false;
  let fail: () => void = () => undefined;
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const arm = () => {
    stop();
    if (!paused && !over) timer = setTimeout(fail, ms);
  };
  return {
    read(reader) {
      fail = () => {
        over = true;
        onSilence();
        reader.end(new Silence());
        source.destroy(new Silence());
      };
      arm();
      source.read({
        data(chunk) {
          if (over) return;
          arm();
          reader.data(chunk);
        },
        end(failure) {
          stop();
          if (over) return;
          over = true;
          reader.end(failure);
        },
      });
    },
    pause() {
      paused = true;
      stop();
      source.pause();
    },
    resume() {
      paused = false;
      arm();
      source.resume();
    },
    destroy(reason) {
      over = true;
      stop();
      source.destroy(reason);
    },
  };
}
