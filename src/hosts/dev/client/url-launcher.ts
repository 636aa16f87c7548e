// The dev host's URL opener: the address is recorded at the host, which may refuse it, and then
// opened in a new tab of the page's own browser, unless the browser is driven by automation
// (browser tests), where the record is what counts.

import type { UrlLauncher } from '../../../core/platform.js';
import type { HostConnection } from '../../common/host-connection.js';
import { createRelayUrlLauncher } from '../../common/relay.js';

export function createDevUrlLauncher(conn: HostConnection, view: Pick<Window, 'open' | 'navigator'> = window): UrlLauncher {
  const atHost = createRelayUrlLauncher(conn);
  return {
    async launchUrl(url) {
      if (!(await atHost.launchUrl(url))) return false;
      if (view.navigator.webdriver) return true;
      const tab = view.open(url, '_blank');
      if (tab === null) return false;
      // The new page gets no handle back on this one.
      tab.opener = null;
      return true;
    },
  };
}
