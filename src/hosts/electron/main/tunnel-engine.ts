// The desktop shell's tunnel engine, chosen in one place: WireGuard for Windows' tunnel service on
// Windows, the userspace WireGuard engine on Linux. A development run (not packaged) may ask for
// the scripted engine instead, to try the program without a tunnel and without administrator
// rights; a packaged build always gets the real one.

import { join } from 'node:path';

import { createNodeCommandRunner } from '../../node/command-runner.js';
import { createScriptedEngine } from '../../node/scripted-engine.js';
import { missingEngine, type TunnelEngine } from '../../node/tunnel-engine.js';
import { createWindowsTunnelEngine } from '../../node/windows-tunnel-engine.js';
import { createWireGuardEngine } from '../../node/wireguard-engine.js';

/** --veltara-engine=scripted, for development runs only. */
export const ENGINE_SWITCH = '--veltara-engine=';

export type DesktopEngineKind = 'wireguard-windows' | 'wireguard-linux' | 'scripted' | 'none';

export interface DesktopEngineOptions {
  /** The application's own data folder (`app.getPath('userData')`). */
  readonly userDataDir: string;
  readonly log: (line: string) => void;
}

/** The engine for this platform and run; a development run's switch can ask for the scripted one. */
export function desktopEngineKind(platform: NodeJS.Platform, argv: readonly string[], packaged: boolean): DesktopEngineKind {
  const asked = packaged ? undefined : argv.find((a) => a.startsWith(ENGINE_SWITCH))?.slice(ENGINE_SWITCH.length);
  if (asked === 'scripted') return 'scripted';
  if (platform === 'win32') return 'wireguard-windows';
  if (platform === 'linux') return 'wireguard-linux';
  // No real engine for this platform. A development run may make believe; a packaged build must
  // not show a tunnel that is not there, so it has none, and every engine method is missing.
  return packaged ? 'none' : 'scripted';
}

export function createDesktopTunnelEngine(kind: DesktopEngineKind, options: DesktopEngineOptions): TunnelEngine {
  const dataDir = join(options.userDataDir, 'tunnel-engine');
  switch (kind) {
    case 'wireguard-windows':
      return createWindowsTunnelEngine({ dataDir, runner: createNodeCommandRunner(), log: options.log });
    case 'wireguard-linux':
      return createWireGuardEngine({ dataDir, log: options.log });
    case 'scripted':
      return createScriptedEngine({ dataDir, log: options.log });
    case 'none':
      return missingEngine;
  }
}
