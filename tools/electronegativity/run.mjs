// Runs electronegativity through its library entry on one folder and prints what it found as
// JSON on stdout: the checks it ran, the files it could not parse, and each finding with its
// severity. (Its command line's CSV report is written by two concurrent writes, which garble it
// on newer Node; its SARIF report has no severities.) Usage: node run.mjs <folder> [<check>,...]

import { createRequire } from 'node:module';
import { dirname } from 'node:path';

// The scanner is this folder's own dependency, installed on demand by scan.ts, not one of the
// repository's: it is looked up from here when the script runs.
const require = createRequire(import.meta.url);

// At start the scanner fetches translations of its messages from the network, which CI does not
// reach; its HTTP library's retry after the one-second time-out then throws from a timer, after
// the results, and ends the process with a failure. Its own fallback (English) is what a failed
// fetch gives anyway, so the fetch fails at once instead, without a request.
const SCANNER = '@doyensec/electronegativity';
const scannerDir = dirname(require.resolve(SCANNER));
const got = require.resolve('got', { paths: [scannerDir] });
const offline = () => Promise.reject(new Error('translations are not fetched'));
require.cache[got] = { id: got, filename: got, loaded: true, exports: Object.assign(offline, { default: offline, __esModule: true }) };

const run = require(SCANNER);

const [input, excluded = ''] = process.argv.slice(2);
if (input === undefined) {
  console.error('usage: node run.mjs <folder> [<excluded check>,...]');
  process.exit(2);
}

run({
  input,
  customScan: [],
  excludeFromScan: excluded === '' ? [] : excluded.split(',').map((c) => c.trim().toLowerCase()),
  isRelative: true,
  isVerbose: true,
  parserPlugins: [],
}).then(
  (result) => {
    const findings = result.issues.map((i) => ({
      check: i.id,
      severity: i.severity.name,
      confidence: i.confidence.name,
      file: i.file,
      location: `${i.location.line}:${i.location.column}`,
      sample: i.sample ?? '',
    }));
    const errors = result.errors.map((e) => ({ file: e.file, message: e.message, tolerable: e.tolerable === true }));
    process.stdout.write(`${JSON.stringify({ checks: result.globalChecks + result.atomicChecks, errors, findings })}\n`);
  },
  (error) => {
    console.error(error && error.stack ? error.stack : String(error));
    process.exit(1);
  },
);
