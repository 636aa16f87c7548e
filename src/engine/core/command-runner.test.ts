// The Node command runner with real processes: time limits that kill, stdin from text or a file,
// missing programs, daemons that write to a file and can be stopped, and watchers that wait for
// the end of the program that started them.

import { spawn } from 'node:child_process';
import { openSync, closeSync, writeSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { CommandMissing, CommandTimeout, commandLine, createNodeCommandRunner } from './command-runner.js';
import { createLinuxSystem } from '../linux/system.js';

const runner = createNodeCommandRunner();
const system = createLinuxSystem();
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'command-runner-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('the Node command runner', () => {
  it('answers the exit code and both outputs, with text or a file as stdin', async () => {
    expect(await runner.run('/bin/cat', [], { timeoutMs: 5_000, input: 'through a pipe' })).toEqual({
      exitCode: 0,
      signal: null,
      stdout: 'through a pipe',
      stderr: '',
    });
    const file = join(dir, 'input');
    const fd = openSync(file, 'w+');
    writeSync(fd, 'from a file', 0);
    try {
      expect((await runner.run('/bin/cat', ['/dev/stdin'], { timeoutMs: 5_000, stdinFd: fd })).stdout).toBe('from a file');
    } finally {
      closeSync(fd);
    }
    const failed = await runner.run('/bin/ls', [join(dir, 'absent')], { timeoutMs: 5_000, env: { LC_ALL: 'C' } });
    expect(failed.exitCode).not.toBe(0);
    expect(failed.stderr).toContain('No such file or directory');
  });

  it('kills a command that outlives its limit and says which and how long', async () => {
    const started = Date.now();
    const run = runner.run('/bin/sleep', ['30'], { timeoutMs: 150 });
    await expect(run).rejects.toThrow(new CommandTimeout('sleep 30', 150));
    await expect(run).rejects.toThrow('sleep 30 did not finish within 150 ms and was stopped');
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('refuses a program that is not there', async () => {
    await expect(runner.run(join(dir, 'nothing'), [], { timeoutMs: 1_000 })).rejects.toBeInstanceOf(CommandMissing);
    await expect(runner.start(join(dir, 'nothing'), [], { logFile: join(dir, 'log') })).rejects.toBeInstanceOf(CommandMissing);
  });

  it('starts a daemon in a group of its own with its output in a private file, and stops it', async () => {
    const logFile = join(dir, 'daemon.log');
    const daemon = await runner.start('/bin/sleep', ['30'], { logFile });
    expect((await stat(logFile)).mode & 0o777).toBe(0o600);
    expect(await system.processArgs(daemon.pid)).toEqual(['/bin/sleep', '30']);
    daemon.kill('SIGKILL');
    expect(await daemon.exited).toEqual({ exitCode: null, signal: 'SIGKILL' });

    const talker = await runner.start('/bin/echo', ['ready'], { logFile });
    expect((await talker.exited).exitCode).toBe(0);
    expect(await readFile(logFile, 'utf8')).toBe('ready\n');
  });

  it('starts a watcher that acts only once the process that started it has ended, when armed and not stopped', async () => {
    // A program that starts `xargs touch` with a file's name, optionally stops it, and is killed.
    const program = join(dir, 'program.mjs');
    await writeFile(
      program,
      `import { createNodeCommandRunner } from ${JSON.stringify(fileURLToPath(new URL('./command-runner.ts', import.meta.url)))};
const watcher = await createNodeCommandRunner().startWatcher('/usr/bin/xargs', ['--no-run-if-empty', '--', '/usr/bin/touch']);
if (process.argv[3] !== 'unarmed') watcher.arm(process.argv[2] + '\\n');
if (process.argv[3] === 'stop') watcher.stop();
console.log('armed');
setInterval(() => undefined, 1000);
`,
    );
    const runUntilKilled = async (mark: string, how: 'keep' | 'stop' | 'unarmed'): Promise<void> => {
      const child = spawn(process.execPath, ['--import', 'tsx', program, mark, how], {
        cwd: fileURLToPath(new URL('../../../', import.meta.url)),
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // Still running: nothing has happened yet.
      expect(await stat(mark).catch(() => undefined)).toBeUndefined();
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    };
    const fired = join(dir, 'fired');
    await runUntilKilled(fired, 'keep');
    await expect.poll(async () => (await stat(fired).catch(() => undefined)) !== undefined).toBe(true);
    const stopped = join(dir, 'stopped');
    const unarmed = join(dir, 'unarmed');
    await runUntilKilled(stopped, 'stop');
    await runUntilKilled(unarmed, 'unarmed');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await stat(stopped).catch(() => undefined)).toBeUndefined();
    expect(await stat(unarmed).catch(() => undefined)).toBeUndefined();
  }, 20_000);

  it('feeds a command started ahead, with its time limit counted from the feeding', async () => {
    const cat = await runner.startWaiting('/bin/cat', [], {});
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(cat.ended).toBe(false);
    expect(await cat.feed('fed later', 1_000)).toEqual({ exitCode: 0, signal: null, stdout: 'fed later', stderr: '' });
    expect(cat.ended).toBe(true);

    const sleeper = await runner.startWaiting('/bin/sleep', ['30'], {});
    await new Promise((resolve) => setTimeout(resolve, 300));
    const fed = Date.now();
    await expect(sleeper.feed('', 200)).rejects.toThrow(new CommandTimeout('sleep 30', 200));
    expect(Date.now() - fed).toBeGreaterThanOrEqual(190);

    const stopped = await runner.startWaiting('/bin/cat', [], {});
    stopped.stop();
    await expect.poll(() => stopped.ended).toBe(true);
    await expect(runner.startWaiting(join(dir, 'nothing'), [], {})).rejects.toBeInstanceOf(CommandMissing);
  });

  it('writes a command line as a person would type it', () => {
    expect(commandLine('/usr/sbin/ip', ['-batch', '-', 'a b'])).toBe('ip -batch - "a b"');
    expect(commandLine('C:\\Program Files\\WireGuard\\wireguard.exe', ['/installtunnelservice', 'C:\\x\\veltara.conf'])).toBe(
      'wireguard.exe /installtunnelservice C:\\x\\veltara.conf',
    );
  });
});
