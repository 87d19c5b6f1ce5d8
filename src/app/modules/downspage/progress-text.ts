const MIB = 1048576;

/** Fixed-point with two decimals, from the exact binary value, a tie going up (1/8 gives 0.13). */
export function twoDecimals(x: number): string {
  return x.toFixed(2);
}

/** A transfer's progress as the downloads card shows it: the ring's value and its two texts. */
export interface ProgressTexts {
  /** 0 to 1; 0 while the size is not known. */
  progress: number;
  /** "42%", or "..." while the size is not known. */
  percentText: string;
  /** "1.25MB / 10.00MB", or "0.50MB / Desc." while the size is not known. */
  sizeText: string;
}

/** `received` of `total` bytes (-1: no size announced), in the card's words. */
export function progressTexts(received: number, total: number): ProgressTexts {
  if (total === -1) {
    return { progress: 0.0, percentText: '...', sizeText: `${twoDecimals(received / MIB)}MB / Desc.` };
  }
  const x = (received / total) * 100;
  return {
    progress: x / 100,
    percentText: `${Math.floor(x)}%`,
    sizeText: `${twoDecimals(received / MIB)}MB / ${twoDecimals(total / MIB)}MB`,
  };
}
