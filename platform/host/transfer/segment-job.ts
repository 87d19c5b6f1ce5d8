import type { BodySource } from './body.ts';
import type { Segmenter } from './segments.ts';

const MIB = 1024 * 1024;

/** Most connections one download uses unless PAVURO_CONNECTIONS says otherwise. */
export const DEFAULT_CONNECTIONS = 8;
/** Most that PAVURO_CONNECTIONS may ask for. */
export const MAX_CONNECTIONS = 32;
/** Smallest file worth splitting: below it a second connection's set-up outweighs what it adds. */
export const SEGMENT_MIN_SIZE = 8 * MIB;
/** What segmenting needs of the road it runs on. */
export interface SegmentSource {
  /**
   * Requests bytes [start, end) with If-Range, and resolves with their body once the reply shows
   * exactly that range of the same version; otherwise rejects with `RangeRefusedError` (after
   * discarding the reply; with the whole file when the server sent that instead), or with the network's error.
   */
  openRange(start: number, end: number, signal: AbortSignal): Promise<BodySource>;
  /**
   * The pause before try `tries` (1, 2, … since the piece's last byte) of a range whose reply
   * dropped after `brought` bytes, `retryAfter` a busy server's ask; undefined once spent.
   */
  retryPause(tries: number, brought: number, retryAfter?: number): number | undefined;
  /** Writes all of `buffers` at `position`. */
  write(buffers: Buffer[], position: number): Promise<void>;
}

export interface SegmentJob {
  total: number;
  /** The body of the first reply, from byte 0 to the end. */
  first: BodySource;
  /** When (performance.now()) the first reply's headers came. */
  answeredAt: number;
  /**
   * When the first request was sent: its round trip (a connection's set-up and the request) sizes
   * the ramp's first windows, where none of a range request is known yet.
   */
  askedAt?: number;
  source: SegmentSource;
  /** Most connections at once (at least 1). */
  connections: number;
  /** How long a piece may bring nothing while others bring bytes before its range goes to them. */
  takeoverMs?: number;
  /**
   * Who decides how many connections run: the ramp (true, the default); nobody (false: they
   * come only from addConnection, up to `connections`, and from the takeovers); or a function,
   * called once as the first reply starts, that adds them itself with addConnection (a test of
   * the roads of several connections that must not hang on the ramp's measurements).
   */
  ramp?: boolean | ((segmenter: Segmenter) => void);
  /** Called after each write with the bytes it put on disk. */
  written(bytes: number): void;
  signal: AbortSignal;
}
