// The services behind a host session in the contract tests: what a test names, and for the rest
// a host that has no engine, no window and no tray, and records nothing.

import type { HostServices } from '../../src/hosts/node/host-session.js';
import { createNodeHttpClient } from '../../src/hosts/node/http-client.js';
import { missingEngine } from '../../src/engine/core/tunnel-engine.js';

export function testHostServices(given: Partial<HostServices>): HostServices {
  return {
    http: createNodeHttpClient(),
    allowedHosts: [],
    probeHosts: [],
    engine: missingEngine,
    appVersion: '1.0.0',
    openUrl: () => Promise.resolve(false),
    window: () => undefined,
    tray: () => undefined,
    log: () => undefined,
    exit: () => undefined,
    ...given,
  };
}
