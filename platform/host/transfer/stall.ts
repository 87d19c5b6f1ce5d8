import { NetworkError } from '../services/network-errors.ts';

/** How long a download waits for a link that stopped sending, unless PAVURO_STALL_SECONDS says otherwise. */
export const DEFAULT_STALL_MS = 20_000;
/** Bytes a second below which a body that still trickles counts as stopped. */
export const STALL_FLOOR = 1024;

/**
 * When a reply counts as stalled: its head has not come `ms` after the request went, or its body,
 * while it is read, brought fewer than `floor` bytes a second over `ms`.
 */
export interface StallRule {
  ms: number;
  /** Bytes a second. */
  floor: number;
}

/** A reply that stalled (see StallRule): the connection is cut, as if it had dropped. */
export class StallError extends NetworkError {}

/** Milliseconds as seconds, written as the page writes them. */
export const seconds = (ms: number) => String(ms / 1000).replace('.', ',');
