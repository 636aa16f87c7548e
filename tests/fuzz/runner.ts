// Runs a property over generated cases with fast-check and counts every verdict instead of stopping
// at the first failure. Each distinct failure is then replayed from its case and shrunk to a
// small counterexample. Shared by `npm run fuzz` and the sample that `npm test` runs.

import fc from 'fast-check';
import { setDebugPrint } from '../../src/core/log.js';
import { setUnhandledFailureHandler } from '../../src/core/unawaited.js';
import { describeError } from '../../src/core/errors.js';
import { isExpectedFault, noteUnhandled, takeUnhandled, type CaseOptions, type FuzzProperty, type Verdict } from './properties.js';

export interface FailureReport {
  readonly kind: 'crash' | 'stuck' | 'wrong';
  /** What went wrong, without the case's data: failures alike share it. */
  readonly what: string;
  readonly count: number;
  /** The details of the counterexample shown. */
  readonly detail: string;
  /** The shrunk case, or the first one as generated where it would not fail again; absent past the first few failures. */
  readonly counterexample: string | undefined;
  readonly shrunk: boolean;
}

export interface PropertyReport {
  readonly name: string;
  readonly cases: number;
  readonly crashes: number;
  readonly stuck: number;
  readonly wrong: number;
  readonly seconds: number;
  /** The time limit stopped the property before its count. */
  readonly interrupted: boolean;
  /** How the passing cases ended, by name. */
  readonly outcomes: ReadonlyMap<string, number>;
  readonly failures: readonly FailureReport[];
}

export interface RunOptions extends CaseOptions {
  readonly numRuns: number;
  readonly seed: number;
  /** Generation stops once this much time has passed. */
  readonly timeLimitMs: number;
  /** Shrinking one failure stops after this much time. */
  readonly shrinkTimeMs: number;
  /** No shrinking goes on past this moment (Date.now() milliseconds); the failure is then shown as generated. */
  readonly deadline?: number;
  /** At most this many distinct failures of a property are shrunk; the others are counted. */
  readonly maxShrunk?: number;
}

const COUNTEREXAMPLE_CHARS = 4000;

/** One case, and what reached the handler of unhandled failures on its way. */
async function runCase<T>(property: FuzzProperty<T>, value: T, options: CaseOptions): Promise<Verdict> {
  takeUnhandled();
  let verdict: Verdict;
  try {
    verdict = await property.run(value, options);
  } catch (e) {
    // The property's own checks never throw; this is a fault of the code under test.
    verdict = { kind: 'crash', what: `the case threw ${e instanceof Error ? e.name : typeof e}`, detail: describeError(e) };
  }
  await new Promise((resolve) => setImmediate(resolve));
  const late = takeUnhandled().find((e) => !isExpectedFault(e));
  if (late !== undefined && verdict.kind !== 'crash')
    return {
      kind: 'crash',
      what: `an unhandled failure after the case: ${late instanceof Error ? late.name : typeof late}`,
      detail: describeError(late),
    };
  return verdict;
}

const signature = (v: Verdict): string => (v.kind === 'pass' ? 'pass' : `${v.kind}: ${v.what}`);

/** Bytes as the text they hold: UTF-8 where they are valid UTF-8, else one character per byte. */
class ShownBytes {
  constructor(private readonly bytes: Uint8Array) {}

  [fc.toStringMethod](): string {
    try {
      return `utf8Bytes(${JSON.stringify(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(this.bytes))})`;
    } catch {
      return `latin1Bytes(${JSON.stringify(Buffer.from(this.bytes).toString('latin1'))})`;
    }
  }
}

function readable(value: unknown, depth = 0): unknown {
  if (value instanceof Uint8Array) return new ShownBytes(value);
  if (depth > 20 || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((v) => readable(v, depth + 1));
  if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) return value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, readable(v, depth + 1)]));
}

function printable(value: unknown): string {
  const s = fc.stringify(readable(value));
  return s.length > COUNTEREXAMPLE_CHARS ? `${s.slice(0, COUNTEREXAMPLE_CHARS)}… (${s.length} characters)` : s;
}

/**
 * Routes the developer log and unhandled failures away from the console for the length of `work`:
 * a run writes hundreds of thousands of lines, and unhandled failures are verdicts here.
 */
export async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const previousLog = setDebugPrint(() => undefined);
  const previousHandler = setUnhandledFailureHandler(noteUnhandled);
  const onRejection = (reason: unknown) => noteUnhandled(reason);
  process.on('unhandledRejection', onRejection);
  try {
    return await work();
  } finally {
    process.off('unhandledRejection', onRejection);
    setUnhandledFailureHandler(previousHandler);
    setDebugPrint(previousLog);
  }
}

export async function runProperty<T>(property: FuzzProperty<T>, options: RunOptions): Promise<PropertyReport> {
  const started = Date.now();
  const tally = { cases: 0, crash: 0, stuck: 0, wrong: 0 };
  const outcomes = new Map<string, number>();
  const failures = new Map<string, { verdict: Verdict & { kind: 'crash' | 'stuck' | 'wrong' }; count: number; index: number; value: T }>();

  // Every case passes as far as fast-check knows, so it runs them all; the verdicts are counted here.
  const details = await fc.check(
    fc.asyncProperty(property.arbitrary, async (value) => {
      const index = tally.cases++;
      const verdict = await runCase(property, value, options);
      if (verdict.kind === 'pass') {
        for (const o of verdict.outcomes) outcomes.set(o, (outcomes.get(o) ?? 0) + 1);
        return;
      }
      tally[verdict.kind]++;
      const key = signature(verdict);
      const seen = failures.get(key);
      if (seen === undefined) failures.set(key, { verdict, count: 1, index, value });
      else seen.count++;
    }),
    { seed: options.seed, numRuns: options.numRuns, interruptAfterTimeLimit: options.timeLimitMs },
  );

  const reports: FailureReport[] = [];
  for (const [n, [key, f]] of [...failures].entries()) {
    if (n >= (options.maxShrunk ?? 8)) {
      reports.push({
        kind: f.verdict.kind,
        what: f.verdict.what,
        count: f.count,
        detail: f.verdict.detail,
        counterexample: undefined,
        shrunk: false,
      });
      continue;
    }
    // Replays the failing case from its place in the run and shrinks it while it fails the same way.
    const shrinkTimeMs = Math.min(options.shrinkTimeMs, (options.deadline ?? Infinity) - Date.now());
    // The last case that failed the same way is the one fast-check ends with.
    let shrunkDetail = f.verdict.detail;
    const replay =
      shrinkTimeMs <= 0
        ? undefined
        : await fc.check(
            fc.asyncProperty(property.arbitrary, async (value) => {
              const verdict = await runCase(property, value, options);
              if (signature(verdict) !== key) return true;
              if (verdict.kind !== 'pass') shrunkDetail = verdict.detail;
              return false;
            }),
            { seed: options.seed, path: String(f.index), numRuns: 1, skipAllAfterTimeLimit: shrinkTimeMs },
          );
    const shrunk = replay !== undefined && replay.failed && replay.counterexample !== null;
    reports.push({
      kind: f.verdict.kind,
      what: f.verdict.what,
      count: f.count,
      detail: shrunk ? shrunkDetail : f.verdict.detail,
      counterexample: printable(shrunk ? replay.counterexample[0] : f.value),
      shrunk,
    });
  }
  return {
    name: property.name,
    cases: tally.cases,
    crashes: tally.crash,
    stuck: tally.stuck,
    wrong: tally.wrong,
    seconds: (Date.now() - started) / 1000,
    interrupted: details.interrupted,
    outcomes,
    failures: reports,
  };
}

/** The report as text: the counts, how the cases ended, and every failure with its counterexample. */
export function formatReports(reports: readonly PropertyReport[], seed: number): string {
  const rows = reports.map((r) => [r.name, r.cases, r.crashes, r.stuck, r.wrong, r.seconds.toFixed(1)] as const);
  const sum = (k: 'cases' | 'crashes' | 'stuck' | 'wrong') => reports.reduce((n, r) => n + r[k], 0);
  const total = [
    'total',
    sum('cases'),
    sum('crashes'),
    sum('stuck'),
    sum('wrong'),
    reports.reduce((n, r) => n + r.seconds, 0).toFixed(1),
  ] as const;
  const head = ['property', 'cases', 'crashes', 'stuck', 'wrong', 'seconds'] as const;
  const table: ReadonlyArray<readonly (string | number)[]> = [head, ...rows, total];
  const widths = head.map((_, i) => Math.max(...table.map((row) => String(row[i]).length)));
  const line = (row: readonly (string | number)[]) =>
    row.map((cell, i) => (i === 0 ? String(cell).padEnd(widths[i]!) : String(cell).padStart(widths[i]!))).join('  ');
  const out = [line(head), ...rows.map(line), line(total), '', `seed ${seed}`];
  for (const r of reports) if (r.interrupted) out.push(`${r.name}: stopped by the time limit after ${r.cases} cases`);
  out.push('', 'how the passing cases ended:');
  for (const r of reports) {
    const ends = [...r.outcomes].sort((a, b) => b[1] - a[1]).map(([o, n]) => `${o} ${n}`);
    out.push(`  ${r.name}: ${ends.join(', ')}`);
  }
  for (const r of reports) {
    for (const f of r.failures) {
      out.push('', `FAIL ${r.name}: ${f.kind}: ${f.what} (${f.count} case${f.count === 1 ? '' : 's'})`, indent(f.detail));
      if (f.counterexample === undefined) continue;
      out.push(
        `  ${f.shrunk ? 'shrunk counterexample' : 'counterexample (as generated: not shrunk in time, or it did not fail again on replay)'}:`,
        indent(f.counterexample),
      );
    }
  }
  return out.join('\n');
}

const indent = (text: string) =>
  text
    .split('\n')
    .map((l) => `    ${l}`)
    .join('\n');
