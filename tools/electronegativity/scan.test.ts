import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { type Finding, inlineDisables, judge, readResult, type ScanConfig, type ScanResult } from './scan.js';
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
    excludedChecks: { AvailableSecurityFixesGlobalCheck: 'no network' },
    acceptedLow: [{ check: 'CSP_GLOBAL_CHECK', file: 'src/index.html', why: "'self' is the bundle" }],
    inlineDisabled: [{ check: 'PRELOAD_JS_CHECK', file: 'src/w.ts', why: 'reviewed' }],
  };
  const annotated = [{ check: 'PRELOAD_JS_CHECK', file: 'src/w.ts' }];
  const clean = [
    finding('CSP_GLOBAL_CHECK', 'LOW', 'src/index.html'),
    finding('ELECTRON_VERSION_JSON_CHECK', 'INFORMATIONAL', 'package.json'),
  ];
  const result = (findings: Finding[], errors: ScanResult['errors'] = []): ScanResult => ({ checks: 41, errors, findings });

  it('passes explained LOW findings and informational ones', () => {
    expect(judge(result(clean), config, annotated)).toEqual([]);
  });

  it.each<[string, ScanResult, Array<{ check: string; file: string }>, RegExp]>([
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
    const problems = judge(scan, config, disables);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it('lets a file parsed with a warning pass', () => {
    expect(judge(result(clean, [{ file: 'src/b.ts', message: 'recovered', tolerable: true }]), config, annotated)).toEqual([]);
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
