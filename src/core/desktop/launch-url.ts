// Handing a web address to the operating system's opener. The download address comes from the
// network, and an opener given a file:, javascript: or custom-scheme address can start local
// programs or protocol handlers; so only absolute http(s) addresses with a host ever reach it.
// No user info either: "https://www.veltara.example@evil.example/" shows a trusted name and opens
// another host. Loopback and private addresses may be opened: the browser gets the address, not
// the program, and any web page can send the browser there as well.

import { Exception } from '../errors.js';
import type { UrlLauncher } from '../platform.js';

// scheme "://" host [ ":" port ] [ path / query / fragment ], nothing but visible ASCII: no blank,
// control character or backslash anywhere (openers and browsers read those in ways of their own),
// and no "@" before the path, which would make what comes before it user info.
const WEB_URL = /^https?:\/\/(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?(?:[/?#][!-[\]-~]*)?$/i;

/** True for an absolute http: or https: address with a host, no user info and a port (if any) from 1 to 65535; false for every other text. */
export function isLaunchableUrl(url: string): boolean {
  if (typeof url !== 'string' || url.length > 8192) return false;
  const match = WEB_URL.exec(url);
  if (match === null) return false;
  const [, host = '', port] = match;
  if (port !== undefined && !(Number(port) >= 1 && Number(port) <= 65535)) return false;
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
