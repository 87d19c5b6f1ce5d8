import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { bottomPanelInset } from '../../../platform/web/index.ts';
import { exitDialog } from '../core/utils/functions.tsx';
import { MenuApp } from '../modules/controls/menu-app.tsx';
import { MenuMobile } from '../modules/controls/menu-mobile.tsx';
import { isWide } from './screen-width.ts';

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
    <div class={`scaffold ${wide ? 'scaffold--wide' : 'scaffold--narrow'}`}>
      <div class="scaffold__row">
        <nav class="scaffold__menu" aria-label="Menu" style={{ flex: 1 }}>
          {wide ? <MenuApp /> : <MenuMobile />}
        </nav>
        <main class="scaffold__content" style={{ flex: wide ? 3 : 8 }}>
          {wide ? wideBody : narrowBody}
        </main>
      </div>
      {bottomPanel && <BottomPanel>{bottomPanel}</BottomPanel>}
    </div>
  );
}

/** The panel along the bottom; while it shows, notification bars float above it. */
function BottomPanel({ children }: { children: ComponentChildren }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const panel = ref.current;
    const frame = panel?.offsetParent;
    if (!panel || !(frame instanceof HTMLElement)) return;
    // From the frame's bottom edge (the screen's) up to the panel's top, in layout pixels.
    bottomPanelInset.value = frame.clientHeight - panel.offsetTop;
    return () => {
      bottomPanelInset.value = 0;
    };
  }, []);
  return (
    <div ref={ref} class="scaffold__bottom">
      {children}
    </div>
  );
}

/**
 * The frame's back handling: the route never pops; the exit dialog opens. The focus stays where
 * it is, so that closing the dialog gives it back to the control the user left it on.
 */
export function onBackPressed(): void {
  void exitDialog();
}
