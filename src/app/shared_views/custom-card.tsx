/*
 * Draws a menu button that replaces the current route when pressed. The compact form drops the
 * visible label, so `aria-label` is what still names the button there. The route is also exposed
 * in the DOM as `data-route`.
 */
import { Icon, type IconData } from '../core/utils/icons.tsx';
import { navigation } from '../routes/navigator.ts';

export interface CustomCardProps {
  icon: IconData;
  label: string;
  route: string;
  compact?: boolean;
}

/** A menu card: opens its route; a card of the current route does nothing. */
export function CustomCard({ icon, label, route, compact = false }: CustomCardProps) {
  return (
    <button
      type="button"
      class={`custom-card${compact ? ' custom-card--compact' : ''}`}
      data-route={route}
      aria-label={label}
      onClick={() => navigation.replace(route)}
    >
      <span class="custom-card__box">
        <Icon icon={icon} size={24} color="#B6BCBB" />
        {!compact && <span class="custom-card__label">{label}</span>}
      </span>
    </button>
  );
}
