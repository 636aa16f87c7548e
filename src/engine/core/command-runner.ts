// The port through which tunnel engines run the system's tools: one command with an argument list
// (never a shell) and a time limit, a daemon that outlives the call, a command started ahead and
// fed its input later, or a watcher that acts when this process ends. Engines get a fake in their
// tests; `createNodeCommandRunner` is the real one.

import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import type { Writable } from 'node:stream';

import { formatLimit } from '../../core/time-limits.js';

// A log is written afresh, never through a link, and never by an open that waits for a FIFO's reader.
const LOG_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export interface CommandResult {
  /** The exit code, or null when a signal ended the command. */
  readonly exitCode: number | null;
  readonly signal: string | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface RunOptions {
  /** The command is killed (SIGKILL) when it has not ended after this long. */
  readonly timeoutMs: number;
  /** Written to its standard input, which is then closed. Without it, stdin is empty. */
  readonly input?: string;
  /** An open file to be its standard input instead (read from its start). */
  readonly stdinFd?: number;
  /** Added to the inherited environment. */
  readonly env?: Readonly<Record<string, string>>;
}

export interface DaemonOptions {
  readonly env?: Readonly<Record<string, string>>;
  /** Its standard output and error go to this file (made 0600, truncated), not to a pipe that dies with this process. */
  readonly logFile: string;
}

export interface DaemonExit {
  readonly exitCode: number | null;
  readonly signal: string | null;
}

export interface Daemon {
  readonly pid: number;
  /** Settles once when the daemon has ended. */
  readonly exited: Promise<DaemonExit>;
  kill(signal?: NodeJS.Signals): void;
}

/** A command started ahead of its input; see CommandRunner.startWaiting. */
export interface WaitingCommand {
  /** Whether it has ended without being fed (killed, say); feed() then gives no answer of use. */
  readonly ended: boolean;
  /**
   * Writes `input` to its standard input, closes that, and answers as run() does, with the time
   * limit counted from now. Once only.
   */
  feed(input: string, timeoutMs: number): Promise<CommandResult>;
  /** Kills it unfed. */
  stop(): void;
}

/** A process that waits for this one to end; see CommandRunner.startWatcher. */
export interface Watcher {
  readonly pid: number;
  /** Writes `input` to it; false when it has ended. */
  arm(input: string): boolean;
  /** Kills it (SIGKILL), so that it does nothing. */
  stop(): void;
}

export interface CommandRunner {
  /** Runs `file` to its end. Rejects with CommandTimeout (after killing it) or CommandMissing. */
  run(file: string, args: readonly string[], options: RunOptions): Promise<CommandResult>;
  /**
   * Starts `file` in a process group of its own, so that it survives this process. Resolves once
   * it runs; rejects with CommandMissing when it cannot be started.
   */
  start(file: string, args: readonly string[], options: DaemonOptions): Promise<Daemon>;
  /**
   * Starts `file` in a session of its own with a pipe to its standard input that only the end of
   * this process closes: then `file` reads its end of input (xargs then runs its command with the
   * words armed into the pipe). Its output is dropped. Rejects with CommandMissing when it cannot
   * be started.
   */
  startWatcher(file: string, args: readonly string[]): Promise<Watcher>;
  /**
   * Starts `file` now, to be fed its standard input later: a command that reads its input before
   * it does anything (`ip -batch -`) then costs its caller nothing but the feeding when it is
   * needed. It waits, doing nothing, until fed or stopped; when this process ends first, its
   * input ends empty. Rejects with CommandMissing when it cannot be started.
   */
  startWaiting(
    file: string,
    args: readonly string[],
    options: { readonly env?: Readonly<Record<string, string>> },
  ): Promise<WaitingCommand>;
}

/** A command ran past its time limit and was killed. */
export class CommandTimeout extends Error {
  constructor(
    readonly command: string,
    readonly timeoutMs: number,
  ) {
    super(`${command} did not finish within ${formatLimit(timeoutMs)} and was stopped`);
    this.name = 'CommandTimeout';
  }
}

/** The file to run does not exist or may not be run. */
export class CommandMissing extends Error {
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(`${file} cannot be run: ${reason}`);
    this.name = 'CommandMissing';
  }
}

/** The command as a person would type it, for messages. Arguments are never secrets here. */
export function commandLine(file: string, args: readonly string[]): string {
  const name = file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
  return [name, ...args].map((a) => (/^[\w@%+=:,./\\$~-]+$/.test(a) ? a : JSON.stringify(a))).join(' ');
}

/** Output kept per stream; the rest is dropped, so a chatty tool cannot fill the memory. */
const MAX_OUTPUT_CHARS = 1 << 20;

export function createNodeCommandRunner(): CommandRunner {
  return { run: runCommand, startWaiting: startWaitingCommand, start: startDaemon, startWatcher };
}

function withEnv(env: Readonly<Record<string, string>> | undefined): NodeJS.ProcessEnv {
  return env === undefined ? process.env : { ...process.env, ...env };
}

/** A failure to start `file`: CommandMissing when it is not there or may not be run. */
function startFailure(file: string, e: NodeJS.ErrnoException): Error {
  return e.code === 'ENOENT' || e.code === 'EACCES' ? new CommandMissing(file, e.code === 'ENOENT' ? 'not found' : 'permission denied') : e;
}

function runCommand(file: string, args: readonly string[], options: RunOptions): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], {
      stdio: [options.stdinFd ?? 'pipe', 'pipe', 'pipe'],
      env: withEnv(options.env),
      windowsHide: true,
    });
    const outcome = collect(child, file, args);
    outcome.started.catch(reject);
    // A command that ends without reading its input closes the pipe: not a failure of ours.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(options.input ?? '');
    outcome.limit(options.timeoutMs).then(resolve, reject);
  });
}

function startWaitingCommand(
  file: string,
  args: readonly string[],
  options: { readonly env?: Readonly<Record<string, string>> },
): Promise<WaitingCommand> {
  const child = spawn(file, [...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: withEnv(options.env),
    windowsHide: true,
  });
  const outcome = collect(child, file, args);
  const stdin = child.stdin;
  stdin.on('error', () => undefined);
  // Waiting, it keeps this process alive no more than a finished command would.
  child.unref();
  for (const stream of [stdin, child.stdout, child.stderr]) (stream as unknown as { unref?: () => void }).unref?.();
  let fed = false;
  return outcome.started.then(() => ({
    get ended() {
      return child.exitCode !== null || child.signalCode !== null;
    },
    feed(input, timeoutMs) {
      if (fed) return Promise.reject(new Error(`${commandLine(file, args)} was fed already`));
      fed = true;
      child.ref();
      for (const stream of [stdin, child.stdout, child.stderr]) (stream as unknown as { ref?: () => void }).ref?.();
      stdin.end(input);
      return outcome.limit(timeoutMs);
    },
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  }));
}

function startDaemon(file: string, args: readonly string[], options: DaemonOptions): Promise<Daemon> {
  return new Promise((resolve, reject) => {
    const fd = openSync(options.logFile, LOG_FLAGS, 0o600);
    let child;
    try {
      child = spawn(file, [...args], {
        detached: true,
        stdio: ['ignore', fd, fd],
        env: withEnv(options.env),
        windowsHide: true,
      });
    } finally {
      closeSync(fd);
    }
    const exited = new Promise<DaemonExit>((settle) => {
      child.once('exit', (exitCode, signal) => settle({ exitCode, signal }));
    });
    child.once('error', (e: NodeJS.ErrnoException) => reject(startFailure(file, e)));
    child.once('spawn', () => {
      // The daemon must not keep this process alive, nor die with its terminal's signals.
      child.unref();
      const pid = child.pid!;
      resolve({
        pid,
        exited,
        kill: (signal = 'SIGTERM') => {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
        },
      });
    });
  });
}

function startWatcher(file: string, args: readonly string[]): Promise<Watcher> {
  return new Promise((resolve, reject) => {
    // Detached, so that the terminal's signals to this program's group do not end it; the
    // pipe is this process's alone (libuv opens it close-on-exec), so no other child keeps
    // it open.
    const child = spawn(file, [...args], { detached: true, stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
    child.once('error', (e: NodeJS.ErrnoException) => reject(startFailure(file, e)));
    child.once('spawn', () => {
      const stdin = child.stdin;
      stdin.on('error', () => undefined);
      // Neither the child nor its pipe keeps this process alive.
      child.unref();
      (stdin as Writable & { unref?: () => void }).unref?.();
      const running = (): boolean => child.exitCode === null && child.signalCode === null;
      resolve({
        pid: child.pid!,
        arm: (input) => {
          if (!running()) return false;
          stdin.write(input);
          return true;
        },
        stop: () => {
          if (running()) child.kill('SIGKILL');
        },
      });
    });
  });
}

interface Outcome {
  /** Settles once the process runs; rejects with CommandMissing when it could not be started. */
  readonly started: Promise<void>;
  /** The result, with the process killed (SIGKILL) and a CommandTimeout after `timeoutMs` from now. */
  limit(timeoutMs: number): Promise<CommandResult>;
}

/** Collects a child's output (capped) and its end. */
function collect(child: ChildProcess, file: string, args: readonly string[]): Outcome {
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    if (stdout.length < MAX_OUTPUT_CHARS) stdout += chunk.slice(0, MAX_OUTPUT_CHARS - stdout.length);
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    if (stderr.length < MAX_OUTPUT_CHARS) stderr += chunk.slice(0, MAX_OUTPUT_CHARS - stderr.length);
  });
  const started = new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', (e: NodeJS.ErrnoException) => reject(startFailure(file, e)));
  });
  started.catch(() => undefined);
  const closed = new Promise<{ exitCode: number | null; signal: string | null }>((resolve) => {
    child.once('close', (exitCode, signal) => resolve({ exitCode, signal }));
  });
  return {
    started,
    limit(timeoutMs) {
      return started.then(
        () =>
          new Promise<CommandResult>((resolve, reject) => {
            let timedOut = false;
            const timer = setTimeout(() => {
              timedOut = true;
              child.kill('SIGKILL');
            }, timeoutMs);
            void closed.then(({ exitCode, signal }) => {
              clearTimeout(timer);
              if (timedOut) reject(new CommandTimeout(commandLine(file, args), timeoutMs));
              else resolve({ exitCode, signal, stdout, stderr });
            });
          }),
      );
    },
  };
}
