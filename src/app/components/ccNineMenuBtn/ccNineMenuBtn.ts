// A menu cell of the service centre: an icon, its label under it and an optional badge number.
// Sizes are layout units of which 750 make the screen width (the app's column, at most 480 px).

import { toNumber } from '../widgetSupport';

export interface CcNineMenuBtnProps {
  imgSrc?: string;
  /** The label under the icon; also what "menuClick" reports. */
  myText?: string;
  /** Label font size. */
  font?: number | string;
  /** Badge number; the badge shows only above 0. */
  myFlag?: number | string;
  /** Icon width and height. */
  size?: number | string;
  /** Gap between icon and label. */
  offsetY?: number | string;
}

export type CcNineMenuBtnEmits = {
  menuClick: [label: string];
};

export const NINE_MENU_DEFAULTS = {
  imgSrc: '',
  myText: '',
  font: 24,
  myFlag: 0,
  size: 64,
  offsetY: 12,
} as const;

export const LAYOUT_UNITS_PER_WIDTH = 750;
export const APP_COLUMN_MAX_PX = 480;

/** A length in layout units as CSS, following the width of the app's column. */
export function layoutLength(units: number): string {
  return `calc(${units} * min(100vw, ${APP_COLUMN_MAX_PX}px) / ${LAYOUT_UNITS_PER_WIDTH})`;
}

export interface NineMenuLook {
  iconSize: string;
  gap: string;
  fontSize: string;
  /** The badge text, or null when no badge is shown. */
  badge: string | null;
}

export function nineMenuLook(props: CcNineMenuBtnProps): NineMenuLook {
  const flag = toNumber(props.myFlag, NINE_MENU_DEFAULTS.myFlag);
  return {
    iconSize: layoutLength(toNumber(props.size, NINE_MENU_DEFAULTS.size)),
    gap: layoutLength(toNumber(props.offsetY, NINE_MENU_DEFAULTS.offsetY)),
    fontSize: layoutLength(toNumber(props.font, NINE_MENU_DEFAULTS.font)),
    badge: flag > 0 ? String(flag) : null,
  };
}
