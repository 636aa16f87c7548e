// What the scripts that drive javac and java share: finding the JDK's tools and Debian's jars,
// listing a tree's Java files, running a tool with a time limit, and closing with the counts.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** A JDK tool (javac, java) from JAVA_HOME, else from PATH. */
export function javaTool(name) {
  const home = process.env.JAVA_HOME;
  if (home && existsSync(join(home, 'bin', name))) return join(home, 'bin', name);
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

export function firstExisting(...candidates) {
  return candidates.find((c) => c !== undefined && c !== '' && existsSync(c));
}

/** Every .java file under dir, sorted; with `shallow`, only those directly in it. */
export function javaFiles(dir, { shallow = false } = {}) {
  const files = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) {
      if (!shallow) files.push(...javaFiles(path));
    } else if (entry.endsWith('.java')) files.push(path);
  }
  return files.sort();
}

/** Runs a tool to its end or its time limit, passing its output through. */
export function run(cwd, cmd, args, timeout) {
  const r = spawnSync(cmd, args, { cwd, encoding: 'utf8', timeout, maxBuffer: 64 * 1024 * 1024 });
  if (r.stdout) process.stdout.write(r.stdout);
  if (r.stderr) process.stderr.write(r.stderr);
  return r;
}

/**
 * Closes a run with "N passed, N failed" (and the note, when there is one); with a report file it
 * also writes the counts as JSON there for scripts/test.mjs.
 */
export function finisher(report) {
  return (passed, failed, note) => {
    if (note) console.log(note);
    if (report) writeFileSync(report, JSON.stringify({ passed, failed, ...(note ? { note } : {}) }));
    console.log(`${passed} passed, ${failed} failed`);
    process.exit(failed === 0 && passed > 0 ? 0 : 1);
  };
}
