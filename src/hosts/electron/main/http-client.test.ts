import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ClientException } from '../../../core/errors.js';
import { startControllerService, type ControllerService } from '../../../../tools/controller/service.js';
import { developmentCaFile } from './development.js';
import { createMainHttpClient, systemCertificates } from './http-client.js';

let service: ControllerService;
beforeAll(async () => {
  service = await startControllerService({ port: 0 });
});
afterAll(async () => {
  await service.stop();
});

const list = (client: ReturnType<typeof createMainHttpClient>['client']) =>
  client.send({ method: 'GET', url: `${service.url}/server/list`, headers: { Lang: 'en' } });

describe("main's HTTP client", () => {
  it("trusts the system's store in place of Node's bundled roots where it can be read", async () => {
    // The service's CA stands in for a root of the system's store.
    const http = createMainHttpClient({ packaged: true, systemCertificates: () => [service.caPem] });
    expect(http.roots).toBe('system');
    expect((await list(http.client)).statusCode).toBe(200);
  });

  it.each<[string, () => readonly string[] | undefined]>([
    ['a Node without the store', () => undefined],
    ['an empty store', () => []],
  ])("falls back to Node's bundled roots with %s, which do not know a local CA", async (_name, store) => {
    const http = createMainHttpClient({ packaged: true, systemCertificates: store });
    expect(http.roots).toBe('bundled');
    await expect(list(http.client)).rejects.toBeInstanceOf(ClientException);
  });

  it('trusts a development CA in a development run only, never in a packaged build', async () => {
    const dev = createMainHttpClient({ packaged: false, developmentCa: service.caPem, systemCertificates: () => undefined });
    expect(dev.developmentCa).toBe(true);
    expect((await list(dev.client)).statusCode).toBe(200);

    const packaged = createMainHttpClient({ packaged: true, developmentCa: service.caPem, systemCertificates: () => undefined });
    expect(packaged.developmentCa).toBe(false);
    await expect(list(packaged.client)).rejects.toBeInstanceOf(ClientException);
    expect(developmentCaFile(['electron', 'app', '--veltara-ca-file=/tmp/ca.pem'], true)).toBeUndefined();
    expect(developmentCaFile(['electron', 'app', '--veltara-ca-file=/tmp/ca.pem'], false)).toBe('/tmp/ca.pem');
  });

  it("reads this Node's system store as PEM certificates", () => {
    const store = systemCertificates();
    // A machine may have no store; where it has one, it holds certificates.
    if (store !== undefined) for (const pem of store.slice(0, 3)) expect(pem).toMatch(/^-----BEGIN CERTIFICATE-----/);
  });
});
