/** Tries in a row of one connection that bring no byte, after a drop, before the download fails. */
export const MAX_RESUMES = 3;
/** Pause before the first try after a drop; it doubles before each further one in a row. */
export const RESUME_PAUSE_MS = 200;
/** A reply that brought fewer bytes than this before it dropped is a short drop. */
export const SHORT_DROP = 256 * 1024;
/**
 * Most short drops in one download: each brought bytes, so each starts the tries again, and a
 * server that drops every few bytes would go on for ever. (Longer drops need no bound of their
 * own: each brings SHORT_DROP bytes or more, and the file ends.)
 */
export const MAX_SHORT_DROPS = 20;
/** Longest that a Retry-After of a busy server (503, 429) is waited for. */
export const RETRY_AFTER_CAP_MS = 30_000;

/**
 * When a dropped connection is tried again. The tries are counted since the last byte the
 * connection brought: a drop after progress starts them again, and MAX_RESUMES tries in a row
 * that bring nothing end it; short drops are bounded over the whole download (MAX_SHORT_DROPS).
 * One per download, shared by its connections.
 */
export class Resumes {
  private _short = 0;

  /**
   * The pause before try `tries` (1, 2, … since the connection's last byte) after a reply that
   * brought `brought` bytes dropped: a busy server's Retry-After where it gave one, else
   * RESUME_PAUSE_MS doubling at each try in a row. Undefined when it is not to be tried again.
   */
  pause(tries: number, brought: number, retryAfter?: number): number | undefined {
    if (brought > 0 && brought < SHORT_DROP && ++this._short > MAX_SHORT_DROPS) return undefined;
    if (tries > MAX_RESUMES) return undefined;
    return retryAfter ?? RESUME_PAUSE_MS * 2 ** (tries - 1);
  }
}
