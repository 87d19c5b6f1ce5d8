import type { BodySource } from './body.ts';

/** One stretch of the file and the connection filling it. */
export interface Piece {
  /** First byte of the piece as it was made. */
  start: number;
  /** Next byte to take from the connection; bytes before it are written or being written. */
  pos: number;
  /** First byte not this piece's: a split pulls it in, a refused split pushes it back out. */
  end: number;
  /** End of the range the current reply carries (at least `end`). */
  reqEnd: number;
  body: BodySource | null;
  /** Its first reply is on its way. */
  waiting: boolean;
  /** Settles once the first reply has been confirmed (true) or refused (false). */
  opened: Promise<boolean>;
  onOpen: (ok: boolean) => void;
  /** Handed back by the ramp: the piece stops and its rest becomes free. */
  retired: boolean;
  /** Aborts this piece's request (a new one for each try once used). */
  abort: AbortController;
  /** Tries since the piece's last byte (see SegmentSource.retryPause). */
  tries: number;
  /** Where its reply being read began, and when (performance.now()) that reply came. */
  from: number;
  fromAt: number;
  /** A request of it is on its way. */
  asking: boolean;
  /** Its reader waits for the disk, not for the link. */
  held: boolean;
  /** `pos` when last looked at; when it was last seen to move, or last (re)started. */
  seenPos: number;
  movedAt: number;
  /** Settles once the piece has brought its first byte, or ended. */
  flowing: Promise<void>;
  onFlow: () => void;
}

/** A piece of [start, end) that has brought nothing yet, its reply not asked for. */
export function newPiece(start: number, end: number, tries: number): Piece {
  let open!: (ok: boolean) => void;
  const opened = new Promise<boolean>((r) => {
    open = r;
  });
  let onFlow!: () => void;
  const flowing = new Promise<void>((r) => {
    onFlow = r;
  });
  const piece: Piece = {
    start,
    pos: start,
    end,
    reqEnd: end,
    body: null,
    waiting: true,
    opened,
    onOpen: open,
    retired: false,
    abort: new AbortController(),
    tries,
    from: start,
    fromAt: performance.now(),
    asking: false,
    held: false,
    seenPos: start,
    movedAt: performance.now(),
    flowing,
    onFlow,
  };
  return piece;
}
