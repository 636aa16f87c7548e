import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import {
  type Finding,
  inlineDisables,
  judge,
  pinnedElectron,
  readResult,
  type ScanConfig,
  scanFolder,
  type ScanResult,
  SECURITY_FIXES_CHECK,
} from './scan.js';
import { BUNDLE_ENTRIES, PACKAGING_DIR, scanScope } from './scope.js';

describe('the scan scope', () => {
  const scope = scanScope();

  it('holds every file that configures the packages: the packaging tools and what they import', () => {
    const tools = readdirSync(join(import.meta.dirname, '..', '..', PACKAGING_DIR)).filter(
      (name) => name.endsWith('.ts') && !name.endsWith('.test.ts'),
    );
    expect(tools).toEqual(expect.arrayContaining(['builder-config.ts', 'fuses.ts', 'build.ts']));
    expect(scope).toEqual(expect.arrayContaining(tools.map((name) => `${PACKAGING_DIR}/${name}`)));
    expect(scope).toEqual(expect.arrayContaining(['tools/build/vite-config.ts', 'tools/assets/vite-plugin.ts']));
  });

  it("holds every file that goes into the bundles: the entries and the repository's modules they import", () => {
    expect(scope).toEqual(
      expect.arrayContaining([
        ...BUNDLE_ENTRIES,
        'src/hosts/node/host-session.ts',
        'src/core/desktop/launch-url.ts',
        'src/ui/program-entry.tsx',
        'src/hosts/electron/preload/frame-port.ts',
      ]),
    );
  });

  it('holds no test, test fake, style sheet or module of node_modules, nor what no bundle imports', () => {
    expect(
      scope.filter((file) => /\.test\.tsx?$|\/test-[^/]+$|^tests\/|\.css$|node_modules|^src\/hosts\/(dev|capacitor)\//.test(file)),
    ).toEqual([]);
  });
});

describe("the scanner's result", () => {
  it("is read from the last line run.cjs prints, after the scanner's own notices", () => {
    const finding = {
      check: 'CSP_GLOBAL_CHECK',
      severity: 'LOW',
      confidence: 'FIRM',
      file: 'src/index.html',
      location: '5:0',
      sample: "script-src 'self'",
    };
    const printed = `Could not retrieve updated translations for the current locale\n${JSON.stringify({ checks: 41, errors: [], findings: [finding] })}\n`;
    expect(readResult(printed)).toEqual({ checks: 41, errors: [], findings: [finding] });
  });

  it.each([
    ['nothing', ''],
    ['a notice only', 'Could not retrieve updated translations for the current locale'],
    ['no findings', '{"checks":41,"errors":[]}'],
    ['a finding without severity', '{"checks":41,"errors":[],"findings":[{"check":"X","file":"a.ts"}]}'],
    ['a severity the scanner has not', '{"checks":41,"errors":[],"findings":[{"check":"X","file":"a.ts","severity":"CRITICAL"}]}'],
  ])('is refused when it is %s', (_name, printed) => {
    expect(() => readResult(printed)).toThrow();
  });
});

describe('the judgement of a scan', () => {
  const finding = (check: string, severity: string, file = 'src/a.ts'): Finding => ({
    check,
    severity,
    confidence: 'FIRM',
    file,
    location: '1:0',
    sample: 's',
  });
  const config: ScanConfig = {
    excludedChecks: { [SECURITY_FIXES_CHECK]: 'no network; on 2027-01-05 the newest release was 45.8.3' },
    harmlessInformational: { ELECTRON_VERSION_JSON_CHECK: 'a version', CSP_HTML_CHECK: 'judged by CSP_GLOBAL_CHECK' },
    acceptedLow: [{ check: 'CSP_GLOBAL_CHECK', file: 'src/index.html', why: "'self' is the bundle" }],
    inlineDisabled: [{ check: 'PRELOAD_JS_CHECK', file: 'src/w.ts', why: 'reviewed' }],
  };
  const annotated = [{ check: 'PRELOAD_JS_CHECK', file: 'src/w.ts' }];
  const clean = [
    finding('CSP_GLOBAL_CHECK', 'LOW', 'src/index.html'),
    finding('ELECTRON_VERSION_JSON_CHECK', 'INFORMATIONAL', 'package.json'),
  ];
  const result = (findings: Finding[], errors: ScanResult['errors'] = []): ScanResult => ({ checks: 41, errors, findings });

  const pinned = '45.8.3';

  it('passes explained LOW findings and the informational ones that weaken nothing', () => {
    expect(judge(result([...clean, finding('CSP_HTML_CHECK', 'INFORMATIONAL', 'src/index.html')]), config, annotated, pinned)).toEqual([]);
  });

  it.each<[string, ScanResult, Array<{ check: string; file: string }>, RegExp]>([
    [
      'security warnings turned off in a script, which the scanner reports as informational',
      result([...clean, finding('SECURITY_WARNINGS_DISABLED_JS_CHECK', 'INFORMATIONAL', 'src/main.ts')]),
      annotated,
      /^INFORMATIONAL SECURITY_WARNINGS_DISABLED_JS_CHECK at src\/main\.ts:1:0 may weaken the shell/,
    ],
    [
      'security warnings turned off in package.json',
      result([...clean, finding('SECURITY_WARNINGS_DISABLED_JSON_CHECK', 'INFORMATIONAL', 'package.json')]),
      annotated,
      /^INFORMATIONAL SECURITY_WARNINGS_DISABLED_JSON_CHECK/,
    ],
    [
      'an informational finding of a check nobody explained (node integration from a variable)',
      result([...clean, finding('NODE_INTEGRATION_JS_CHECK', 'INFORMATIONAL')]),
      annotated,
      /^INFORMATIONAL NODE_INTEGRATION_JS_CHECK .* is not explained/,
    ],
    [
      'a HIGH finding',
      result([...clean, finding('CONTEXT_ISOLATION_JS_CHECK', 'HIGH')]),
      annotated,
      /^HIGH CONTEXT_ISOLATION_JS_CHECK at src\/a\.ts:1:0/,
    ],
    ['a MEDIUM finding', result([...clean, finding('SANDBOX_JS_CHECK', 'MEDIUM')]), annotated, /^MEDIUM SANDBOX_JS_CHECK/],
    [
      'a LOW finding nobody explained',
      result([...clean, finding('CSP_GLOBAL_CHECK', 'LOW', 'src/other.html')]),
      annotated,
      /is not explained in scan-config\.json/,
    ],
    ['an explanation of a LOW the scan no longer finds', result([clean[1]!]), annotated, /no longer finds: remove it/],
    [
      'an eng-disable nobody explained',
      result(clean),
      [...annotated, { check: 'OPEN_EXTERNAL_JS_CHECK', file: 'src/u.ts' }],
      /^eng-disable OPEN_EXTERNAL_JS_CHECK in src\/u\.ts is not explained/,
    ],
    ['an explained eng-disable the sources no longer have', result(clean), [], /which the sources no longer have/],
    [
      'a file the scanner could not parse',
      result(clean, [{ file: 'src/b.ts', message: 'Unexpected token', tolerable: false }]),
      annotated,
      /could not parse src\/b\.ts/,
    ],
    ['a scan that did not read the project', result([clean[0]!]), annotated, /did not read the project/],
  ])('fails on %s', (_name, scan, disables, problem) => {
    const problems = judge(scan, config, disables, pinned);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it('lets a file parsed with a warning pass', () => {
    expect(judge(result(clean, [{ file: 'src/b.ts', message: 'recovered', tolerable: true }]), config, annotated, pinned)).toEqual([]);
  });

  it.each([
    ['names no day', 'no network; Electron is pinned to the newest release, 45.8.3', /says not when the pin was checked/],
    ['names an older pin', 'no network; on 2027-01-05 the newest release was 45.8.2', /does not name Electron 45\.8\.3/],
    [
      'names a version that only starts like the pin',
      'no network; on 2027-01-05 the newest release was 45.8.31',
      /does not name Electron 45\.8\.3/,
    ],
  ])('fails when the reason for leaving out the security-fixes check %s', (_name, why, problem) => {
    const stale = { ...config, excludedChecks: { [SECURITY_FIXES_CHECK]: why } };
    expect(judge(result(clean), stale, annotated, pinned)).toEqual([expect.stringMatching(problem)]);
  });

  it("holds the repository's own reason to the version package.json pins", () => {
    const root = join(import.meta.dirname, '..', '..');
    const own = JSON.parse(readFileSync(join(import.meta.dirname, 'scan-config.json'), 'utf8')) as ScanConfig;
    const pin = pinnedElectron(readFileSync(join(root, 'package.json'), 'utf8'));
    expect(pin).toMatch(/^\d+\.\d+\.\d+$/);
    expect(judge(result(clean), own, own.inlineDisabled, pin).filter((p) => p.includes(SECURITY_FIXES_CHECK))).toEqual([]);
  });

  it('finds the eng-disable annotations of scripts and pages', () => {
    const files = new Map([
      ['src/w.ts', 'preload: p, // eng-disable PRELOAD_JS_CHECK\nx(); /* eng-disable A_CHECK B_CHECK */'],
      ['src/p.html', '<!-- eng-disable CSP_HTML_CHECK -->'],
      ['src/clean.ts', 'const engDisable = 1;'],
    ]);
    expect(inlineDisables(files)).toEqual([
      { check: 'PRELOAD_JS_CHECK', file: 'src/w.ts' },
      { check: 'A_CHECK', file: 'src/w.ts' },
      { check: 'B_CHECK', file: 'src/w.ts' },
      { check: 'CSP_HTML_CHECK', file: 'src/p.html' },
    ]);
  });
});

describe('the scanner on a shell that turns its security warnings off', () => {
  it('reports it as informational, and the judgement fails the scan', () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltara-scan-probe-'));
    try {
      writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'probe', devDependencies: { electron: '45.8.3' } }, null, 2));
      writeFileSync(
        join(dir, 'main.ts'),
        "import { app } from 'electron';\nprocess.env.ELECTRON_DISABLE_SECURITY_WARNINGS = 'true';\napp.whenReady();\n",
      );
      const own = JSON.parse(readFileSync(join(import.meta.dirname, 'scan-config.json'), 'utf8')) as ScanConfig;
      const scan = scanFolder(dir, Object.keys(own.excludedChecks));
      expect(scan.findings).toContainEqual(
        expect.objectContaining({ check: 'SECURITY_WARNINGS_DISABLED_JS_CHECK', severity: 'INFORMATIONAL', file: 'main.ts' }),
      );
      expect(judge(scan, { ...own, acceptedLow: [], inlineDisabled: [] }, [], '45.8.3')).toContainEqual(
        expect.stringMatching(/^INFORMATIONAL SECURITY_WARNINGS_DISABLED_JS_CHECK at main\.ts:2:/),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
