import { screenWidth } from '../../../platform/web/index.ts';

/** Wide (television) layout above 900 logical pixels, narrow (phone) layout at 900 or less. */
export function isWide(): boolean {
  return screenWidth.value > 900;
}
