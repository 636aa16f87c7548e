// Compiles the Android engine's plain-Java core (android/app/src/main/java/com/veltara/vpn/engine,
// no Android class in it) with its JUnit 4 tests, using javac and java directly, no Gradle, and runs
// them. Prints JUnit's report, then "N passed, N failed"; `--report FILE` also writes the counts as
// JSON for scripts/test.mjs. Needs a JDK (17 or later) and JUnit 4 with Hamcrest: Debian's
// openjdk-17-jdk-headless and junit4 (JUNIT_JAR and HAMCREST_JAR name other jars).
import { mkdirSync, rmSync } from 'node:fs';
import { delimiter, join, relative, sep } from 'node:path';

import { finisher, firstExisting, javaFiles, javaTool, run as runIn } from './java-tools.mjs';

const root = join(import.meta.dirname, '..');
const mainDir = join(root, 'android', 'app', 'src', 'main', 'java');
const coreDir = join(mainDir, 'com', 'veltara', 'vpn', 'engine');
const testDir = join(root, 'android', 'app', 'src', 'test', 'java');
const out = join(root, '.cache', 'java');
const reportArg = process.argv.indexOf('--report');
const report = reportArg >= 0 ? process.argv[reportArg + 1] : undefined;

// Nothing waits forever: compiling takes seconds, the tests well under a minute.
const COMPILE_LIMIT_MS = 180_000;
const RUN_LIMIT_MS = 300_000;

const finish = finisher(report);
const run = (cmd, args, timeout) => runIn(root, cmd, args, timeout);

const javac = javaTool('javac');
const java = javaTool('java');
const junit = firstExisting(process.env.JUNIT_JAR, '/usr/share/java/junit4.jar');
const hamcrest = firstExisting(process.env.HAMCREST_JAR, '/usr/share/java/hamcrest-core.jar', '/usr/share/java/hamcrest.jar');
if (!javac || !java) finish(0, 1, 'No JDK found (javac and java); install openjdk-17-jdk-headless or set JAVA_HOME');
if (!junit || !hamcrest) finish(0, 1, 'JUnit 4 not found; install junit4 or set JUNIT_JAR and HAMCREST_JAR');

rmSync(out, { recursive: true, force: true });
const mainClasses = join(out, 'main');
const testClasses = join(out, 'test');
mkdirSync(mainClasses, { recursive: true });
mkdirSync(testClasses, { recursive: true });

// The core runs on Android from API 24: Java 8's language and library keep it clear of APIs
// that those devices lack (List.of, String.isBlank, ...). Warnings are errors.
console.log(`javac: ${relative(root, coreDir)} (--release 8)`);
const core = run(
  javac,
  ['--release', '8', '-Xlint:all', '-Werror', '-encoding', 'UTF-8', '-d', mainClasses, ...javaFiles(coreDir)],
  COMPILE_LIMIT_MS,
);
if (core.status !== 0) finish(0, 1, 'The engine core does not compile');

const tests = javaFiles(testDir);
console.log(`javac: ${relative(root, testDir)}`);
const compiled = run(
  javac,
  ['-Xlint:all', '-Werror', '-encoding', 'UTF-8', '-cp', [mainClasses, junit].join(delimiter), '-d', testClasses, ...tests],
  COMPILE_LIMIT_MS,
);
if (compiled.status !== 0) finish(0, 1, 'The engine tests do not compile');

const testClassNames = tests
  .filter((f) => f.endsWith('Test.java'))
  .map((f) => relative(testDir, f).slice(0, -'.java'.length).split(sep).join('.'));
if (testClassNames.length === 0) finish(0, 1, 'No test classes found');

const result = run(
  java,
  ['-cp', [testClasses, mainClasses, junit, hamcrest].join(delimiter), 'org.junit.runner.JUnitCore', ...testClassNames],
  RUN_LIMIT_MS,
);
const text = result.stdout ?? '';
if (result.error) finish(0, 1, `JUnit did not finish: ${result.error.message}`);
// JUnit closes with "OK (N tests)" or, after failures, "Tests run: N,  Failures: F".
const ok = /^OK \((\d+) tests?\)\s*$/m.exec(text);
const failures = /^Tests run: (\d+),\s+Failures: (\d+)\s*$/m.exec(text);
if (ok && result.status === 0) finish(Number(ok[1]), 0);
if (failures) finish(Number(failures[1]) - Number(failures[2]), Math.max(1, Number(failures[2])));
finish(0, 1, `JUnit gave no summary (exit status ${result.status})`);
