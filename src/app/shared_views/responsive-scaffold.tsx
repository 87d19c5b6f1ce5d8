import type { ComponentChildren } from 'preact';
import { focusPrevious } from '../../../platform/web/index.ts';
import { exitDialog } from '../core/utils/functions.tsx';
import { MenuApp } from '../modules/controls/menu-app.tsx';
import { MenuMobile } from '../modules/controls/menu-mobile.tsx';
import { isWide } from './screen-width.ts';

/**
 * On a TV box (the kiosk launch adds tv=1), the screen's outer 5 % may be hidden by overscan:
 * the frame keeps its controls inside the safe area.
 */
const TV_SAFE_AREA =
  typeof location !== 'undefined' && new URLSearchParams(location.search).get('tv') === '1';

export interface ResponsiveScaffoldProps {
  wideBody: ComponentChildren;
  narrowBody: ComponentChildren;
  bottomPanel?: ComponentChildren;
}

/**
 * The frame of every screen: the menu beside the content (1:3 wide, 1:8 narrow), and an
 * optional panel across the whole width below both.
 */
export function ResponsiveScaffold({ wideBody, narrowBody, bottomPanel }: ResponsiveScaffoldProps) {
  const wide = isWide();
  return (
    <div
      class={`scaffold ${wide ? 'scaffold--wide' : 'scaffold--narrow'}${TV_SAFE_AREA ? ' scaffold--tv' : ''}`}
    >
      <div class="scaffold__row">
        <nav class="scaffold__menu" aria-label="Menu" style={{ flex: 1 }}>
          {wide ? <MenuApp /> : <MenuMobile />}
        </nav>
        <main class="scaffold__content" style={{ flex: wide ? 3 : 8 }}>
          {wide ? wideBody : narrowBody}
        </main>
      </div>
      {bottomPanel && <div class="scaffold__bottom">{bottomPanel}</div>}
    </div>
  );
}

/** The frame's back handling: the route never pops; focus steps back and the exit dialog opens. */
export function onBackPressed(): void {
  focusPrevious();
  void exitDialog();
}
