// The shell's reading of launch switches against Chromium's own command-line parser: the
// machine's Chromium is started with each crafted form of --remote-debugging-port, and every form
// that opens its debugging port is one a packaged launch refuses. (Windows' parser, which trims
// Unicode's white space too, cannot run here; the shell's tests hold that table.)

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { refusedSwitch } from '../../src/hosts/electron/main/launch-switches.js';
import { CHROMIUM_ARGS, chromiumPath } from '../../tools/chromium.js';

/** How long a Chromium has to say that its debugging port is open. */
const LISTEN_WAIT_MS = 8_000;

/** Whether Chromium, given `arg` among its switches, opens its debugging port. */
async function opensDebuggingPort(arg: string): Promise<boolean> {
  const profile = await mkdtemp(join(tmpdir(), 'veltara-e2e-switch-'));
  const child = spawn(
    chromiumPath(),
    ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS, `--user-data-dir=${profile}`, arg, 'about:blank'],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  try {
    return await new Promise<boolean>((resolve) => {
      let said = '';
      const timer = setTimeout(() => resolve(false), LISTEN_WAIT_MS);
      child.stderr.on('data', (chunk: Buffer) => {
        said += chunk.toString();
        if (said.includes('DevTools listening on ws://')) {
          clearTimeout(timer);
          resolve(true);
        }
      });
      child.once('exit', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
  } finally {
    // The whole group: Chromium's own child processes go with it.
    if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
    await new Promise((resolve) => (child.exitCode !== null ? resolve(undefined) : child.once('exit', resolve)));
    await rm(profile, { recursive: true, force: true });
  }
}

const SWITCH = '--remote-debugging-port=0';
const ASCII_WHITESPACE = ['\t', '\n', '\v', '\f', '\r', ' '];
const FORMS = [
  SWITCH,
  '-remote-debugging-port=0',
  ...ASCII_WHITESPACE.map((ws) => `${ws}${SWITCH}`),
  ...ASCII_WHITESPACE.map((ws) => `${SWITCH}${ws}`),
  `\t\n ${SWITCH}\v`,
  // Forms this parser may or may not read so: any that opens the port must be refused as well.
  '--REMOTE-DEBUGGING-PORT=0',
  `\u00a0${SWITCH}`,
  `\u3000${SWITCH}`,
];

describe("Chromium's command line", () => {
  it('opens its debugging port only for forms a packaged launch refuses', async () => {
    const opened: string[] = [];
    // A few at a time: each is a whole browser.
    for (let i = 0; i < FORMS.length; i += 4) {
      const batch = FORMS.slice(i, i + 4);
      const results = await Promise.all(batch.map(opensDebuggingPort));
      batch.forEach((form, j) => {
        if (results[j] === true) opened.push(form);
      });
    }
    // The plain form opens it, or this test would show nothing; Debian's Chromium reads every form so.
    expect(opened).toContain(SWITCH);
    for (const form of opened) expect(refusedSwitch([form], 'linux'), JSON.stringify(form)).toBeDefined();
  }, 120_000);
});
