// The figures' statistics and the lines that put a figure beside its floor, shared by the benchmarks.

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The value below which a share `q` (0 to 1) of the values lie, by the nearest rank. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? Number.NaN;
}

/** A figure and its floor, measured in turns in one run. */
export interface Paired {
  readonly pairs: number;
  /** Medians of the figure's and of the floor's samples. */
  readonly figure: number;
  readonly floor: number;
  /** The median of each pair's figure / floor: steadier than the ratio of medians while the machine's load drifts. */
  readonly ratio: number;
}

export function paired(figures: readonly number[], floors: readonly number[]): Paired {
  if (figures.length !== floors.length || figures.length === 0) throw new Error('paired figures need as many floors, and some');
  return { pairs: figures.length, figure: median(figures), floor: median(floors), ratio: median(figures.map((f, i) => f / floors[i]!)) };
}

/**
 * Runs `figure` and `floor` in turns, `pairs` times after one unmeasured pair, each pair in the
 * other order than the one before, so that neither always runs on a machine the other warmed.
 */
export async function inTurns<T>(pairs: number, figure: () => Promise<T>, floor: () => Promise<T>): Promise<{ figures: T[]; floors: T[] }> {
  const figures: T[] = [];
  const floors: T[] = [];
  for (let i = -1; i < pairs; i++) {
    const figureFirst = i % 2 === 0;
    const a = figureFirst ? await figure() : await floor();
    const b = figureFirst ? await floor() : await figure();
    if (i < 0) continue;
    figures.push(figureFirst ? a : b);
    floors.push(figureFirst ? b : a);
  }
  return { figures, floors };
}

/** "  <what>  <figure> ms   floor <floor> ms   / floor <ratio>   (target …)" on one line. */
export function floorLine(what: string, p: Paired, target: string, unit = 'ms', digits = 1): string {
  const v = (n: number): string => `${n.toFixed(digits).padStart(8)} ${unit}`;
  return `  ${what.padEnd(50)} ${v(p.figure)}   floor ${v(p.floor)}   / floor ${p.ratio.toFixed(2).padStart(5)}   (target ${target}; ${p.pairs} pairs)`;
}
