// A connect through a real WireGuard tunnel against a bare bring-up of the same tunnel, in the
// same run: the program's toggleVPN (activation, modifyTunnel, toggleTunnel, probe) in the lab's
// client namespace, and wireguard-go, `wg setconf`, `ip` and one HTTPS GET done by hand. The
// ratio is what the program and its engine add. Where no lab can be made (no root, no
// /dev/net/tun) it prints one line saying why.

import { labProblem, labUnavailable } from '../tools/tunnel-lab/lab.js';
import { openLabSession } from '../tools/tunnel-lab/lab-session.js';

export interface TunnelBenchResult {
  readonly runs: number;
  /** Medians, in milliseconds. */
  readonly connectMs: number;
  readonly bareMs: number;
  readonly ratio: number;
  /** The connect's waits: bridge calls and requests, medians in milliseconds. */
  readonly steps: ReadonlyArray<{ readonly step: string; readonly ms: number }>;
}

const RUNS = 9;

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
    return { runs: RUNS, connectMs, bareMs, ratio: connectMs / bareMs, steps };
  } finally {
    await session.close();
  }
}

export function formatTunnelBench(result: TunnelBenchResult | string): string {
  if (typeof result === 'string') return `Tunnel bench: skipped, ${result}`;
  const ms = (v: number): string => v.toFixed(1).padStart(8);
  return [
    `Tunnel bench: median of ${result.runs} runs in a two-namespace lab (target ratio 1.10 or less)`,
    '',
    `  connect (toggleVPN through the WireGuard engine) ${ms(result.connectMs)} ms`,
    `  bare bring-up (wireguard-go, wg, ip, one GET)    ${ms(result.bareMs)} ms`,
    `  connect / bare                                   ${result.ratio.toFixed(3).padStart(8)}`,
    '',
    '  the connect\'s waits (median ms):',
    ...result.steps.map((s) => `    ${s.step.padEnd(44)} ${ms(s.ms)}`),
  ].join('\n');
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
