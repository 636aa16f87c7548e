// `npm run fuzz`: generated controller replies and bridge answers through the controller client, the
// main screen's state, the Windows update check and the server selection screen, bounded in count
// and in time. Prints the counts per property and in total; exits 1 when any case crashed, got stuck
// or came out wrong, printing the shrunk counterexample of each failure.
//
//   npm run fuzz -- [--count N] [--time SECONDS] [--seed N] [--only NAME] [--case-timeout MS]

import { parseArgs } from 'node:util';
import { PROPERTIES } from './properties.js';
import { formatReports, quietly, runProperty, type PropertyReport } from './runner.js';

const DEFAULT_COUNT = 120_000;
const DEFAULT_TIME_S = 600;
const DEFAULT_CASE_TIMEOUT_MS = 2000;
const SHRINK_TIME_MS = 30_000;

function fail(message: string): never {
  console.error(`fuzz: ${message}`);
  console.error('usage: npm run fuzz -- [--count N] [--time SECONDS] [--seed N] [--only NAME] [--case-timeout MS]');
  process.exit(2);
}

function positiveInteger(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n <= 0) fail(`--${name} wants a positive integer, not "${text}"`);
  return n;
}

let args;
try {
  args = parseArgs({
    options: {
      count: { type: 'string' },
      time: { type: 'string' },
      seed: { type: 'string' },
      only: { type: 'string' },
      'case-timeout': { type: 'string' },
    },
  }).values;
} catch (e) {
  fail(e instanceof Error ? e.message : String(e));
}

const count = positiveInteger(args.count, DEFAULT_COUNT, 'count');
const timeS = positiveInteger(args.time, DEFAULT_TIME_S, 'time');
const caseTimeoutMs = positiveInteger(args['case-timeout'], DEFAULT_CASE_TIMEOUT_MS, 'case-timeout');
const seed = args.seed === undefined ? (Date.now() ^ (Math.random() * 0x7fffffff)) | 0 : Number(args.seed);
if (!Number.isSafeInteger(seed)) fail(`--seed wants an integer, not "${args.seed}"`);
const chosen = args.only === undefined ? PROPERTIES : PROPERTIES.filter((p) => p.name === args.only);
if (chosen.length === 0) fail(`no property "${args.only}"; there are: ${PROPERTIES.map((p) => p.name).join(', ')}`);

// A broken run ends in a verdict, never in the runtime's own crash.
process.on('uncaughtException', (e) => {
  console.error('fuzz: a failure escaped every case:', e);
  process.exitCode = 1;
});

const deadline = Date.now() + timeS * 1000;
const weights = chosen.reduce((n, p) => n + p.weight, 0);
console.log(`fuzz: ${count} cases, at most ${timeS} s, seed ${seed}`);

const reports: PropertyReport[] = await quietly(async () => {
  const done: PropertyReport[] = [];
  for (const [i, property] of chosen.entries()) {
    // Each property gets its share of the count and of the time that is left.
    const numRuns = Math.max(1, Math.round((count * property.weight) / weights));
    const timeLimitMs = Math.max(1, (deadline - Date.now()) / (chosen.length - i));
    const report = await runProperty(property, { numRuns, seed, timeLimitMs, caseTimeoutMs, shrinkTimeMs: SHRINK_TIME_MS, deadline });
    console.log(`  ${property.name}: ${report.cases} cases in ${report.seconds.toFixed(1)} s`);
    done.push(report);
  }
  return done;
});

console.log('');
console.log(formatReports(reports, seed));
const failures = reports.reduce((n, r) => n + r.crashes + r.stuck + r.wrong, 0);
if (failures > 0) {
  console.log(`\nfuzz: ${failures} failing case${failures === 1 ? '' : 's'}; replay with --seed ${seed}`);
  process.exitCode = 1;
}
