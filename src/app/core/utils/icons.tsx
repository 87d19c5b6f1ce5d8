/*
 * Bundles a fixed set of icons as SVG text and draws one of them inline. The `?raw` imports yield
 * each file's markup as a string, `Icons` gathers these strings under short names, and a caller
 * passes one of them to `Icon`, which puts it into the page as markup. Adding an icon takes an
 * import and an entry in `Icons`.
 */
import backspace from '@material-design-icons/svg/outlined/backspace.svg?raw';
import checkCircle from '@material-design-icons/svg/outlined/check_circle.svg?raw';
import checkCircleOutline from '@material-design-icons/svg/outlined/check_circle_outline.svg?raw';
import deleteIcon from '@material-design-icons/svg/outlined/delete.svg?raw';
import deleteOutline from '@material-design-icons/svg/outlined/delete_outline.svg?raw';
import deviceUnknown from '@material-design-icons/svg/outlined/device_unknown.svg?raw';
import doubleArrow from '@material-design-icons/svg/outlined/double_arrow.svg?raw';
import downloadForOffline from '@material-design-icons/svg/outlined/download_for_offline.svg?raw';
import downloading from '@material-design-icons/svg/outlined/downloading.svg?raw';
import electricalServices from '@material-design-icons/svg/outlined/electrical_services.svg?raw';
import errorOutline from '@material-design-icons/svg/outlined/error_outline.svg?raw';
import fastForward from '@material-design-icons/svg/outlined/fast_forward.svg?raw';
import folderDelete from '@material-design-icons/svg/outlined/folder_delete.svg?raw';
import highlightOff from '@material-design-icons/svg/outlined/highlight_off.svg?raw';
import info from '@material-design-icons/svg/outlined/info.svg?raw';
import link from '@material-design-icons/svg/outlined/link.svg?raw';
import power from '@material-design-icons/svg/outlined/power.svg?raw';
import powerOff from '@material-design-icons/svg/outlined/power_off.svg?raw';
import questionMark from '@material-design-icons/svg/outlined/question_mark.svg?raw';
import save from '@material-design-icons/svg/outlined/save.svg?raw';
import settings from '@material-design-icons/svg/outlined/settings.svg?raw';

/** The outlined Material icons the app shows. */
export const Icons = {
  backspace,
  checkCircle,
  checkCircleOutline,
  delete: deleteIcon,
  deleteOutline,
  deviceUnknown,
  doubleArrow,
  downloadForOffline,
  downloading,
  electricalServices,
  errorOutline,
  fastForward,
  folderDelete,
  highlightOff,
  info,
  link,
  power,
  powerOff,
  questionMark,
  save,
  settings,
} as const;

/**
 * The SVG markup itself, not the name of an icon: pass `Icons.save`, not 'save'.
 */
export type IconData = (typeof Icons)[keyof typeof Icons];

/** The Material palette's primary shades the app uses. */
export const Colors = {
  red: '#F44336',
  green: '#4CAF50',
  orange: '#FF9800',
  grey: '#9E9E9E',
  lightGrey: '#BDBDBD',
} as const;

/**
 * Wraps the markup in a square span, 24 px a side unless `size` says otherwise. Without `color` no
 * inline colour is set, so the span inherits the text colour around it. The span is hidden from
 * assistive technology, so a control showing only an icon needs a label of its own.
 */
export function Icon({ icon, size = 24, color }: { icon: IconData; size?: number; color?: string }) {
  return (
    <span
      class="icon"
      aria-hidden="true"
      style={{ width: `${size}px`, height: `${size}px`, color }}
      // The icon set's own SVG files, bundled at build time: no outside input reaches this.
      dangerouslySetInnerHTML={{ __html: icon }}
    />
  );
}
