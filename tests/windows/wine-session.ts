// One Windows machine for a test file: a Wine prefix of its own in the shared Wine system, in
// mount and PID namespaces of its own, so that sessions run side by side and nothing of one is
// left once it closes (or its test process dies: the namespaces die with it). Every Windows
// program runs in it through `run` or `spawn`; the C: drive is a folder on this machine.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { join, posix, win32 } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { runFolder, type WineRoot } from './wine-root.js';

export interface WineResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface RunOptions {
  readonly timeoutMs?: number;
  /** Where the program's output goes, a file in the session (node.exe crashes writing to a pipe). */
  readonly outputFile?: string;
}

const RUN_MS = 60_000;
const PATH = '/usr/local/bin:/usr/bin:/bin';

export class WineSession {
  private keepers: ChildProcess[] = [];

  private constructor(
    private readonly wine: WineRoot,
    /** The session's folder on this machine: its prefix and its home. */
    readonly dir: string,
    private readonly holder: ChildProcess,
    private readonly init: number,
  ) {}

  /** Opens a session: a copy of the prepared prefix, and the process that holds the namespaces. */
  static async open(wine: WineRoot): Promise<WineSession> {
    const dir = runFolder('wine-session');
    for (const folder of ['tmp', 'prefix', 'upper', 'work']) mkdirSync(join(dir, folder));
    const r = wine.root;
    // The system is seen read-only; /tmp and /session are the session's own, and its prefix is
    // the prepared one (700 MB, mostly Wine's DLLs) under an overlay of the session's changes.
    const mounts = [
      `mount --bind ${r} ${r}`,
      `mount -o remount,bind,ro ${r}`,
      `mount -t proc proc ${r}/proc`,
      `mount --rbind /dev ${r}/dev`,
      `mount --rbind /sys ${r}/sys`,
      `mount -t tmpfs tmpfs ${r}/tmp`,
      `mount --bind ${dir} ${r}/session`,
      `mount -t overlay overlay -o lowerdir=${wine.prefix},upperdir=${dir}/upper,workdir=${dir}/work ${r}/session/prefix`,
    ].join(' && ');
    // setpriv: the namespaces end when this process does, whatever ends it.
    const holder = spawn(
      'setpriv',
      [
        '--pdeathsig',
        'KILL',
        '--',
        'unshare',
        '--mount',
        '--pid',
        '--fork',
        '--kill-child',
        '--propagation',
        'private',
        '--',
        'sh',
        '-c',
        `${mounts} && echo ready && while :; do sleep 3600 & wait; done`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let said = '';
    holder.stdout.on('data', (d: Buffer) => (said += d.toString()));
    holder.stderr.on('data', (d: Buffer) => (said += d.toString()));
    for (let i = 0; i < 100 && !said.includes('ready'); i++) await sleep(50);
    if (!said.includes('ready')) {
      holder.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`the Wine session could not start: ${said.trim()}`);
    }
    const init = namespaceInit(holder.pid!);
    return new WineSession(wine, dir, holder, init);
  }

  /** This machine's path of a Windows path on C: (through the session's mounts, as its processes see them). */
  hostPath(windowsPath: string): string {
    const rest = /^C:\\(.*)$/i.exec(windowsPath)?.[1];
    if (rest === undefined) throw new Error(`${windowsPath} is not on C:`);
    const drive = join(`/proc/${this.init}/root`, this.wine.root, 'session', 'prefix', 'drive_c');
    return join(drive, ...rest.split('\\').filter((p) => p !== ''));
  }

  /** The arguments that run `argv` (a Windows program and its arguments) inside the session. */
  private command(argv: readonly string[], outputFile?: string): string[] {
    const env = ['HOME=/session', 'WINEPREFIX=/session/prefix', 'WINEDEBUG=-all', `PATH=${PATH}`, 'LANG=C.UTF-8', 'XDG_RUNTIME_DIR=/tmp'];
    const inner = ['/usr/bin/env', '-i', ...env, 'wine', ...argv];
    const line =
      outputFile === undefined ? inner : ['/bin/sh', '-c', `exec "$@" >${posix.join('/session', 'tmp', outputFile)} 2>&1`, 'sh', ...inner];
    return ['-t', String(this.init), '-m', '-p', '--', 'chroot', this.wine.root, ...line];
  }

  /**
   * Runs a Windows program to its end; its output, from a file when `outputFile` names one. It
   * ends with the program: a Wine process it started may hold its pipes open for longer.
   */
  async run(argv: readonly string[], options: RunOptions = {}): Promise<WineResult> {
    const child = spawn('nsenter', this.command(argv, options.outputFile), { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? RUN_MS);
    const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
    clearTimeout(timer);
    await Promise.race([new Promise((resolve) => child.once('close', resolve)), sleep(200)]);
    child.stdout.destroy();
    child.stderr.destroy();
    if (options.outputFile !== undefined) stdout = readFileSync(join(this.dir, 'tmp', options.outputFile), 'utf8');
    return { code, stdout: stdout.replace(/\r\n/g, '\n'), stderr };
  }

  /** Starts a Windows program that runs until the session closes (or it is killed). */
  spawn(argv: readonly string[], outputFile: string): ChildProcess {
    const child = spawn('nsenter', this.command(argv, outputFile), { stdio: 'ignore' });
    this.keepers.push(child);
    return child;
  }

  /** What a program started with `spawn` has written so far. */
  output(outputFile: string): string {
    const path = join(this.dir, 'tmp', outputFile);
    return existsSync(path) ? readFileSync(path, 'utf8') : '';
  }

  /**
   * Keeps one Wine process alive: Wine ends its services when its last other process ends. It is
   * the session's first, so that Wine's server and services take its output (a file), never the
   * pipes of a later run.
   */
  async keepAlive(keeperExe: string): Promise<void> {
    this.spawn([keeperExe], 'keeper.txt');
    for (let i = 0; i < 200 && this.pids('services.exe').length === 0; i++) await sleep(50);
    if (this.pids('services.exe').length === 0) throw new Error(`Wine did not start: ${this.output('keeper.txt')}`);
  }

  /** The session's processes whose command line contains every one of `words`, by this machine's PID. */
  pids(...words: string[]): number[] {
    const ns = readlinkSync(`/proc/${this.init}/ns/pid`);
    return readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p))
      .filter((p) => {
        try {
          const line = readFileSync(`/proc/${p}/cmdline`, 'utf8');
          return readlinkSync(`/proc/${p}/ns/pid`) === ns && words.every((w) => line.includes(w));
        } catch {
          return false;
        }
      })
      .map(Number);
  }

  async close(): Promise<void> {
    this.holder.kill('SIGKILL');
    await new Promise((resolve) => (this.holder.exitCode !== null ? resolve(undefined) : this.holder.once('exit', resolve)));
    for (let i = 0; i < 100 && existsSync(`/proc/${this.init}`); i++) await sleep(50);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The PID (on this machine) of the first process of the namespaces that `holder` made. */
function namespaceInit(holder: number): number {
  const children = readFileSync(`/proc/${holder}/task/${holder}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  if (children.length !== 1) throw new Error(`the Wine session's holder has ${children.length} children`);
  return Number(children[0]);
}

export const windowsPath = (...parts: string[]): string => win32.join(...parts);
