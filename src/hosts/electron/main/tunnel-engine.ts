// The desktop shell's tunnel engine, chosen in one place. On Windows and Linux it is the tunnel
// service's: the shell runs as the user, with no right to change the machine's network, and
// reaches the engine over the service's endpoint. A development run (not packaged) may name
// another endpoint, or ask for the scripted engine, to try the program without a tunnel; a
// packaged build always talks to the installed service.

import { join } from 'node:path';

import { createScriptedEngine } from '../../../engine/scripted/engine.js';
import { missingEngine, type TunnelEngine } from '../../../engine/core/tunnel-engine.js';
import { createServiceEngine } from '../../service/client.js';
import { type ClientEndpoint, installedEndpoint } from '../../service/endpoint.js';

/** --veltara-engine=scripted, for development runs only. */
export const ENGINE_SWITCH = '--veltara-engine=';
/** --veltara-service=PATH: the socket of a service started by hand, for development runs only. */
export const SERVICE_SWITCH = '--veltara-service=';

export type DesktopEngine =
  { readonly kind: 'service'; readonly endpoint: ClientEndpoint } | { readonly kind: 'scripted' } | { readonly kind: 'none' };

export interface DesktopEngineOptions {
  /** The application's own data folder (`app.getPath('userData')`). */
  readonly userDataDir: string;
  readonly log: (line: string) => void;
}

/** The engine for this platform and run; a development run's switches can ask for another. */
export function desktopEngine(
  platform: NodeJS.Platform,
  argv: readonly string[],
  packaged: boolean,
  env: NodeJS.ProcessEnv,
): DesktopEngine {
  const asked = (prefix: string): string | undefined =>
    packaged ? undefined : argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
  if (asked(ENGINE_SWITCH) === 'scripted') return { kind: 'scripted' };
  const socket = asked(SERVICE_SWITCH);
  if (socket !== undefined && socket !== '') return { kind: 'service', endpoint: { path: socket } };
  if (platform === 'win32' || platform === 'linux') return { kind: 'service', endpoint: installedEndpoint(platform, env) };
  // No tunnel service for this platform. A development run may make believe; a packaged build
  // must not show a tunnel that is not there, so it has none, and every engine method is missing.
  return packaged ? { kind: 'none' } : { kind: 'scripted' };
}

export function createDesktopTunnelEngine(choice: DesktopEngine, options: DesktopEngineOptions): TunnelEngine {
  switch (choice.kind) {
    case 'service':
      return createServiceEngine({ endpoint: choice.endpoint, log: options.log });
    case 'scripted':
      return createScriptedEngine({ dataDir: join(options.userDataDir, 'tunnel-engine'), log: options.log });
    case 'none':
      return missingEngine;
  }
}
