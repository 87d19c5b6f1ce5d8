import { signal } from '@preact/signals';

/**
 * The screen in logical pixels.
 *
 * A TV reports a screen of 960 x 540 logical pixels whatever its panel: 1080p draws two device
 * pixels per logical pixel, 720p four thirds, 4K four. On a TV the page therefore lays out on a
 * 960 x 540 box that is scaled to fill the window, keeping its aspect (centred, the rest of the
 * window left empty), so every size in CSS pixels is a size in logical pixels. The html element
 * gets the class `pv-tv`, under which the overscan-safe margin (5 % of each edge) is set.
 * Elsewhere one CSS pixel is one logical pixel and the screen is the window.
 */
export const TV_SCREEN = { width: 960, height: 540 } as const;

/** The screen's width in logical pixels, followed on resize. */
export const screenWidth = signal(typeof window === 'undefined' ? 1280 : window.innerWidth);

/** Device pixels per logical pixel on a TV, and where the scaled screen starts in the window. */
export function tvPlacement(windowWidth: number, windowHeight: number) {
  const scale = Math.min(windowWidth / TV_SCREEN.width, windowHeight / TV_SCREEN.height);
  return {
    scale,
    left: Math.round((windowWidth - TV_SCREEN.width * scale) / 2),
    top: Math.round((windowHeight - TV_SCREEN.height * scale) / 2),
  };
}

let tvRoot: HTMLElement | null = null;

function place(): void {
  if (!tvRoot) {
    screenWidth.value = window.innerWidth;
    return;
  }
  const { scale, left, top } = tvPlacement(window.innerWidth, window.innerHeight);
  Object.assign(tvRoot.style, {
    position: 'absolute',
    left: '0',
    top: '0',
    width: `${TV_SCREEN.width}px`,
    height: `${TV_SCREEN.height}px`,
    transformOrigin: '0 0',
    transform: `translate(${left}px, ${top}px) scale(${scale})`,
  });
  screenWidth.value = TV_SCREEN.width;
}

if (typeof window !== 'undefined') window.addEventListener('resize', place);

/** Lays the page, drawn into `root`, out on a TV's logical screen, or on the window. */
export function installScreen(root: HTMLElement, opts: { tv: boolean }): void {
  tvRoot = opts.tv ? root : null;
  document.documentElement.classList.toggle('pv-tv', opts.tv);
  place();
}
