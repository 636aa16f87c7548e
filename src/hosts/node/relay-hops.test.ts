import { describe, expect, it } from 'vitest';

import { ClientException } from '../../core/errors.js';
import { missingEngine } from '../../engine/core/tunnel-engine.js';
import { hostServices } from './host-services.js';
import { createNodeHttpClient } from './http-client.js';
import { relayHopGuard } from './relay-hops.js';

const url = (text: string): URL => new URL(text);

function services(controller: string, probe: string) {
  return hostServices({
    http: createNodeHttpClient(),
    hosts: { controller, probe },
    engine: missingEngine,
    version: '1.0.0',
    openUrl: () => Promise.resolve(false),
    window: () => undefined,
    tray: () => undefined,
    log: () => undefined,
    exit: () => undefined,
  });
}

describe("the relay's hops", () => {
  const { allowedHosts, probeHosts } = services('API.veltara.example:443', 'probe.example');
  const hosts = { allowed: allowedHosts, probe: probeHosts };

  it("names the build's hosts as the URL parser writes them, the probe host as the one whose redirects may leave them", () => {
    expect([allowedHosts, probeHosts]).toEqual([['api.veltara.example', 'probe.example'], ['probe.example']]);
  });

  it("lets every request's hop reach the program's own hosts at any address", () => {
    for (const first of allowedHosts) {
      const guard = relayHopGuard(first, hosts, 'u');
      expect(guard(url('https://api.veltara.example/server/list'))).toBeUndefined();
      expect(guard(url('https://probe.example/'))).toBeUndefined();
    }
  });

  it("keeps a controller request's hops on the program's own hosts", () => {
    const guard = relayHopGuard('api.veltara.example', hosts, 'https://api.veltara.example/server/list');
    for (const other of ['https://www.example.com/', 'https://api.veltara.example:8443/', 'https://probe.example.evil.test/'])
      expect(() => guard(url(other))).toThrow(ClientException);
  });

  it("lets a probe's hop go to another name, at a public address only", () => {
    const check = relayHopGuard('probe.example', hosts, 'u')(url('https://www.probe-mirror.example/'));
    expect(check?.('93.184.215.14')).toBeUndefined();
    expect(check?.('2606:4700::6810:84e5')).toBeUndefined();
    expect(check?.('192.168.0.1')).toBe('a private address, which a redirect may not reach');
  });

  it('holds a probe host that is the controller host too to the controller rule', () => {
    const same = services('localhost:8443', 'localhost:8443');
    expect([same.allowedHosts, same.probeHosts]).toEqual([['localhost:8443'], []]);
    const guard = relayHopGuard('localhost:8443', { allowed: same.allowedHosts, probe: same.probeHosts }, 'u');
    expect(() => guard(url('https://www.example.com/'))).toThrow(/stays on the program's own hosts/);
  });
});
