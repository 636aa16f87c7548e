import { describe, expect, it } from 'vitest';

import { type Finding, inlineDisables, judge, parseCsv, readReport, type ScanConfig } from './scan.js';

const HEADER = 'issue, severity, confidence, filename, location, sample, description, url';

describe("the scanner's report", () => {
  it('is read as CSV with quoted fields holding commas, quotes and line breaks', () => {
    expect(parseCsv('a,"b, c","say ""hi""",N/A\r\n"two\nlines",x\n')).toEqual([
      ['a', 'b, c', 'say "hi"', 'N/A'],
      ['two\nlines', 'x'],
    ]);
    expect(() => parseCsv('a,"open')).toThrow('inside a quoted field');
  });

  it('gives the findings, and refuses what is not a report', () => {
    const text = [
      HEADER,
      `CSP_GLOBAL_CHECK,"LOW","FIRM","src/hosts/electron/renderer/index.html","5:0","default-src 'none'; script-src 'self'","One or more CSP directives detected seems to be vulnerable",https://github.com/doyensec/electronegativity/wiki/CSP_GLOBAL_CHECK`,
      `OPEN_EXTERNAL_JS_CHECK,"MEDIUM","TENTATIVE","src/a.ts","21:26","shell.openExternal(url, { activate: ""yes"" })","Review the use of openExternal",https://github.com/doyensec/electronegativity/wiki/OPEN_EXTERNAL_JS_CHECK`,
      '',
    ].join('\n');
    expect(readReport(text)).toEqual([
      { check: 'CSP_GLOBAL_CHECK', severity: 'LOW', confidence: 'FIRM', file: 'src/hosts/electron/renderer/index.html', location: '5:0', sample: "default-src 'none'; script-src 'self'" },
      { check: 'OPEN_EXTERNAL_JS_CHECK', severity: 'MEDIUM', confidence: 'TENTATIVE', file: 'src/a.ts', location: '21:26', sample: 'shell.openExternal(url, { activate: "yes" })' },
    ]);
    expect(() => readReport('nothing,to,see\n')).toThrow('not an electronegativity report');
    expect(() => readReport(`${HEADER}\nX,"LOW"\n`)).toThrow('a report row with 2 fields');
  });
});

describe('the judgement of a scan', () => {
  const finding = (check: string, severity: string, file = 'src/a.ts'): Finding => ({ check, severity, confidence: 'FIRM', file, location: '1:0', sample: 's' });
  const config: ScanConfig = {
    excludedChecks: { AvailableSecurityFixesGlobalCheck: 'no network' },
    acceptedLow: [{ check: 'CSP_GLOBAL_CHECK', file: 'src/index.html', why: "'self' is the bundle" }],
    inlineDisabled: [{ check: 'PRELOAD_JS_CHECK', file: 'src/w.ts', why: 'reviewed' }],
  };
  const annotated = [{ check: 'PRELOAD_JS_CHECK', file: 'src/w.ts' }];
  const clean = [finding('CSP_GLOBAL_CHECK', 'LOW', 'src/index.html'), finding('ELECTRON_VERSION_JSON_CHECK', 'INFORMATIONAL', 'package.json')];

  it('passes explained LOW findings and informational ones', () => {
    expect(judge(clean, config, annotated)).toEqual([]);
  });

  it.each<[string, Finding[], Array<{ check: string; file: string }>, RegExp]>([
    ['a HIGH finding', [...clean, finding('CONTEXT_ISOLATION_JS_CHECK', 'HIGH')], annotated, /^HIGH CONTEXT_ISOLATION_JS_CHECK at src\/a\.ts:1:0/],
    ['a MEDIUM finding', [...clean, finding('SANDBOX_JS_CHECK', 'MEDIUM')], annotated, /^MEDIUM SANDBOX_JS_CHECK/],
    ['a LOW finding nobody explained', [...clean, finding('CSP_GLOBAL_CHECK', 'LOW', 'src/other.html')], annotated, /is not explained in scan-config\.json/],
    ['an explanation of a LOW the scan no longer finds', [clean[1]!], annotated, /no longer finds: remove it/],
    ['an eng-disable nobody explained', clean, [...annotated, { check: 'OPEN_EXTERNAL_JS_CHECK', file: 'src/u.ts' }], /^eng-disable OPEN_EXTERNAL_JS_CHECK in src\/u\.ts is not explained/],
    ['an explained eng-disable the sources no longer have', clean, [], /which the sources no longer have/],
  ])('fails on %s', (_name, findings, disables, problem) => {
    const problems = judge(findings, config, disables);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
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
