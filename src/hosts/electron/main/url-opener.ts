// The URL opener in main: `shell.openExternal` hands an address to the operating system, which
// starts whatever handles its scheme. The address comes from the page (and, before that, from
// the network), so main applies the program's own rule again and opens only absolute http(s)
// addresses, however the page was built or what it sends. The answer is whether it opened.

import { isLaunchableUrl } from '../../../core/desktop/launch-url.js';
import { describeError } from '../../../core/errors.js';
import { withTimeLimit } from '../../../core/time-limits.js';
import type { ShellLike } from './electron-api.js';

/** How long the system's opener may take to start the browser. */
export const OPEN_URL_LIMIT_MS = 15_000;

export function createUrlOpener(shell: ShellLike, log: (line: string) => void, limitMs = OPEN_URL_LIMIT_MS): (url: string) => Promise<boolean> {
  return async (url) => {
    if (!isLaunchableUrl(url)) {
      log(`url opener: refused ${JSON.stringify(url.slice(0, 200))}: not an http(s) address`);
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
