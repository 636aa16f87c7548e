// The port through which tunnel engines run the system's tools: one command with an argument list
// (never a shell) and a time limit, or a daemon that outlives the call. Engines get a fake in
// their tests; `createNodeCommandRunner` is the real one.

import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';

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

export interface CommandRunner {
  /** Runs `file` to its end. Rejects with CommandTimeout (after killing it) or CommandMissing. */
  run(file: string, args: readonly string[], options: RunOptions): Promise<CommandResult>;
  /**
   * Starts `file` in a process group of its own, so that it survives this process. Resolves once
   * it runs; rejects with CommandMissing when it cannot be started.
   */
  start(file: string, args: readonly string[], options: DaemonOptions): Promise<Daemon>;
}

/** A command ran past its time limit and was killed. */
export class CommandTimeout extends Error {
  constructor(
    readonly command: string,
    readonly timeoutMs: number,
  ) {
    super(`${command} did not finish within ${formatMs(timeoutMs)} and was stopped`);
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

/** "5 s", "250 ms": a time limit in a message. */
export function formatMs(ms: number): string {
  return ms >= 1000 && ms % 1000 === 0 ? `${ms / 1000} s` : ms >= 1000 ? `${(ms / 1000).toFixed(1)} s` : `${ms} ms`;
}

/** The command as a person would type it, for messages. Arguments are never secrets here. */
export function commandLine(file: string, args: readonly string[]): string {
  const name = file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
  return [name, ...args].map((a) => (/^[\w@%+=:,./\\$~-]+$/.test(a) ? a : JSON.stringify(a))).join(' ');
}

/** Output kept per stream; the rest is dropped, so a chatty tool cannot fill the memory. */
const MAX_OUTPUT_CHARS = 1 << 20;

export function createNodeCommandRunner(): CommandRunner {
  return {
    run(file, args, options) {
      return new Promise((resolve, reject) => {
        const child = spawn(file, [...args], {
          stdio: [options.stdinFd ?? 'pipe', 'pipe', 'pipe'],
          env: options.env === undefined ? process.env : { ...process.env, ...options.env },
          windowsHide: true,
        });
        let stdout = '';
        let stderr = '';
        let timedOut = false;
        let settled = false;
        child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
          if (stdout.length < MAX_OUTPUT_CHARS) stdout += chunk.slice(0, MAX_OUTPUT_CHARS - stdout.length);
        });
        child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
          if (stderr.length < MAX_OUTPUT_CHARS) stderr += chunk.slice(0, MAX_OUTPUT_CHARS - stderr.length);
        });
        // A command that ends without reading its input closes the pipe: not a failure of ours.
        child.stdin?.on('error', () => undefined);
        child.stdin?.end(options.input ?? '');
        const timer = setTimeout(() => {
          timedOut = true;
          child.kill('SIGKILL');
        }, options.timeoutMs);
        child.once('error', (e: NodeJS.ErrnoException) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(e.code === 'ENOENT' || e.code === 'EACCES' ? new CommandMissing(file, e.code === 'ENOENT' ? 'not found' : 'permission denied') : e);
        });
        child.once('close', (exitCode, signal) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          if (timedOut) reject(new CommandTimeout(commandLine(file, args), options.timeoutMs));
          else resolve({ exitCode, signal, stdout, stderr });
        });
      });
    },

    start(file, args, options) {
      return new Promise((resolve, reject) => {
        const fd = openSync(options.logFile, 'w', 0o600);
        let child;
        try {
          child = spawn(file, [...args], {
            detached: true,
            stdio: ['ignore', fd, fd],
            env: options.env === undefined ? process.env : { ...process.env, ...options.env },
            windowsHide: true,
          });
        } finally {
          closeSync(fd);
        }
        const exited = new Promise<DaemonExit>((settle) => {
          child.once('exit', (exitCode, signal) => settle({ exitCode, signal }));
        });
        child.once('error', (e: NodeJS.ErrnoException) => {
          reject(e.code === 'ENOENT' || e.code === 'EACCES' ? new CommandMissing(file, e.code === 'ENOENT' ? 'not found' : 'permission denied') : e);
        });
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
    },
  };
}
