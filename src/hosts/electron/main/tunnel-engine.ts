// The desktop shell's tunnel engine, chosen in one place. Until the WireGuard engines are plugged
// in here, it is the scripted engine: a real device identity and last server in the user's data
// folder, and a tunnel that only the engine itself believes in.

import { join } from 'node:path';

import { createScriptedEngine } from '../../node/scripted-engine.js';
import type { TunnelEngine } from '../../node/tunnel-engine.js';

export interface DesktopEngineOptions {
  /** The application's own data folder (`app.getPath('userData')`). */
  readonly userDataDir: string;
  readonly log: (line: string) => void;
}

export function createDesktopTunnelEngine(options: DesktopEngineOptions): TunnelEngine {
  return createScriptedEngine({ dataDir: join(options.userDataDir, 'tunnel-engine'), log: options.log });
}
