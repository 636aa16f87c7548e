// A connect through a real WireGuard tunnel against a bare bring-up of the same tunnel, in the
// same run: the program's toggleVPN (activation, modifyTunnel, toggleTunnel, probe) in the lab's
// client namespace, and wireguard-go, `wg setconf`, `ip` and one HTTPS GET done by hand. The
// ratio is what the program and its engine add. Where no lab can be made (no root, no
// /dev/net/tun) it prints one line saying why.

import { labProblem, labUnavailable } from '../tools/tunnel-lab/lab.js';
import { openLabSession } from '../tools/tunnel-lab/lab-session.js';
import { median } from './stats.js';

export interface TunnelBenchResult {
  readonly runs: number;
  /** Medians, in milliseconds. */
  readonly connectMs: number;
  readonly bareMs: number;
  readonly ratio: number;
  /** The spread: first and third quartiles of the connects, the bare bring-ups and each pair's ratio. */
  readonly spread: { readonly connect: Quartiles; readonly bare: Quartiles; readonly ratio: Quartiles };
  /** The connect's waits: bridge calls and requests, medians in milliseconds. */
  readonly steps: ReadonlyArray<{ readonly step: string; readonly ms: number }>;
}

export interface Quartiles {
  readonly q1: number;
  readonly q3: number;
}

/** Enough pairs for medians that a shared, busy machine does not move much. */
const RUNS = 15;

/** The figures, or why there are none. */
export async function runTunnelBench(): Promise<TunnelBenchResult | string> {
  const why = (await labUnavailable()) ?? (await labProblem());
  if (why !== undefined) return why;
  const session = await openLabSession();
  try {
    // No DNS step on either side: the bare bring-up has none.
    const client = await session.startClient({ profile: 'bench', withoutResolvectl: true });
    const stepRuns: Array<ReadonlyArray<{ step: string; ms: number }>> = [];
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
    const steps = (stepRuns[0] ?? []).map((s, i) => ({ step: s.step, ms: median(stepRuns.map((r) => r[i]?.ms ?? Number.NaN)) }));
    const spread = { connect: quartiles(connects), bare: quartiles(bares), ratio: quartiles(connects.map((c, i) => c / bares[i]!)) };
    return { runs: RUNS, connectMs, bareMs, ratio: connectMs / bareMs, spread, steps };
  } finally {
    await session.close();
  }
}

export function formatTunnelBench(result: TunnelBenchResult | string): string {
  if (typeof result === 'string') return `Tunnel bench: skipped, ${result}`;
  const ms = (v: number): string => v.toFixed(1).padStart(8);
  const range = (q: Quartiles, digits: number): string => `(quartiles ${q.q1.toFixed(digits)} to ${q.q3.toFixed(digits)})`;
  const { spread } = result;
  return [
    `Tunnel bench: median of ${result.runs} runs in a two-namespace lab (target ratio 1.10 or less)`,
    '',
    `  connect (toggleVPN through the WireGuard engine) ${ms(result.connectMs)} ms  ${range(spread.connect, 1)}`,
    `  bare bring-up (wireguard-go, wg, ip, one GET)    ${ms(result.bareMs)} ms  ${range(spread.bare, 1)}`,
    `  connect / bare                                   ${result.ratio.toFixed(3).padStart(8)}     (each pair's: ${range(spread.ratio, 3).slice(1)}`,
    '',
    '  the connect\'s waits (median ms):',
    ...result.steps.map((s) => `    ${s.step.padEnd(44)} ${ms(s.ms)}`),
  ].join('\n');
}

/** Quartiles as the medians of the lower and upper halves. */
function quartiles(values: readonly number[]): Quartiles {
  const sorted = [...values].sort((a, b) => a - b);
  const half = sorted.length >> 1;
  return { q1: median(sorted.slice(0, half)), q3: median(sorted.slice(sorted.length - half)) };
}

