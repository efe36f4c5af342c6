// The app's icons for the home screen, drawn from the brand mark: the list the web app manifest
// names (vite.config.ts) and the picture of each one. scripts/makeAppIcons.ts renders them into
// public/icons/; the PNGs are committed, and appIcons.test.ts checks that they match this list.
import { AppColors } from '../src/theme/appColors.ts';
import { MARK_PIN_PATH, MARK_T_PATH } from '../src/components/TaruboMark.tsx';

export type IconPurpose = 'any' | 'maskable';

export interface AppIcon {
  /** Under public/, so also the URL path without the leading slash. */
  file: string;
  size: number;
  purpose: IconPurpose;
  /** A full-bleed white tile behind the mark (maskable icons and the iPhone's home-screen icon). */
  tile: boolean;
}

/** The sizes launchers and stores ask for, from the oldest Android densities to the splash screen. */
const ANY_SIZES = [48, 72, 96, 128, 144, 152, 192, 256, 384, 512];
const MASKABLE_SIZES = [192, 512];

export const APP_ICONS: readonly AppIcon[] = [
  ...ANY_SIZES.map((size) => ({ file: `icons/icon-${size}.png`, size, purpose: 'any' as const, tile: false })),
  ...MASKABLE_SIZES.map((size) => ({
    file: `icons/maskable-${size}.png`,
    size,
    purpose: 'maskable' as const,
    tile: true,
  })),
];

/** Safari ignores the manifest's icons and takes this one, without transparency. */
export const APPLE_TOUCH_ICON: AppIcon = { file: 'icons/apple-touch-icon.png', size: 180, purpose: 'any', tile: true };

export const MANIFEST_ICONS = APP_ICONS.map((icon) => ({
  src: `/${icon.file}`,
  sizes: `${icon.size}x${icon.size}`,
  type: 'image/png',
  purpose: icon.purpose,
}));

/**
 * The mark in a square SVG. A plain icon fills the square with the pin; a tiled one keeps the pin
 * inside the middle 60 %, within the circle a launcher may cut a maskable icon to (the inner 80 %).
 */
export function iconSvg(icon: Pick<AppIcon, 'size' | 'tile'>): string {
  // The pin spans x 37..123 and y 10..116 of the mark's 160-unit square; its centre is (80, 63).
  const span = icon.tile ? 106 / 0.6 : 106 / 0.92;
  const x = 80 - span / 2;
  const y = 63 - span / 2;
  const { accent, scheme } = AppColors;
  const tile = icon.tile ? `<rect x="${x}" y="${y}" width="${span}" height="${span}" fill="${scheme.surface}"/>` : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${icon.size}" height="${icon.size}" viewBox="${x} ${y} ${span} ${span}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${accent}"/><stop offset="1" stop-color="${scheme.primary}"/></linearGradient></defs>` +
    tile +
    `<path d="${MARK_PIN_PATH}" fill="url(#g)"/>` +
    `<circle cx="80" cy="51" r="25" fill="${scheme.surface}"/>` +
    `<path d="${MARK_T_PATH}" fill="${scheme.primary}"/>` +
    `</svg>`
  );
}
