// The security scan of the Electron shell with @doyensec/electronegativity, as `npm test` runs it:
// the shell's shipped sources (its tests and fakes left out) and the repository's package.json
// (for the Electron version) are scanned, and the CSV report is read, since the scanner exits 0
// whatever it finds. Every finding at HIGH or MEDIUM fails the scan; a LOW finding passes only
// when scan-config.json explains it, and so does each check left out and each inline eng-disable
// annotation in the sources. The scanner lives in this folder with its own package.json and lock
// (it needs a commander of its own), and is installed here when it is missing or out of date.

import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';

const HERE = import.meta.dirname;
const ROOT = join(HERE, '..', '..');
const SHELL_SOURCES = join(ROOT, 'src', 'hosts', 'electron');
const SCANNER = join(HERE, 'node_modules', '@doyensec', 'electronegativity', 'dist', 'index.js');
const INSTALL_LIMIT_MS = 300_000;
const SCAN_LIMIT_MS = 180_000;

export interface Finding {
  readonly check: string;
  readonly severity: string;
  readonly confidence: string;
  readonly file: string;
  readonly location: string;
  readonly sample: string;
}

export interface Explained {
  readonly check: string;
  readonly file: string;
  readonly why: string;
}

export interface ScanConfig {
  readonly excludedChecks: Readonly<Record<string, string>>;
  readonly acceptedLow: readonly Explained[];
  readonly inlineDisabled: readonly Explained[];
}

const CSV_HEADER = ['issue', 'severity', 'confidence', 'filename', 'location', 'sample', 'description', 'url'];

/** Rows of CSV text: fields separated by commas, a quoted field with "" for a quote (and maybe line breaks). */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  if (quoted) throw new Error('the report ends inside a quoted field');
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

/** The findings of the scanner's CSV report. */
export function readReport(text: string): Finding[] {
  const [header, ...rows] = parseCsv(text).filter((r) => r.some((f) => f !== ''));
  if (header === undefined || header.map((h) => h.trim()).join(',') !== CSV_HEADER.join(',')) throw new Error(`not an electronegativity report: ${JSON.stringify(header)}`);
  return rows.map((r) => {
    if (r.length < CSV_HEADER.length) throw new Error(`a report row with ${r.length} fields: ${JSON.stringify(r)}`);
    const [check, severity, confidence, file, location, sample] = r as [string, string, string, string, string, string];
    return { check, severity, confidence, file: file.split(sep).join('/'), location, sample };
  });
}

/** The eng-disable annotations of the sources: check and file (relative, with /). */
export function inlineDisables(files: ReadonlyMap<string, string>): Array<{ check: string; file: string }> {
  const found: Array<{ check: string; file: string }> = [];
  for (const [file, text] of files) {
    for (const m of text.matchAll(/(?:\/\*|\/\/|<!--)[ \t]*eng-disable[ \t]+([\w \t,]+)/g)) {
      for (const check of m[1]!.trim().split(/[\s,]+/)) found.push({ check, file });
    }
  }
  return found;
}

const key = (e: { check: string; file: string }): string => `${e.check} in ${e.file}`;

/** What is wrong with the scan's result: findings that fail it, and configuration that no longer fits. */
export function judge(findings: readonly Finding[], config: ScanConfig, disables: ReadonlyArray<{ check: string; file: string }>): string[] {
  const problems: string[] = [];
  for (const f of findings) {
    if (f.severity === 'HIGH' || f.severity === 'MEDIUM') problems.push(`${f.severity} ${f.check} at ${f.file}:${f.location}: ${f.sample}`);
  }
  const accepted = new Set(config.acceptedLow.map(key));
  const lows = findings.filter((f) => f.severity === 'LOW');
  for (const f of lows) if (!accepted.has(key(f))) problems.push(`LOW ${f.check} at ${f.file}:${f.location} is not explained in scan-config.json: ${f.sample}`);
  const lowKeys = new Set(lows.map(key));
  for (const a of config.acceptedLow) if (!lowKeys.has(key(a))) problems.push(`scan-config.json explains a LOW ${key(a)} the scan no longer finds: remove it`);
  const listed = new Set(config.inlineDisabled.map(key));
  const annotated = new Set(disables.map(key));
  for (const d of annotated) if (!listed.has(d)) problems.push(`eng-disable ${d} is not explained in scan-config.json`);
  for (const d of listed) if (!annotated.has(d)) problems.push(`scan-config.json explains eng-disable ${d}, which the sources no longer have: remove it`);
  for (const [check, why] of Object.entries(config.excludedChecks)) if (why.trim() === '') problems.push(`the excluded check ${check} has no reason`);
  for (const e of [...config.acceptedLow, ...config.inlineDisabled]) if (e.why.trim() === '') problems.push(`${key(e)} has no reason`);
  return problems;
}

/** The shell's shipped sources: everything under src/hosts/electron but tests and test fakes. */
function shippedSources(): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (!/\.test\.tsx?$/.test(name) && !/^test-/.test(name)) files.set(relative(ROOT, path).split(sep).join('/'), readFileSync(path, 'utf8'));
    }
  };
  walk(SHELL_SOURCES);
  return files;
}

/** Installs the scanner from this folder's lockfile when it is missing or older than the lockfile. */
function ensureScanner(): void {
  const installed = join(HERE, 'node_modules', '.package-lock.json');
  if (existsSync(SCANNER) && existsSync(installed) && statSync(installed).mtimeMs >= statSync(join(HERE, 'package-lock.json')).mtimeMs) return;
  console.log('electronegativity: installing the scanner (tools/electronegativity)');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--ignore-scripts'], { cwd: HERE, stdio: 'inherit', timeout: INSTALL_LIMIT_MS });
  if (r.status !== 0) throw new Error(`npm ci in tools/electronegativity failed (${r.error?.message ?? `exit ${r.status}`})`);
}

function main(): number {
  const config = JSON.parse(readFileSync(join(HERE, 'scan-config.json'), 'utf8')) as ScanConfig;
  ensureScanner();
  const sources = shippedSources();
  const stage = mkdtempSync(join(tmpdir(), 'veltara-scan-'));
  try {
    for (const file of sources.keys()) {
      mkdirSync(join(stage, dirname(file)), { recursive: true });
      cpSync(join(ROOT, file), join(stage, file));
    }
    cpSync(join(ROOT, 'package.json'), join(stage, 'package.json'));
    const report = join(stage, 'report.csv');
    const args = [SCANNER, '-i', stage, '-r', '-o', report, '-x', Object.keys(config.excludedChecks).join(',')];
    const r = spawnSync(process.execPath, args, { cwd: HERE, encoding: 'utf8', timeout: SCAN_LIMIT_MS });
    if (r.status !== 0 || !existsSync(report)) {
      console.error(r.stdout, r.stderr);
      throw new Error(`the scanner failed (${r.error?.message ?? `exit ${r.status}`})`);
    }
    const findings = readReport(readFileSync(report, 'utf8'));
    // A scan that did not read the sources finds nothing either: the version check always reports.
    if (!findings.some((f) => f.check === 'ELECTRON_VERSION_JSON_CHECK')) throw new Error('the scanner did not read the project');
    const problems = judge(findings, config, inlineDisables(sources));
    const count = (s: string) => findings.filter((f) => f.severity === s).length;
    console.log(
      `electronegativity: ${sources.size} files, ${count('HIGH')} HIGH, ${count('MEDIUM')} MEDIUM, ${count('LOW')} LOW (each explained in scan-config.json), ${count('INFORMATIONAL')} informational`,
    );
    for (const p of problems) console.error(`electronegativity: ${p}`);
    return problems.length === 0 ? 0 : 1;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && join(process.argv[1]) === join(HERE, 'scan.ts')) process.exit(main());
