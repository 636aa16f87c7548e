// What the tunnel service's hop costs a call: getClientInfo through the shipped service bundle,
// run in a process of its own on the pinned Node with the scripted engine (which answers at
// once), against a bare round trip of the same frames over the same kind of socket to a process
// that only echoes the recorded answer. The two are called in turns, one call at a time as the
// program makes them, a few milliseconds apart (the service cuts off a client that sends more
// than 200 messages a second). Medians and 99th percentiles. Then, in the bench's own process,
// what the TLS of the Windows service's proof of itself adds over the same kind of socket.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { TunnelEngine } from '../src/engine/core/tunnel-engine.js';
import { createScriptedEngine } from '../src/engine/scripted/engine.js';
import { createServiceEngine } from '../src/hosts/service/client.js';
import { listenUnix } from '../src/hosts/service/endpoint.js';
import { encodeFrame, PROTOCOL_VERSION, SERVICE_LIMITS } from '../src/hosts/service/protocol.js';
import { servedScripted } from '../src/hosts/service/served-engine.js';
import { makeServiceIdentity } from '../src/hosts/service/service-certificate.js';
import { publishCertificate } from '../src/hosts/service/service-proof.js';
import { startTunnelService } from '../src/hosts/service/tunnel-service.js';
import { bundleService } from '../tools/service/stage.js';
import { median, quantile } from './stats.js';

export interface HopFigures {
  readonly medianMs: number;
  readonly p99Ms: number;
  readonly maxMs: number;
}

export interface ServiceCallBench {
  readonly calls: number;
  readonly service: HopFigures;
  readonly bare: HopFigures;
  /** The median of the service's calls over the median of the bare ones. */
  readonly ratio: number;
}

const CALLS = 1_000;
const WARM_UP = 100;
/** Between one call and the next on either socket: each sees one call every two of these. */
const BETWEEN_CALLS_MS = 3;

/** Answers every frame that comes in with the frame in the file it is given, as it is. */
const BARE_ECHO = `
const { readFileSync } = require('node:fs');
const { createServer } = require('node:net');
const [path, replyFile] = process.argv.slice(2);
const reply = readFileSync(replyFile);
createServer((socket) => {
  let held = Buffer.alloc(0);
  socket.on('data', (chunk) => {
    held = held.length === 0 ? chunk : Buffer.concat([held, chunk]);
    while (held.length >= 4 && held.length >= 4 + held.readUInt32BE(0)) {
      held = held.subarray(4 + held.readUInt32BE(0));
      socket.write(reply);
    }
  });
}).listen(path);
`;

/**
 * Starts `args` on the pinned Node, its output to `logFile` (as the journal takes a service's),
 * and resolves once `ready` holds: the service says it listens only once it takes clients, a
 * moment after its socket is there.
 */
async function startProcess(args: readonly string[], logFile: string, ready: () => boolean): Promise<ChildProcess> {
  const out = await open(logFile, 'w');
  const child = spawn(process.execPath, args, { stdio: ['ignore', out.fd, 'inherit'] });
  await out.close();
  const started = performance.now();
  while (!ready()) {
    if (child.exitCode !== null) throw new Error(`service bench: ${args[0]} ended with ${child.exitCode}`);
    if (performance.now() - started > 15_000) throw new Error(`service bench: ${args[0]} was not ready within 15 s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return child;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** A raw client of the frames: sends `request`, resolves once a whole frame has come back. */
class RawClient {
  private held: Buffer = Buffer.alloc(0);
  private waiting: ((frame: Buffer) => void) | undefined;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.held = this.held.length === 0 ? chunk : Buffer.concat([this.held, chunk]);
      if (this.held.length < 4 || this.held.length < 4 + this.held.readUInt32BE(0)) return;
      const frame = this.held.subarray(0, 4 + this.held.readUInt32BE(0));
      this.held = this.held.subarray(frame.length);
      this.waiting?.(frame);
    });
  }

  static open(path: string): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const socket = connect(path, () => resolve(new RawClient(socket)));
      socket.once('error', reject);
    });
  }

  call(request: Buffer): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('service bench: no answer within 5 s')), 5_000);
      this.waiting = (frame) => {
        clearTimeout(timer);
        resolve(frame);
      };
      this.socket.write(request);
    });
  }

  close(): void {
    this.socket.destroy();
  }
}

/** The service's answer to one getClientInfo, as its frame, after the hello. */
async function recordedReply(path: string): Promise<{ request: Buffer; reply: Buffer }> {
  const raw = await RawClient.open(path);
  try {
    await raw.call(encodeFrame({ type: 'hello', protocol: PROTOCOL_VERSION }, SERVICE_LIMITS.frameBytes));
    const request = encodeFrame({ type: 'invoke', id: 1, method: 'getClientInfo' }, SERVICE_LIMITS.frameBytes);
    return { request, reply: await raw.call(request) };
  } finally {
    raw.close();
  }
}

function figures(times: readonly number[]): HopFigures {
  return { medianMs: median(times), p99Ms: quantile(times, 0.99), maxMs: Math.max(...times) };
}

const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, BETWEEN_CALLS_MS));

export async function runServiceCallBench(): Promise<ServiceCallBench> {
  const dir = await mkdtemp(join(tmpdir(), 'veltara-service-bench-'));
  const children: ChildProcess[] = [];
  try {
    const bundle = await bundleService(join(dir, 'bundle'), 'error');
    const socket = join(dir, 'run', 'tunnel.sock');
    const group = execFileSync('id', ['-gn'], { encoding: 'utf8' }).trim();
    const serviceLog = join(dir, 'service.log');
    children.push(
      await startProcess(
        [bundle, '--engine', 'scripted', '--socket', socket, '--group', group, '--data-dir', join(dir, 'data')],
        serviceLog,
        () => existsSync(serviceLog) && readFileSync(serviceLog, 'utf8').includes('the tunnel service listens on'),
      ),
    );
    const { request, reply } = await recordedReply(socket);
    const echo = join(dir, 'bare-echo.cjs');
    await writeFile(echo, BARE_ECHO);
    await writeFile(join(dir, 'reply.bin'), reply);
    const bareSocket = join(dir, 'bare.sock');
    // The echo takes clients from the moment its socket is there.
    children.push(await startProcess([echo, bareSocket, join(dir, 'reply.bin')], join(dir, 'bare.log'), () => existsSync(bareSocket)));

    const client = createServiceEngine({ endpoint: { path: socket } });
    const bare = await RawClient.open(bareSocket);
    try {
      const through: number[] = [];
      const bareTimes: number[] = [];
      for (let i = -WARM_UP; i < CALLS; i++) {
        const t0 = performance.now();
        const answer = await client.invoke('getClientInfo', undefined);
        const t1 = performance.now();
        if (answer.kind !== 'success') throw new Error(`service bench: getClientInfo answered ${JSON.stringify(answer)}`);
        await pause();
        const b0 = performance.now();
        await bare.call(request);
        const b1 = performance.now();
        await pause();
        if (i < 0) continue;
        through.push(t1 - t0);
        bareTimes.push(b1 - b0);
      }
      const service = figures(through);
      const bareFigures = figures(bareTimes);
      return { calls: CALLS, service, bare: bareFigures, ratio: service.medianMs / bareFigures.medianMs };
    } finally {
      bare.close();
      await client.close();
    }
  } finally {
    for (const child of children) await stop(child);
    await rm(dir, { recursive: true, force: true });
  }
}

/** The service in the bench's own process, plain and with the Windows service's proof (TLS). */
export interface ProofCallBench {
  readonly throughServiceMs: number;
  readonly throughProofMs: number;
}

async function medianOfCalls(engine: TunnelEngine): Promise<number> {
  const times: number[] = [];
  for (let i = -WARM_UP; i < CALLS; i++) {
    const t0 = performance.now();
    const reply = await engine.invoke('getClientInfo', undefined);
    if (reply.kind !== 'success') throw new Error(`service bench: getClientInfo answered ${JSON.stringify(reply)}`);
    if (i >= 0) times.push(performance.now() - t0);
    await new Promise((resolve) => setTimeout(resolve, 2 * BETWEEN_CALLS_MS));
  }
  return median(times);
}

export async function runProofCallBench(): Promise<ProofCallBench> {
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
    return { throughServiceMs: await medianOfCalls(client), throughProofMs: await medianOfCalls(provenClient) };
  } finally {
    await client.close();
    await provenClient.close();
    await proven.close();
    await service.close();
    await scripted.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export function formatServiceCallBench(r: ServiceCallBench, proof: ProofCallBench): string {
  const us = (ms: number): string => `${(ms * 1000).toFixed(0).padStart(6)} µs`;
  return [
    `Tunnel service hop: ${r.calls} getClientInfo calls through the shipped bundle in its own process, in turns with a bare round trip of the same frames`,
    `  median   through the service ${us(r.service.medianMs)}   floor (bare) ${us(r.bare.medianMs)}   / floor ${r.ratio.toFixed(2)}   (target 1.5 or less)`,
    `  p99      through the service ${us(r.service.p99Ms)}   bare ${us(r.bare.p99Ms)}   (target 500 µs or less)`,
    `  max      through the service ${us(r.service.maxMs)}   bare ${us(r.bare.maxMs)}`,
    `  in the bench's process, medians: through the service ${us(proof.throughServiceMs)}   through its proof (TLS, as on Windows) ${us(proof.throughProofMs)}   added ${us(proof.throughProofMs - proof.throughServiceMs)}`,
  ].join('\n');
}
