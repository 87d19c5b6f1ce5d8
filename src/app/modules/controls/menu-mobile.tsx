import { CustomCard } from '../../shared_views/custom-card.tsx';
import { MENU_ITEMS } from './menu-items.ts';

/** The narrow layout's menu: a smaller logo, then the cards with icons only. */
export function MenuMobile() {
  return (
    <div class="menu menu--narrow">
      <div class="menu__logo">
        <img src="/images/logo.png" alt="Pavuro" width={60} />
      </div>
      <hr class="menu__divider menu__divider--thin" />
      {MENU_ITEMS.map((item) => (
        <CustomCard key={item.route} {...item} compact />
      ))}
    </div>
  );
}
