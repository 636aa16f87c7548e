// Compiles the Android shell's adapters (android/app/src/main/java/com/veltara/vpn) with javac,
// no Gradle and no SDK, so that a change they do not follow fails here too: against Capacitor's
// sources outlined by scripts/JavaApiOutline.java, Debian's org.json (ANDROID_JSON_JAR names
// another jar), the stubs in android/compile-stubs, and an R class made from the app's resources.
// Prints "N passed, N failed" (one check).
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, delimiter, dirname, join, relative } from 'node:path';

import { finisher, firstExisting, javaFiles, javaTool, run } from './java-tools.mjs';

const root = join(import.meta.dirname, '..');
const appDir = join(root, 'android', 'app');
const mainDir = join(appDir, 'src', 'main', 'java');
const adapterDir = join(mainDir, 'com', 'veltara', 'vpn');
const stubDir = join(root, 'android', 'compile-stubs');
const out = join(root, '.cache', 'android-adapters');
const finish = finisher(undefined);

// Nothing waits forever: each step takes seconds.
const STEP_LIMIT_MS = 180_000;

function capacitorSources() {
  try {
    const pkg = createRequire(import.meta.url).resolve('@capacitor/android/package.json');
    return firstExisting(join(dirname(pkg), 'capacitor', 'src', 'main', 'java'));
  } catch {
    return undefined;
  }
}

/** The app's namespace, which its R class lives in. */
function namespace() {
  const match = /^\s*namespace\s*=?\s*["']([\w.]+)["']/m.exec(readFileSync(join(appDir, 'build.gradle'), 'utf8'));
  if (!match) finish(0, 1, 'android/app/build.gradle names no namespace');
  return match[1];
}

/** Resource names by type, as the Android build makes them: files by folder, values by element. */
function resources(resDir) {
  const byType = new Map();
  const add = (type, name) => {
    if (!byType.has(type)) byType.set(type, new Set());
    byType.get(type).add(name.replace(/\./g, '_'));
  };
  for (const folder of readdirSync(resDir)) {
    const type = folder.split('-')[0];
    for (const file of readdirSync(join(resDir, folder))) {
      if (type !== 'values') {
        add(type, basename(file).replace(/(\.9)?\.[^.]+$/, ''));
        continue;
      }
      const xml = readFileSync(join(resDir, folder, file), 'utf8');
      for (const m of xml.matchAll(/<(string|color|style|dimen|bool|integer)\b[^>]*\bname="([^"]+)"/g)) add(m[1], m[2]);
    }
  }
  return byType;
}

function writeR(dir) {
  const pkg = namespace();
  let id = 0x7f000000;
  const classes = [...resources(join(appDir, 'src', 'main', 'res'))]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([type, names]) => {
      const fields = [...names].sort().map((n) => `        public static final int ${n} = 0x${(id++).toString(16)};`);
      return `    public static final class ${type} {\n${fields.join('\n')}\n    }`;
    });
  const file = join(dir, ...pkg.split('.'), 'R.java');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(
    file,
    `// Made by scripts/android-adapters.mjs from android/app/src/main/res.\npackage ${pkg};\n\npublic final class R {\n${classes.join('\n')}\n}\n`,
  );
}

/**
 * Writes out, under their classes' names, the stubs kept as `.java.in`: Android names that this
 * repository keeps out of its own file names, which javac still finds only by the class's name.
 */
function writeNamedStubs(dir, from = stubDir) {
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const path = join(from, entry.name);
    if (entry.isDirectory()) writeNamedStubs(join(dir, entry.name), path);
    if (!entry.isFile() || !entry.name.endsWith('.java.in')) continue;
    const text = readFileSync(path, 'utf8');
    const name = /^public (?:final |abstract )*(?:class|interface) (\w+)/m.exec(text)?.[1];
    if (!name) finish(0, 1, `${relative(root, path)} declares no public class`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${name}.java`), text);
  }
}

const javac = javaTool('javac');
const java = javaTool('java');
const json = firstExisting(process.env.ANDROID_JSON_JAR, '/usr/share/java/com.android.json.jar');
const capacitor = capacitorSources();
if (!javac || !java) finish(0, 1, 'No JDK found (javac and java); install openjdk-17-jdk-headless or set JAVA_HOME');
if (!json) finish(0, 1, "Android's org.json not found; install libandroid-json-java or set ANDROID_JSON_JAR");
if (!capacitor) finish(0, 1, "Capacitor's Android sources not found; run npm ci");

rmSync(out, { recursive: true, force: true });
const outline = join(out, 'capacitor');
const generated = join(out, 'generated');
const classes = join(out, 'classes');
mkdirSync(classes, { recursive: true });

const outlined = run(root, java, [join(root, 'scripts', 'JavaApiOutline.java'), capacitor, outline, stubDir], STEP_LIMIT_MS);
if (outlined.status !== 0) finish(0, 1, "Capacitor's sources could not be outlined");
writeR(generated);
writeNamedStubs(generated);

const adapters = javaFiles(adapterDir, { shallow: true });
console.log(`javac: ${adapters.length} adapters in ${relative(root, adapterDir)} (--release 17)`);
// Only the adapters are written out; the rest is read for its signatures. Warnings are errors.
const args = ['--release', '17', '-Xlint:all', '-Werror', '-proc:none', '-implicit:none', '-encoding', 'UTF-8'];
args.push('-cp', json, '-sourcepath', [stubDir, outline, generated, mainDir].join(delimiter), '-d', classes, ...adapters);
const compiled = run(root, javac, args, STEP_LIMIT_MS);
if (compiled.error) finish(0, 1, `javac did not finish: ${compiled.error.message}`);
if (compiled.status !== 0) finish(0, 1, 'The Android adapters do not compile');
finish(1, 0);
