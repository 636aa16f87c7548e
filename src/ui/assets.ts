// Names of the shipped asset files (images, tray icons, flag pack, fonts) and how the UI turns
// them into URLs. The files themselves are produced at build time by tools/assets.

import { TRAY_ICON_OFF, TRAY_ICON_OFF_PNG, TRAY_ICON_ON } from '../core/desktop/tray-menu.js';
import { FLAG_CODES } from './flag-codes.generated.js';

// The one part of Vite's import.meta.env the views read; declared here (as Vite declares it) so
// that the views need none of Vite's client types.
declare global {
  interface ImportMetaEnv {
    readonly BASE_URL: string;
  }
  interface ImportMeta {
    readonly env: ImportMetaEnv;
  }
}

export const ASSETS = {
  roundPattern: 'assets/ui/round-pattern.png',
  powerOn: 'assets/ui/power-on.png',
  powerOff: 'assets/ui/power-off.png',
  vpnLogo: 'assets/ui/vpn-logo.png',
  quorinLogo: 'assets/ui/quorin-logo.png',
  // The tray names the icons it asks the host for; the asset build makes the files from these.
  trayOff: TRAY_ICON_OFF,
  trayOn: TRAY_ICON_ON,
  trayOffPng: TRAY_ICON_OFF_PNG,
} as const;

export type AssetPath = (typeof ASSETS)[keyof typeof ASSETS];

/** Stylesheet with the @font-face rules for "Poppins" (400, 500), "Pretendard" (400) and the default face. */
export const FONTS_STYLESHEET = 'assets/fonts/fonts.css';

/**
 * The program's default face, for every text that names no font of its own: Pretendard's Latin
 * and common Hangul at the weights those texts use (400, 500, 700), shipped with the program so
 * that every host draws them alike instead of falling back to its own sans.
 */
export const DEFAULT_FONT_FAMILY = 'Veltara UI';

/**
 * The weights of the default face that the first screen's texts use (the loading and status
 * lines at 700, the server's name at 400), whose files every page preloads.
 */
export const FIRST_SCREEN_FONT_WEIGHTS: readonly number[] = [400, 700];

export const FLAG_DIR = 'icons/flags/png/';

// Exactly two ASCII letters: a country code from the server list is outside input, so anything
// else (longer codes, dots, slashes, non-ASCII letters) must not turn into a path at all.
const COUNTRY_CODE = /^[A-Za-z]{2}$/;

/**
 * "icons/flags/png/<code>.png" for a two-letter code in either case whose flag the pack has;
 * undefined otherwise, so that no image is asked for and the flag area stays empty.
 */
export function flagAssetPath(countryCode: string): string | undefined {
  if (typeof countryCode !== 'string' || !COUNTRY_CODE.test(countryCode)) return undefined;
  const code = countryCode.toLowerCase();
  return FLAG_CODES.has(code) ? `${FLAG_DIR}${code}.png` : undefined;
}

// Relative paths of plain segments only: no leading slash, no scheme, no "." or ".." segment
// (a segment may not start with a dot).
const SAFE_RELATIVE_PATH = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/**
 * URL of an asset for the running build. Vite's base is "./" in packaged builds, so the URL is
 * relative to the page and works from file:// (Electron) and the Capacitor web view alike; the
 * dev host serves under "/".
 */
export function assetUrl(path: string): string {
  if (typeof path !== 'string' || !SAFE_RELATIVE_PATH.test(path)) {
    throw new TypeError(`not an asset path: ${JSON.stringify(path)}`);
  }
  // Written out in full so that Vite replaces it at build time.
  const base = import.meta.env.BASE_URL;
  return (base.endsWith('/') ? base : `${base}/`) + path;
}
