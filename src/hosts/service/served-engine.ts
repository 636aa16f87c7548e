// The engine the tunnel service owns, chosen in one place: the userspace WireGuard engine on
// Linux, the adapter over WireGuard for Windows' tunnel service on Windows, and, for development
// and tests only, the scripted engine, which switches no tunnel.

import { createNodeCommandRunner } from '../../engine/core/command-runner.js';
import { createScriptedEngine, type ScriptedEngine } from '../../engine/scripted/engine.js';
import { createWindowsEngine } from '../../engine/windows/engine.js';
import { createLinuxEngine } from '../../engine/linux/engine.js';
import type { ServedEngine } from './tunnel-service.js';

export type ServedEngineKind = 'wireguard' | 'windows' | 'scripted';

export interface ServedEngineOptions {
  readonly dataDir: string;
  /** The Linux engine's interface name. */
  readonly interfaceName?: string;
  /** Windows: the data folder lies in the service's locked folder. */
  readonly dataInLockedFolder?: boolean;
  /** Windows: the service host, which makes and judges the engine's folders before each use. */
  readonly serviceHost?: string;
  readonly log: (line: string) => void;
}

export function createServedEngine(kind: ServedEngineKind, options: ServedEngineOptions): ServedEngine {
  const { dataDir, log } = options;
  switch (kind) {
    case 'wireguard':
      return createLinuxEngine({
        dataDir,
        log,
        ...(options.interfaceName === undefined ? {} : { interfaceName: options.interfaceName }),
      });
    case 'windows':
      return createWindowsEngine({
        dataDir,
        runner: createNodeCommandRunner(),
        log,
        dataInLockedFolder: options.dataInLockedFolder === true,
        ...(options.serviceHost === undefined ? {} : { serviceHost: options.serviceHost }),
      });
    case 'scripted':
      return createScriptedEngine({ dataDir, log });
  }
}

/** The scripted engine as the service serves it: as it is, since it is the engine core too. */
export function servedScripted(engine: ScriptedEngine): ServedEngine {
  return engine;
}
