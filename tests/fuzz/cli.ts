// `npm run fuzz`: generated controller replies and bridge answers through the controller client, the
// main screen's state, the Windows update check and the server selection screen, bounded in count
// and in time. Prints the counts per property and in total; exits 1 when any case crashed, got stuck
// or came out wrong, printing the shrunk counterexample of each failure. Its options are in
// FUZZ_COMMAND; `npm run fuzz -- --help` lists them.

import {
  type CommandSpec,
  type OptionTable,
  positiveIntegerCheck,
  readCommandLine,
  refuseOptions,
} from '../../src/hosts/node/command-line.js';
import { PROPERTIES } from './properties.js';
import { formatReports, quietly, runProperty, type PropertyReport } from './runner.js';

const DEFAULT_COUNT = 120_000;
const DEFAULT_TIME_S = 600;
const DEFAULT_CASE_TIMEOUT_MS = 2000;
const SHRINK_TIME_MS = 30_000;

const FUZZ_COMMAND = {
  usage: 'npm run fuzz --',
  about:
    'Runs generated controller replies and bridge answers through the program; exits 1 when a case crashed, got stuck or came out wrong, printing its shrunk counterexample.',
  options: {
    count: { kind: 'value', value: 'N', help: `how many cases in all (default ${DEFAULT_COUNT})`, check: positiveIntegerCheck },
    time: { kind: 'value', value: 'SECONDS', help: `at most this long in all (default ${DEFAULT_TIME_S})`, check: positiveIntegerCheck },
    seed: { kind: 'value', value: 'N', help: 'the seed, to replay a run (default: a new one, printed)', check: integerCheck },
    only: { kind: 'value', value: 'NAME', help: `one property: ${PROPERTIES.map((p) => p.name).join(', ')}` },
    'case-timeout': {
      kind: 'value',
      value: 'MS',
      help: `how long one case may take before it counts as stuck (default ${DEFAULT_CASE_TIMEOUT_MS})`,
      check: positiveIntegerCheck,
    },
  },
} as const satisfies CommandSpec<OptionTable>;

function integerCheck(text: string): string | undefined {
  return /^-?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? undefined : 'expected a whole number';
}

const args = readCommandLine(FUZZ_COMMAND);
const count = Number(args.count ?? DEFAULT_COUNT);
const timeS = Number(args.time ?? DEFAULT_TIME_S);
const caseTimeoutMs = Number(args['case-timeout'] ?? DEFAULT_CASE_TIMEOUT_MS);
const seed = args.seed === undefined ? (Date.now() ^ (Math.random() * 0x7fffffff)) | 0 : Number(args.seed);
const chosen = args.only === undefined ? PROPERTIES : PROPERTIES.filter((p) => p.name === args.only);
if (chosen.length === 0) refuseOptions(FUZZ_COMMAND, `--only: no property "${args.only}"`);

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
