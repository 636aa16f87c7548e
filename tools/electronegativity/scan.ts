// The security scan of the Electron shell with @doyensec/electronegativity, as `npm test` runs
// it over what goes into the desktop packages (scope.ts) and package.json. The scanner passes
// whatever it finds, so its report is judged here: HIGH, MEDIUM and unparsed files fail, and a
// LOW finding, an informational one, a check left out or an eng-disable passes only when
// scan-config.json explains it.
// The scanner has its own package.json here (its command line needs a commander of its own).

import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, sep } from 'node:path';

import { scanScope } from './scope.js';

const HERE = import.meta.dirname;
const ROOT = join(HERE, '..', '..');
const SCANNER = join(HERE, 'node_modules', '@doyensec', 'electronegativity', 'dist', 'runner.js');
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
  /**
   * The informational checks whose findings weaken nothing (a version, a policy the global
   * check judges), with the reason. Any other informational finding fails: some of them report
   * a weakening (security warnings turned off, node integration set from a variable).
   */
  readonly harmlessInformational: Readonly<Record<string, string>>;
  readonly acceptedLow: readonly Explained[];
  readonly inlineDisabled: readonly Explained[];
}

export interface ScanResult {
  /** How many checks ran. */
  readonly checks: number;
  /** Files the scanner could not parse (`tolerable`: parsed with a warning). */
  readonly errors: ReadonlyArray<{ readonly file: string; readonly message: string; readonly tolerable: boolean }>;
  readonly findings: readonly Finding[];
}

const SEVERITIES = new Set(['INFORMATIONAL', 'LOW', 'MEDIUM', 'HIGH']);

/** The result run.mjs printed: its last line of output (the scanner prints notices of its own before it). */
export function readResult(stdout: string): ScanResult {
  const line = stdout.trim().split('\n').at(-1) ?? '';
  let raw: unknown;
  try {
    raw = JSON.parse(line);
  } catch {
    throw new Error(`the scanner printed no result: ${line.slice(0, 200)}`);
  }
  const result = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const { checks, errors, findings } = result;
  if (typeof checks !== 'number' || !Array.isArray(errors) || !Array.isArray(findings))
    throw new Error(`not a scan result: ${line.slice(0, 200)}`);
  const read = findings.map((item: unknown): Finding => {
    const f = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    const text = (key: string): string => (typeof f[key] === 'string' ? f[key] : '');
    if (typeof f.check !== 'string' || typeof f.file !== 'string' || !SEVERITIES.has(text('severity')))
      throw new Error(`not a finding: ${JSON.stringify(item)}`);
    return {
      check: f.check,
      severity: text('severity'),
      confidence: text('confidence'),
      file: f.file.split(sep).join('/'),
      location: text('location'),
      sample: text('sample'),
    };
  });
  return { checks, errors: errors as ScanResult['errors'], findings: read };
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

/** The check that asks GitHub for Electron releases with security fixes: left out, and done by hand. */
export const SECURITY_FIXES_CHECK = 'AvailableSecurityFixesGlobalCheck';

/**
 * Why the exclusion of the security-fixes check no longer holds, or undefined: its reason must
 * say on which day the pin was found to be the newest release, and name the version pinned now,
 * so that moving the pin without checking again fails here.
 */
export function staleSecurityFixesReason(config: ScanConfig, pinnedElectron: string): string | undefined {
  const why = config.excludedChecks[SECURITY_FIXES_CHECK];
  if (why === undefined) return undefined;
  if (!/\b\d{4}-\d{2}-\d{2}\b/.test(why)) return `the reason for leaving out ${SECURITY_FIXES_CHECK} says not when the pin was checked`;
  const named = new RegExp(`(?<![\\w.])${pinnedElectron.replaceAll('.', '\\.')}(?!\\.?\\w)`);
  if (!named.test(why))
    return `the reason for leaving out ${SECURITY_FIXES_CHECK} does not name Electron ${pinnedElectron}, the version package.json pins: check the newest release again (npm view electron versions) and update it`;
  return undefined;
}

/** What is wrong with the scan's result: findings that fail it, and configuration that no longer fits. */
export function judge(
  result: ScanResult,
  config: ScanConfig,
  disables: ReadonlyArray<{ check: string; file: string }>,
  pinnedElectron: string,
): string[] {
  const { findings } = result;
  const problems: string[] = [];
  if (result.checks === 0) problems.push('the scanner ran no check');
  // A file the scanner could not read is a file it did not check.
  for (const e of result.errors) if (!e.tolerable) problems.push(`the scanner could not parse ${e.file}: ${e.message}`);
  // It always reports the Electron version it read; without that it did not read the project.
  if (!findings.some((f) => f.check === 'ELECTRON_VERSION_JSON_CHECK'))
    problems.push('the scanner did not read the project (no Electron version found)');
  for (const f of findings) {
    if (f.severity === 'HIGH' || f.severity === 'MEDIUM') problems.push(`${f.severity} ${f.check} at ${f.file}:${f.location}: ${f.sample}`);
    if (f.severity === 'INFORMATIONAL' && !Object.hasOwn(config.harmlessInformational, f.check))
      problems.push(
        `INFORMATIONAL ${f.check} at ${f.file}:${f.location} may weaken the shell and is not explained in scan-config.json: ${f.sample}`,
      );
  }
  const accepted = new Set(config.acceptedLow.map(key));
  const lows = findings.filter((f) => f.severity === 'LOW');
  for (const f of lows)
    if (!accepted.has(key(f))) problems.push(`LOW ${f.check} at ${f.file}:${f.location} is not explained in scan-config.json: ${f.sample}`);
  const lowKeys = new Set(lows.map(key));
  for (const a of config.acceptedLow)
    if (!lowKeys.has(key(a))) problems.push(`scan-config.json explains a LOW ${key(a)} the scan no longer finds: remove it`);
  const listed = new Set(config.inlineDisabled.map(key));
  const annotated = new Set(disables.map(key));
  for (const d of annotated) if (!listed.has(d)) problems.push(`eng-disable ${d} is not explained in scan-config.json`);
  for (const d of listed)
    if (!annotated.has(d)) problems.push(`scan-config.json explains eng-disable ${d}, which the sources no longer have: remove it`);
  for (const [check, why] of [...Object.entries(config.excludedChecks), ...Object.entries(config.harmlessInformational)])
    if (why.trim() === '') problems.push(`${check} has no reason`);
  const stale = staleSecurityFixesReason(config, pinnedElectron);
  if (stale !== undefined) problems.push(stale);
  for (const e of [...config.acceptedLow, ...config.inlineDisabled]) if (e.why.trim() === '') problems.push(`${key(e)} has no reason`);
  return problems;
}

/** The scanned files (relative, with /) and their text. */
function scannedSources(): Map<string, string> {
  return new Map(scanScope().map((file) => [file, readFileSync(join(ROOT, file), 'utf8')]));
}

/** Installs the scanner from this folder's lockfile when it is missing or older than the lockfile. */
function ensureScanner(): void {
  const installed = join(HERE, 'node_modules', '.package-lock.json');
  if (existsSync(SCANNER) && existsSync(installed) && statSync(installed).mtimeMs >= statSync(join(HERE, 'package-lock.json')).mtimeMs)
    return;
  console.log('electronegativity: installing the scanner (tools/electronegativity)');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--ignore-scripts'], {
    cwd: HERE,
    stdio: 'inherit',
    timeout: INSTALL_LIMIT_MS,
  });
  if (r.status !== 0) throw new Error(`npm ci in tools/electronegativity failed (${r.error?.message ?? `exit ${r.status}`})`);
}

/**
 * Runs the scanner over `folder` (the staged sources and package.json), leaving out `excluded`
 * checks, and reads its result. Installs the scanner first when needed.
 */
export function scanFolder(folder: string, excluded: readonly string[]): ScanResult {
  ensureScanner();
  const r = spawnSync(process.execPath, [join(HERE, 'run.mjs'), folder, excluded.join(',')], {
    cwd: HERE,
    encoding: 'utf8',
    timeout: SCAN_LIMIT_MS,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.status !== 0) {
    console.error(r.stdout, r.stderr);
    throw new Error(`the scanner failed (${r.error?.message ?? `exit ${r.status}`})`);
  }
  return readResult(r.stdout);
}

/** The Electron version package.json pins. */
export function pinnedElectron(packageJson: string): string {
  const pkg = JSON.parse(packageJson) as { devDependencies?: Record<string, string>; dependencies?: Record<string, string> };
  const version = pkg.devDependencies?.['electron'] ?? pkg.dependencies?.['electron'];
  if (version === undefined) throw new Error('package.json has no electron dependency');
  return version;
}

function main(): number {
  const config = JSON.parse(readFileSync(join(HERE, 'scan-config.json'), 'utf8')) as ScanConfig;
  const sources = scannedSources();
  const stage = mkdtempSync(join(tmpdir(), 'veltara-scan-'));
  try {
    for (const file of sources.keys()) {
      mkdirSync(join(stage, dirname(file)), { recursive: true });
      cpSync(join(ROOT, file), join(stage, file));
    }
    cpSync(join(ROOT, 'package.json'), join(stage, 'package.json'));
    const result = scanFolder(stage, Object.keys(config.excludedChecks));
    const findings = result.findings;
    for (const e of result.errors) if (e.tolerable) console.log(`electronegativity: ${e.file} parsed with a warning: ${e.message}`);
    const problems = judge(result, config, inlineDisables(sources), pinnedElectron(readFileSync(join(ROOT, 'package.json'), 'utf8')));
    const count = (s: string) => findings.filter((f) => f.severity === s).length;
    console.log(
      `electronegativity: ${result.checks} checks on ${sources.size} files, ${count('HIGH')} HIGH, ${count('MEDIUM')} MEDIUM, ${count('LOW')} LOW, ${count('INFORMATIONAL')} informational (${[...new Set(findings.filter((f) => f.severity === 'INFORMATIONAL').map((f) => f.check))].join(', ') || 'none'})`,
    );
    for (const p of problems) console.error(`electronegativity: ${p}`);
    return problems.length === 0 ? 0 : 1;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && join(process.argv[1]) === join(HERE, 'scan.ts')) process.exit(main());
