// Where a relayed request may go, hop by hop: no further than the page could reach by itself. A
// request to the controller host, and every hop of it, stays on the program's own hosts; a
// probe's redirect may go to another name (a probe site may move), but only to a public
// address. A hop to one of the program's own hosts may reach any address: the dev host's local
// controller is on loopback.

import { ClientException } from '../../core/errors.js';
import { originOf } from '../common/redirects.js';
import type { HopGuard } from './hop-address.js';
import { publicAddressProblem } from './public-address.js';

export interface RelayHosts {
  /** host[:port] in URL form of every host HTTP is relayed to. */
  readonly allowed: readonly string[];
  /** Those whose requests may be redirected to other hosts at public addresses: the probe host. */
  readonly probe: readonly string[];
}

/** The guard of each hop of a request to `firstHost` (one of `hosts.allowed`). */
export function relayHopGuard(firstHost: string, hosts: RelayHosts, uri: string): HopGuard {
  const mayLeave = hosts.probe.includes(firstHost);
  return (url) => {
    if (hosts.allowed.includes(url.host)) return undefined;
    if (!mayLeave)
      throw new ClientException(`Redirect to ${originOf(url)} refused: a request to ${firstHost} stays on the program's own hosts`, uri);
    return (address) => {
      const problem = publicAddressProblem(address);
      return problem === undefined ? undefined : `${problem}, which a redirect may not reach`;
    };
  };
}
