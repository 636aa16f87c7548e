// The services behind a host's page sessions, put together the same way by Electron main and the
// dev host: HTTP is relayed only to the build's own hosts (a probe's redirects may leave them for
// public addresses, the controller's may not), and the version has no build suffix.

import { versionName } from '../../core/version.js';
import { type HostServices, normalizeHost } from './host-session.js';

/** The build's controller and probe hosts (host[:port]): the only ones HTTP is relayed to. */
export interface BuildHosts {
  readonly controller: string;
  readonly probe: string;
}

export interface HostServiceParts extends Omit<HostServices, 'allowedHosts' | 'probeHosts' | 'appVersion'> {
  readonly hosts: BuildHosts;
  /** The program's version; a build suffix after "+" is cut. */
  readonly version: string;
}

export function hostServices(parts: HostServiceParts): HostServices {
  const { hosts, version, ...services } = parts;
  const controller = normalizeHost(hosts.controller);
  const probe = normalizeHost(hosts.probe);
  return {
    ...services,
    allowedHosts: [...new Set([controller, probe])],
    // A probe host that is the controller host too keeps the controller's stricter rule.
    probeHosts: probe === controller ? [] : [probe],
    appVersion: versionName(version),
  };
}
