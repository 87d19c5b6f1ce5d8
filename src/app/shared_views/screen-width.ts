import { signal } from '../../../platform/web/index.ts';

/** The window's width in CSS pixels, followed on resize. */
export const screenWidth = signal(typeof window === 'undefined' ? 1280 : window.innerWidth);

if (typeof window !== 'undefined') {
  window.addEventListener('resize', () => {
    screenWidth.value = window.innerWidth;
  });
}

/** Wide (television) layout above 900 px, narrow (phone) layout at 900 px or less. */
export function isWide(): boolean {
  return screenWidth.value > 900;
}
