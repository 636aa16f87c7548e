// The services behind a host's page sessions, put together the same way by Electron main and the
// dev host: HTTP is relayed only to the build's own hosts, and the version has no build suffix.

import { versionName } from '../../core/version.js';
import { type HostServices, normalizeHost } from './host-session.js';

export interface HostServiceParts extends Omit<HostServices, 'allowedHosts' | 'appVersion'> {
  /** The build's controller and probe hosts (host[:port]): the only ones HTTP is relayed to. */
  readonly hosts: readonly string[];
  /** The program's version; a build suffix after "+" is cut. */
  readonly version: string;
}

export function hostServices(parts: HostServiceParts): HostServices {
  const { hosts, version, ...services } = parts;
  return { ...services, allowedHosts: [...new Set(hosts.map(normalizeHost))], appVersion: versionName(version) };
}
