// Runs every check that `npm test` stands for, in order, and closes with one line
// "N passed, N failed" counting the unit and browser tests plus each static check.
// Exits non-zero when anything failed. `--only unit|java|windows|e2e|static` narrows the run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { environments } from './environments.mjs';

const root = join(import.meta.dirname, '..');
const out = join(root, '.cache', 'test');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;

let passed = 0;
let failed = 0;
const failures = [];

function run(label, cmd, args) {
  console.log(`\n== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  return r.status === 0;
}

function check(label, cmd, args) {
  if (run(label, cmd, args)) passed++;
  else {
    failed++;
    failures.push(label);
  }
}

function vitest(label, config, file) {
  const report = join(out, file);
  const ok = run(label, 'npx', ['vitest', 'run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile=${report}`]);
  if (!existsSync(report)) {
    failed++;
    failures.push(`${label} (no report)`);
    return;
  }
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // A suite that fails to load has no failed tests of its own; count it so it cannot pass silently.
  const broken = (r.testResults ?? []).filter(
    (s) => s.status === 'failed' && (s.assertionResults ?? []).every((a) => a.status !== 'failed'),
  );
  failed += broken.length;
  for (const s of broken) failures.push(`${label}: ${s.name} did not run`);
  if (!ok && r.numFailedTests === 0 && broken.length === 0) {
    failed++;
    failures.push(`${label} (runner failed)`);
  }
  if (r.numTotalTests === 0) {
    failed++;
    failures.push(`${label} ran no test`);
  }
}

// The Android engine's plain-Java core: JUnit 4 run by scripts/java-tests.mjs, which reports its counts.
function javaTests(label) {
  const report = join(out, 'java.json');
  run(label, process.execPath, [join(root, 'scripts', 'java-tests.mjs'), '--report', report]);
  if (!existsSync(report)) {
    failed++;
    failures.push(`${label} (no report)`);
    return;
  }
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed += r.passed;
  failed += r.failed;
  if (r.failed > 0) failures.push(r.note ? `${label}: ${r.note}` : label);
}

if (!only || only === 'static') {
  // One check per environment, each against its own types; one that covers no file yet is named
  // and left out of the count.
  for (const env of environments()) {
    if (env.files.length === 0) console.log(`\n== type check (${env.name}): no files in ${env.config} yet`);
    else check(`type check (${env.name})`, 'npx', ['tsc', '-p', env.config]);
  }
  check('lint', 'npx', ['eslint', '--max-warnings=0', '.']);
  check('format (prettier)', 'npx', ['prettier', '--check', '.']);
  check('layers', 'npm', ['run', '--silent', 'layers']);
  // The Electron shell's security scan: it installs its scanner in its own folder when needed,
  // reads the report (the scanner exits 0 whatever it finds) and fails on any HIGH or MEDIUM
  // finding and on any LOW one that tools/electronegativity/scan-config.json does not explain.
  check('security scan (electronegativity)', 'npx', ['tsx', 'tools/electronegativity/scan.ts']);
}
if (!only || only === 'unit') vitest('unit tests', 'vitest.config.ts', 'unit.json');
if (!only || only === 'unit' || only === 'java') javaTests('engine core tests (Java)');
// The Windows tier: the service host, the staged service and the Windows engine under Wine 10, in
// a Debian 13 system of its own (tests/windows). Its chroot needs root; as anyone else it says so.
if (!only || only === 'windows') {
  if (process.getuid?.() === 0) vitest('Windows tier (Wine)', 'vitest.windows.config.ts', 'windows.json');
  else console.log('\n== Windows tier (Wine): skipped: it runs Wine in a chroot, which needs root (CI runs npm test as root)');
}
// The Android adapters compiled against Capacitor's sources and the SDK stubs: one check.
if (!only || only === 'static' || only === 'java')
  check('Android adapters compile (javac)', process.execPath, [join(root, 'scripts', 'android-adapters.mjs')]);
if ((!only || only === 'e2e') && existsSync(join(root, 'vitest.e2e.config.ts')))
  vitest('browser tests', 'vitest.e2e.config.ts', 'e2e.json');

// The runtime the checks ran on (npm scripts put the pinned Node first on PATH), then the count,
// which stays the closing line.
const runtime = `Node ${process.version}`;
const line = `${passed} passed, ${failed} failed`;
writeFileSync(join(out, 'summary.txt'), `${runtime}\n${line}\n`);
if (failures.length > 0) console.log(`\nFailed: ${failures.join('; ')}`);
console.log(`\n${runtime}\n${line}`);
process.exit(failed === 0 ? 0 : 1);
