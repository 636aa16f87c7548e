// Handing a web address to the operating system's opener. The download address comes from the
// network, and an opener given a file:, javascript: or custom-scheme address can start local
// programs or protocol handlers; so only absolute http(s) addresses with a host ever reach it.

import { Exception } from '../errors.js';
import type { UrlLauncher } from '../platform.js';

// scheme "://" authority [ path / query / fragment ], nothing but visible ASCII: no blank, control
// character or backslash anywhere (openers and browsers read those in ways of their own).
const WEB_URL = /^https?:\/\/(?:[^\s/?#@\\]*@)?(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?(?:[/?#][!-[\]-~]*)?$/i;

/** True for an absolute http: or https: address with a host; false for every other text. */
export function isLaunchableUrl(url: string): boolean {
  if (typeof url !== 'string' || url.length > 8192 || !WEB_URL.test(url)) return false;
  const host = /^https?:\/\/(?:[^@/]*@)?([^/?#:]+|\[[^\]]+\])/i.exec(url)?.[1] ?? '';
  return host !== '' && !host.startsWith('.') && !host.includes('..');
}

/**
 * Asks the opener to open `url` in the default browser and completes when it has answered. An
 * address that is not a web address, or an opener that reports it did not open it, raises
 * "Could not launch " + the URL.
 */
export async function launchInBrowser(launcher: UrlLauncher, url: string): Promise<void> {
  if (!isLaunchableUrl(url)) throw new Exception(`Could not launch ${url}`);
  if (!(await launcher.launchUrl(url))) throw new Exception(`Could not launch ${url}`);
}
