// The README's commands as a newcomer starts them: each answers --help with its options, refuses
// what it does not take in one line that points to --help, and says which option changes a port
// that another program holds; none of them prints a stack trace.

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join, resolve } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
const scripts = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;

interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the npm script `name` (a `tsx <file>`) with `args`, on this Node, as `npm run name -- args` does. */
function runScript(name: string, args: readonly string[]): Promise<Run> {
  const [tool, file] = scripts[name]!.split(' ');
  expect(tool).toBe('tsx');
  const child = spawn(process.execPath, ['--import', 'tsx', file!, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), START_MS - 5_000);
  return new Promise((done) =>
    child.on('close', (code) => {
      clearTimeout(timer);
      done({ code, stdout, stderr });
    }),
  );
}

const COMMANDS: ReadonlyArray<[script: string, usage: string, options: readonly string[]]> = [
  ['start', 'npm start --', ['--os', '--controller', '--port', '--engine', '--service-socket']],
  ['controller', 'npm run controller --', ['--port', '--host', '--wireguard', '--wg-port', '--probe-port']],
  ['service', 'npm run service --', ['--socket', '--group', '--data-dir', '--engine', '/var/lib/veltara']],
  ['bench', 'npm run bench --', []],
  ['fuzz', 'npm run fuzz --', ['--count', '--time', '--seed', '--only']],
  ['desktop', 'npm run desktop --', ['--ca', '--scripted', '--service']],
  ['dist', 'npm run dist --', ['--win', '--linux']],
  ['lab', 'sudo npm run lab --', ['--port', 'Ctrl+C']],
];

const NO_STACK = /^\s+at /m;
/**
 * A start beside a busy suite (tsx compiling the fuzzer's properties, say) can take many seconds;
 * the commands run one at a time, so that this test adds little to that load.
 */
const START_MS = 60_000;

describe('the README commands', () => {
  it.each(COMMANDS)(
    'npm run %s -- --help lists its options and exits 0',
    async (script, usage, options) => {
      const run = await runScript(script, ['--help']);
      expect(run).toMatchObject({ code: 0, stderr: '' });
      expect(run.stdout).toMatch(new RegExp(`^Usage: ${usage.replace(/[-]/g, '\\-')} \\[options\\]\n`));
      for (const option of [...options, '--help']) expect(run.stdout).toContain(option);
    },
    START_MS,
  );

  it.each(COMMANDS)(
    'npm run %s refuses an unknown option in one line that points to --help',
    async (script, usage) => {
      const run = await runScript(script, ['--no-such-option']);
      expect(run).toMatchObject({ code: 2, stdout: '' });
      expect(run.stderr).toBe(`unknown option --no-such-option (\`${usage} --help\` lists the options)\n`);
    },
    START_MS,
  );
});

describe('a port that another program holds', () => {
  let held: Server;
  let port: number;
  beforeAll(async () => {
    held = createServer();
    await new Promise<void>((done) => held.listen(0, '127.0.0.1', done));
    port = (held.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((done) => held.close(() => done())));

  it.each([
    ['start', 'the dev host could not start'],
    ['controller', 'controller service failed to start'],
  ])(
    'stops npm run %s with the port and the option that changes it',
    async (script, what) => {
      const run = await runScript(script, ['--port', String(port)]);
      expect(run.code).toBe(1);
      expect(run.stderr).not.toMatch(NO_STACK);
      expect(run.stderr.trim().split('\n').at(-1)).toBe(
        `${what}: port ${port} on 127.0.0.1 is in use by another program: stop that program, or give another port with --port (--port 0 picks a free one)`,
      );
    },
    START_MS,
  );
});
