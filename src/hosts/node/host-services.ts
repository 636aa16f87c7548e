// The services behind a host's page sessions, put together the same way by Electron main and the
// dev host: HTTP is relayed only to the build's own hosts, and the version has no build suffix.

import { versionName } from '../../core/version.js';
import { type HostServices, normalizeHost } from './host-session.js';
import type { ScriptedEngine } from '../../engine/scripted/engine.js';

export interface HostServiceParts extends Omit<HostServices, 'allowedHosts' | 'scriptedEngine' | 'appVersion'> {
  /** The build's controller and probe hosts (host[:port]): the only ones HTTP is relayed to. */
  readonly hosts: readonly string[];
  /** Only the dev host's page may script its engine, for its developer and tests. */
  readonly scriptedEngine?: ScriptedEngine | undefined;
  /** The program's version; a build suffix after "+" is cut. */
  readonly version: string;
}

export function hostServices(parts: HostServiceParts): HostServices {
  const { hosts, scriptedEngine, version, ...services } = parts;
  return { ...services, allowedHosts: [...new Set(hosts.map(normalizeHost))], scriptedEngine, appVersion: versionName(version) };
}
