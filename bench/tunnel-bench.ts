// A connect through a real WireGuard tunnel (toggleVPN in the lab's client namespace, the engine
// in the tunnel service) against a bare bring-up of it by hand, in the same run: the ratio is
// what the program, the service and its engine add. Timed for the first connect of a program just
// started and for later ones, then with the engine in the program's process, for what the service
// adds. Without a lab (no root, no /dev/net/tun) it prints one line saying why.

import { join } from 'node:path';

import { labProblem, labUnavailable } from '../tools/tunnel-lab/lab.js';
import { LabService, shareRuntime } from '../tools/tunnel-lab/lab-service.js';
import { openLabSession, type ClientOptions, type LabSession } from '../tools/tunnel-lab/lab-session.js';
import { median } from './stats.js';

export interface TunnelBenchResult {
  /** The first connect of a freshly started program, against a bare bring-up from that program. */
  readonly first: {
    readonly runs: number;
    readonly connectMs: number;
    readonly bareMs: number;
    readonly ratio: number;
    readonly spread: Quartiles;
    readonly steps: Steps;
  };
  readonly runs: number;
  /** Medians, in milliseconds. */
  readonly connectMs: number;
  readonly bareMs: number;
  readonly ratio: number;
  /** The spread: first and third quartiles of the connects, the bare bring-ups and each pair's ratio. */
  readonly spread: { readonly connect: Quartiles; readonly bare: Quartiles; readonly ratio: Quartiles };
  /** The connect's waits: bridge calls and requests, medians in milliseconds. */
  readonly steps: Steps;
  /** The same later connects with the engine in the program's process, median ms. */
  readonly inProcessMs: number;
}

type Steps = ReadonlyArray<{ readonly step: string; readonly ms: number }>;

export interface Quartiles {
  readonly q1: number;
  readonly q3: number;
}

/** Enough pairs for medians that a shared, busy machine does not move much. */
const RUNS = 15;
/** Each first connect costs a program start. */
const FIRST_RUNS = 9;
/** A user presses the button a moment after the window shows, never at once. */
const BEFORE_FIRST_PRESS_MS = 1_000;

/** The figures, or why there are none. */
export async function runTunnelBench(): Promise<TunnelBenchResult | string> {
  const why = (await labUnavailable()) ?? (await labProblem());
  if (why !== undefined) return why;
  const session = await openLabSession();
  try {
    const runtime = await shareRuntime(session.lab);
    const socket = join(session.lab.dir, 'run', 'tunnel.sock');
    const dataDir = join(session.lab.dir, 'service-data');
    const service = new LabService(session.lab, runtime, { socket, group: { name: 'root', gid: 0 }, dataDir });
    await service.listening();
    // No DNS step on either side: the bare bring-up has none. The program runs as root here only
    // so that the same process can make the bare bring-up.
    const throughService: ClientOptions = { profile: 'bench', withoutResolvectl: true, service: { socket, dataDir } };
    const first = await firstConnects(session, throughService);
    const later = await laterConnects(session, throughService);
    await service.stop();
    // The same runs, bare bring-ups between them included, so that only where the engine runs differs.
    const inProcess = await laterConnects(session, { profile: 'bench-in-process', withoutResolvectl: true });
    return { first, ...later, inProcessMs: inProcess.connectMs };
  } finally {
    await session.close();
  }
}

/** Connects after a disconnect in one run of the program, each beside a bare bring-up. */
async function laterConnects(session: LabSession, options: ClientOptions): Promise<Omit<TunnelBenchResult, 'first' | 'inProcessMs'>> {
  const client = await session.startClient(options);
  try {
    const stepRuns: Steps[] = [];
    const connect = async (): Promise<number> => {
      await client.snapshot();
      const up = await client.press();
      if (!up.connected) throw new Error(`tunnel bench: the connect ended disconnected: ${up.log.join(' | ')}`);
      stepRuns.push(up.steps);
      const down = await client.press();
      if (down.connected) throw new Error('tunnel bench: the disconnect ended connected');
      return up.ms;
    };
    // One of each to warm up (and to make the device a peer), then alternating measured runs.
    await connect();
    await client.bare();
    stepRuns.length = 0;
    const connects: number[] = [];
    const bares: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      connects.push(await connect());
      bares.push(await client.bare());
    }
    const connectMs = median(connects);
    const bareMs = median(bares);
    const spread = { connect: quartiles(connects), bare: quartiles(bares), ratio: quartiles(connects.map((c, i) => c / bares[i]!)) };
    return { runs: RUNS, connectMs, bareMs, ratio: connectMs / bareMs, spread, steps: medianSteps(stepRuns) };
  } finally {
    await client.process.end();
  }
}

/** Each run starts the program anew, connects once, disconnects, brings the tunnel up bare and ends the program. */
async function firstConnects(session: LabSession, options: ClientOptions): Promise<TunnelBenchResult['first']> {
  const connects: number[] = [];
  const bares: number[] = [];
  const stepRuns: Steps[] = [];
  // Once unmeasured, to make the device a peer, as it is for a user who connected before.
  for (let i = -1; i < FIRST_RUNS; i++) {
    const client = await session.startClient(options);
    try {
      await new Promise((resolve) => setTimeout(resolve, BEFORE_FIRST_PRESS_MS));
      const up = await client.press();
      if (!up.connected) throw new Error(`tunnel bench: the first connect ended disconnected: ${up.log.join(' | ')}`);
      if ((await client.press()).connected) throw new Error('tunnel bench: the disconnect ended connected');
      const bare = await client.bare();
      if (i >= 0) {
        connects.push(up.ms);
        bares.push(bare);
        stepRuns.push(up.steps);
      }
    } finally {
      await client.process.end();
    }
  }
  const connectMs = median(connects);
  const bareMs = median(bares);
  return {
    runs: FIRST_RUNS,
    connectMs,
    bareMs,
    ratio: connectMs / bareMs,
    spread: quartiles(connects.map((c, i) => c / bares[i]!)),
    steps: medianSteps(stepRuns),
  };
}

export function formatTunnelBench(result: TunnelBenchResult | string): string {
  if (typeof result === 'string') return `Tunnel bench: skipped, ${result}`;
  const ms = (v: number): string => v.toFixed(1).padStart(8);
  const range = (q: Quartiles, digits: number): string => `(quartiles ${q.q1.toFixed(digits)} to ${q.q3.toFixed(digits)})`;
  const { spread, first } = result;
  return [
    `Tunnel bench: medians in a two-namespace lab, the engine in the tunnel service (targets against a bare bring-up: first connect 1.00 or less, later ones 0.85 or less)`,
    '',
    `  first connect of a program just started, ${first.runs} starts:`,
    `    connect ${ms(first.connectMs)} ms   bare ${ms(first.bareMs)} ms   connect / bare ${first.ratio.toFixed(3)}  (each pair's: ${range(first.spread, 3).slice(1)}`,
    `    its waits (median ms): ${first.steps.map((s) => `${s.step} ${s.ms.toFixed(1)}`).join(', ')}`,
    '',
    `  connects after a disconnect in the same run, ${result.runs} pairs:`,
    `  connect (toggleVPN through the tunnel service)   ${ms(result.connectMs)} ms  ${range(spread.connect, 1)}`,
    `  bare bring-up (wireguard-go, wg, ip, one GET)    ${ms(result.bareMs)} ms  ${range(spread.bare, 1)}`,
    `  connect / bare                                   ${result.ratio.toFixed(3).padStart(8)}     (each pair's: ${range(spread.ratio, 3).slice(1)}`,
    `  the same connect, the engine in the program      ${ms(result.inProcessMs)} ms  (the service adds ${(result.connectMs - result.inProcessMs).toFixed(1)} ms)`,
    '',
    "  the connect's waits (median ms):",
    ...result.steps.map((s) => `    ${s.step.padEnd(44)} ${ms(s.ms)}`),
  ].join('\n');
}

/** Each step's median over runs that took the same steps. */
function medianSteps(runs: readonly Steps[]): Steps {
  return (runs[0] ?? []).map((s, i) => ({ step: s.step, ms: median(runs.map((r) => r[i]?.ms ?? Number.NaN)) }));
}

/** Quartiles as the medians of the lower and upper halves. */
function quartiles(values: readonly number[]): Quartiles {
  const sorted = [...values].sort((a, b) => a - b);
  const half = sorted.length >> 1;
  return { q1: median(sorted.slice(0, half)), q3: median(sorted.slice(sorted.length - half)) };
}
