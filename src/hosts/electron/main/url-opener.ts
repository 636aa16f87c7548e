// The URL opener in main: `shell.openExternal` starts whatever handles an address's scheme, and
// the address comes from the page and the network. So main applies the program's rule again (an
// absolute http(s) address, no user info, a port from 1 to 65535) and reads it once more with the
// URL parser, as the browser will, so that a text the rule misreads cannot name another host.
// Each open starts the browser or a tab of it, so a page opens no more than a user clicks.

import { isLaunchableUrl } from '../../../core/desktop/launch-url.js';
import { describeError } from '../../../core/errors.js';
import { withTimeLimit } from '../../../core/time-limits.js';
import type { ShellLike } from './electron-api.js';

/** How long the system's opener may take to start the browser. */
export const OPEN_URL_LIMIT_MS = 15_000;

/**
 * How many opens may come at once, and how often one more may come after them: a user clicks a
 * link or two at a time, while a page left unbounded could start thousands of browser tabs.
 */
export const OPEN_URL_BURST = 5;
export const OPEN_URL_INTERVAL_MS = 2_000;

/** Whether one more open may go now: a bucket of OPEN_URL_BURST, refilled one per interval. */
function openBudget(now: () => number): () => boolean {
  let tokens = OPEN_URL_BURST;
  let at = now();
  return () => {
    const t = now();
    tokens = Math.min(OPEN_URL_BURST, tokens + (t - at) / OPEN_URL_INTERVAL_MS);
    at = t;
    if (tokens < 1) return false;
    tokens -= 1;
    return true;
  };
}

/** As the URL parser reads it: an http(s) address with a host, no user info and no port 0. */
function parsesAsWebAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    (parsed.protocol === 'https:' || parsed.protocol === 'http:') &&
    parsed.hostname !== '' &&
    parsed.username === '' &&
    parsed.password === '' &&
    parsed.port !== '0'
  );
}

export function createUrlOpener(
  shell: ShellLike,
  log: (line: string) => void,
  limitMs = OPEN_URL_LIMIT_MS,
  now: () => number = Date.now,
): (url: string) => Promise<boolean> {
  const mayOpen = openBudget(now);
  return async (url) => {
    if (!isLaunchableUrl(url) || !parsesAsWebAddress(url)) {
      log(`url opener: refused ${JSON.stringify(url.slice(0, 200))}: not an http(s) address without user info on a port from 1 to 65535`);
      return false;
    }
    if (!mayOpen()) {
      log(`url opener: refused ${JSON.stringify(url.slice(0, 200))}: more than ${OPEN_URL_BURST} opens at once`);
      return false;
    }
    try {
      // Reviewed for the security scan: only an address that passed the check above gets here.
      await withTimeLimit(shell.openExternal(url), limitMs, `opening ${url}`); // eng-disable OPEN_EXTERNAL_JS_CHECK
      return true;
    } catch (e) {
      log(`url opener: ${url} was not opened: ${describeError(e)}`);
      return false;
    }
  };
}
