// The Node command runner with real processes: time limits that kill, stdin from text or a file,
// missing programs, and daemons that write to a file and can be stopped.

import { openSync, closeSync, writeSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { CommandMissing, CommandTimeout, commandLine, createNodeCommandRunner } from './command-runner.js';
import { createLinuxSystem } from './linux-system.js';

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
    expect(await runner.run('/bin/cat', [], { timeoutMs: 5_000, input: 'through a pipe' })).toEqual({ exitCode: 0, signal: null, stdout: 'through a pipe', stderr: '' });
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

  it('writes a command line as a person would type it', () => {
    expect(commandLine('/usr/sbin/ip', ['-batch', '-', 'a b'])).toBe('ip -batch - "a b"');
    expect(commandLine('C:\\Program Files\\WireGuard\\wireguard.exe', ['/installtunnelservice', 'C:\\x\\veltara.conf'])).toBe('wireguard.exe /installtunnelservice C:\\x\\veltara.conf');
  });
});
