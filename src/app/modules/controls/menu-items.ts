import { Icons } from '../../core/utils/icons.tsx';

/** The menu's cards, top to bottom. */
export const MENU_ITEMS = [
  { icon: Icons.link, label: 'URL', route: '/urlpage' },
  { icon: Icons.downloadForOffline, label: 'FILES', route: '/downspage' },
  { icon: Icons.settings, label: 'CONFIG', route: '/configpage' },
  { icon: Icons.info, label: 'SOBRE', route: '/aboutpage' },
] as const;
