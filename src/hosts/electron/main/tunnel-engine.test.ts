import { describe, expect, it } from 'vitest';

import { desktopEngine } from './tunnel-engine.js';

const ENV = { ProgramData: 'C:\\ProgramData', ProgramFiles: 'C:\\Program Files' };
const WINDOWS_ENDPOINT = {
  path: '\\\\.\\pipe\\veltara-tunnel',
  keyFile: 'C:\\ProgramData\\Veltara\\service\\client.key',
  certificateFile: 'C:\\ProgramData\\Veltara\\service\\service.crt',
};

describe('the desktop tunnel engine', () => {
  it.each<[NodeJS.Platform, string[], boolean, unknown]>([
    ['win32', [], true, { kind: 'service', endpoint: WINDOWS_ENDPOINT }],
    ['linux', [], true, { kind: 'service', endpoint: { path: '/run/veltara/tunnel.sock' } }],
    ['darwin', [], true, { kind: 'none' }],
    ['darwin', [], false, { kind: 'scripted' }],
    // A development run may ask for the scripted engine or another socket; a packaged build never takes the switches.
    ['linux', ['--veltara-engine=scripted'], false, { kind: 'scripted' }],
    ['linux', ['--veltara-service=/tmp/dev.sock'], false, { kind: 'service', endpoint: { path: '/tmp/dev.sock' } }],
    [
      'win32',
      ['--veltara-engine=scripted'],
      true,
      { kind: 'service', endpoint: expect.objectContaining({ path: '\\\\.\\pipe\\veltara-tunnel' }) as unknown },
    ],
    ['linux', ['--veltara-service=/tmp/dev.sock'], true, { kind: 'service', endpoint: { path: '/run/veltara/tunnel.sock' } }],
    ['linux', ['--veltara-engine=other'], false, { kind: 'service', endpoint: { path: '/run/veltara/tunnel.sock' } }],
  ])('on %s with %j (packaged: %s) is %j', (platform, argv, packaged, engine) => {
    expect(desktopEngine(platform, argv, packaged, ENV)).toEqual(engine);
  });
});
