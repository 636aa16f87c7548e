// What the tunnel service's endpoint adds to each engine call: the same engine (the scripted one,
// which answers at once) called in the program's process and through the service over its Unix
// socket, one call at a time as the program makes them, a few milliseconds apart (the service
// cuts off a client that sends more than 200 messages a second). The difference of the medians
// is the time the service adds per call; a third run goes through the TLS of the Windows
// service's proof of itself, over the same socket.

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { createScriptedEngine } from '../src/engine/scripted/engine.js';
import type { TunnelEngine } from '../src/engine/core/tunnel-engine.js';
import { createServiceEngine } from '../src/hosts/service/client.js';
import { listenUnix } from '../src/hosts/service/endpoint.js';
import { servedScripted } from '../src/hosts/service/served-engine.js';
import { makeServiceIdentity } from '../src/hosts/service/service-certificate.js';
import { publishCertificate } from '../src/hosts/service/service-proof.js';
import { startTunnelService } from '../src/hosts/service/tunnel-service.js';
import { median } from './stats.js';

export interface ServiceCallBench {
  readonly calls: number;
  readonly inProcessMs: number;
  readonly throughServiceMs: number;
  readonly throughProofMs: number;
}

const CALLS = 1_000;
const WARM_UP = 100;
const BETWEEN_CALLS_MS = 6;

async function timeCalls(engine: TunnelEngine): Promise<number> {
  const times: number[] = [];
  for (let i = -WARM_UP; i < CALLS; i++) {
    const t0 = performance.now();
    const reply = await engine.invoke('getClientInfo', undefined);
    if (reply.kind !== 'success') throw new Error(`service bench: getClientInfo answered ${JSON.stringify(reply)}`);
    if (i >= 0) times.push(performance.now() - t0);
    await new Promise((resolve) => setTimeout(resolve, BETWEEN_CALLS_MS));
  }
  return median(times);
}

export async function runServiceCallBench(): Promise<ServiceCallBench> {
  const dir = await mkdtemp(join(tmpdir(), 'veltara-service-bench-'));
  const scripted = createScriptedEngine({ dataDir: join(dir, 'engine') });
  const server = createServer();
  await listenUnix(server, { path: join(dir, 'run', 'tunnel.sock'), gid: process.getgid?.() ?? 0, log: () => undefined });
  const service = startTunnelService({ engine: servedScripted(scripted), log: () => undefined }, server);
  const client = createServiceEngine({ endpoint: { path: join(dir, 'run', 'tunnel.sock') } });
  const proof = makeServiceIdentity();
  const certificateFile = join(dir, 'service.crt');
  await publishCertificate(certificateFile, proof.certificate);
  const provenServer = createServer();
  await listenUnix(provenServer, { path: join(dir, 'proven', 'tunnel.sock'), gid: process.getgid?.() ?? 0, log: () => undefined });
  const proven = startTunnelService({ engine: servedScripted(scripted), log: () => undefined, proof }, provenServer);
  const provenClient = createServiceEngine({ endpoint: { path: join(dir, 'proven', 'tunnel.sock'), certificateFile } });
  try {
    const inProcessMs = await timeCalls(scripted);
    const throughServiceMs = await timeCalls(client);
    const throughProofMs = await timeCalls(provenClient);
    return { calls: CALLS, inProcessMs, throughServiceMs, throughProofMs };
  } finally {
    await client.close();
    await provenClient.close();
    await proven.close();
    await service.close();
    await scripted.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export function formatServiceCallBench(r: ServiceCallBench): string {
  const us = (ms: number): string => `${(ms * 1000).toFixed(0)} µs`;
  return [
    `Tunnel service calls: ${r.calls} getClientInfo calls one after another, medians (target: 1 ms or less added per call)`,
    `  in the program's process ${us(r.inProcessMs).padStart(8)}   through the service ${us(r.throughServiceMs).padStart(8)}   added per call ${us(r.throughServiceMs - r.inProcessMs).padStart(8)}`,
    `  through the service's proof (TLS, as on Windows) ${us(r.throughProofMs).padStart(8)}   added per call ${us(r.throughProofMs - r.inProcessMs).padStart(8)}`,
  ].join('\n');
}
