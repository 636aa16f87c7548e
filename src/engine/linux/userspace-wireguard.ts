// A userspace WireGuard interface: Debian's wireguard-go, kept in the foreground so that its PID
// is the interface's owner, with its output in a file rather than a pipe (a pipe would kill it
// with SIGPIPE once the program that started it is gone). It is ready when its control socket
// appears in /run/wireguard; it ends when its interface is deleted.

import { CommandTimeout, commandLine, type CommandRunner, type Daemon } from '../core/command-runner.js';
import { readDataFile } from '../core/data-file.js';
import type { LinuxSystem } from './system.js';

export type InterfaceStartProblem = 'permission' | 'taken' | 'failed';

/** wireguard-go could not bring the interface up. `output` is its own last words. */
export class InterfaceStartFailure extends Error {
  constructor(
    readonly problem: InterfaceStartProblem,
    readonly output: string,
    message: string,
  ) {
    super(message);
    this.name = 'InterfaceStartFailure';
  }
}

export interface UserspaceInterfaceOptions {
  readonly runner: CommandRunner;
  readonly system: LinuxSystem;
  /** Path of the wireguard-go executable. */
  readonly wireguardGo: string;
  readonly iface: string;
  /** Where its output goes (0600). */
  readonly logFile: string;
  readonly timeoutMs: number;
}

const POLL_MS = 5;

/** wg-quick's MTU: room for WireGuard's overhead over IPv6 on a 1500-byte link. */
export const WIREGUARD_MTU = 1420;

/** Starts wireguard-go for `iface` and resolves once its control socket answers to `wg`. */
export async function startUserspaceInterface(options: UserspaceInterfaceOptions): Promise<Daemon> {
  const { runner, system, iface } = options;
  const daemon = await runner.start(options.wireguardGo, [iface], {
    logFile: options.logFile,
    env: { WG_PROCESS_FOREGROUND: '1', LOG_LEVEL: 'error' },
  });
  let ended = false;
  void daemon.exited.then(() => {
    ended = true;
  });
  const deadline = Date.now() + options.timeoutMs;
  for (;;) {
    if (await system.controlSocketExists(iface)) {
      if (!ended) return daemon;
    }
    if (ended) {
      const log = readDataFile(options.logFile);
      const output = log.kind === 'text' ? log.text.trim() : '';
      throw new InterfaceStartFailure(
        classify(output),
        output,
        `wireguard-go could not create ${iface}: ${lastLine(output) || 'it ended without a word'}`,
      );
    }
    if (Date.now() >= deadline) {
      daemon.kill('SIGKILL');
      throw new CommandTimeout(`${commandLine(options.wireguardGo, [iface])} (waiting for its control socket)`, options.timeoutMs);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

function classify(output: string): InterfaceStartProblem {
  if (/operation not permitted|permission denied/i.test(output)) return 'permission';
  // Another interface of the name: its socket in another namespace, a busy TUN, or another kind.
  if (/socket in use|resource busy|invalid argument|file exists/i.test(output)) return 'taken';
  return 'failed';
}

function lastLine(output: string): string {
  const lines = output.split('\n').filter((l) => l.trim() !== '');
  // "ERROR: (veltara0) 2026/01/01 10:00:00 Failed to create TUN device: …" without its prefix.
  return (lines[lines.length - 1] ?? '').replace(/^\w+: \([^)]*\) \d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d /, '');
}

/**
 * Waits for wireguard-go to end, as it does once its interface has been deleted, and kills it
 * when it has not within `timeoutMs`. Answers whether it ended by itself.
 */
export async function stopUserspaceInterface(daemon: Daemon, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const ended = await Promise.race([
    daemon.exited.then(() => true),
    new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs))),
  ]);
  clearTimeout(timer);
  if (!ended) daemon.kill('SIGKILL');
  return ended;
}
