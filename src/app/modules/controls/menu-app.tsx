import { CustomCard } from '../../shared_views/custom-card.tsx';
import { MENU_ITEMS } from './menu-items.ts';

/** The wide layout's menu: the logo in a header, then the cards with their labels. */
export function MenuApp() {
  return (
    <div class="menu menu--wide">
      <header class="menu__header">
        <img src="/images/logo.png" alt="Pavuro" width={90} />
      </header>
      <hr class="menu__divider" />
      {MENU_ITEMS.map((item) => (
        <CustomCard key={item.route} {...item} />
      ))}
    </div>
  );
}
