// The Linux tunnel's runs of ip and wg, each within its own limit and the budget of its bring-up
// or take-down, an ip started ahead fed its commands when one is ready; failures as refusals.

import { CommandMissing, CommandTimeout, commandLine, type CommandResult } from '../core/command-runner.js';
import type { Deadline } from '../core/deadline.js';
import { Refusal } from '../core/refusal.js';
import type { LinuxTunnelOptions } from './options.js';
import type { Standby, WaitingIp } from './standby.js';

export interface RunOptions {
  readonly input?: string;
  readonly stdinFd?: number;
  /** A failed run is the caller's to read, not a refusal. */
  readonly allowFail?: boolean;
  /** Feeds the ip of this kind started ahead, when one is ready. */
  readonly waiting?: WaitingIp;
}

/** How many lines of an `ip -batch` ran, and why the next one failed. */
export interface BatchResult {
  readonly ran: number;
  readonly failure?: Refusal;
}

export function needsNetAdmin(why: string): Refusal {
  return new Refusal('NEEDS_NET_ADMIN', `needs root or CAP_NET_ADMIN: ${why}`);
}

export class TunnelCommands {
  constructor(
    private readonly o: LinuxTunnelOptions,
    private readonly standby: Standby,
  ) {}

  ip(args: string[], deadline: Deadline, options: Omit<RunOptions, 'stdinFd'> = {}): Promise<CommandResult> {
    return this.run('ip', this.o.tools.ip, args, deadline, options);
  }

  /** Runs `file`, or feeds the waiting `ip` started ahead with these arguments when one is ready. */
  async run(name: string, file: string | undefined, args: string[], deadline: Deadline, options: RunOptions = {}): Promise<CommandResult> {
    if (file === undefined) throw new Refusal('NO_IPROUTE2', `${name} is not installed`);
    const ready = await (options.waiting === undefined ? undefined : this.standby.takeWaiting(options.waiting));
    let result: CommandResult;
    try {
      const timeoutMs = deadline.limit(this.o.limits.commandMs);
      result =
        ready !== undefined && !ready.ended
          ? await ready.feed(options.input ?? '', timeoutMs)
          : await this.o.runner.run(file, args, {
              timeoutMs,
              env: { LC_ALL: 'C' },
              ...(options.input === undefined ? {} : { input: options.input }),
              ...(options.stdinFd === undefined ? {} : { stdinFd: options.stdinFd }),
            });
    } catch (e) {
      if (e instanceof CommandTimeout) throw new Refusal('TIMEOUT', e.message);
      if (e instanceof CommandMissing) throw new Refusal('NO_TOOL', e.message);
      throw e;
    }
    if (result.exitCode !== 0 && options.allowFail !== true) {
      const said = result.stderr.trim().split('\n')[0] || `exit code ${String(result.exitCode)}`;
      if (/Operation not permitted|Permission denied/i.test(said)) throw needsNetAdmin(`${name}: ${said}`);
      throw new Refusal('TUNNEL', `"${commandLine(name, args)}" failed: ${said}`);
    }
    return result;
  }

  /** Runs `lines` through one `ip -batch`, which stops at the first line that fails. */
  async batch(family: string[], lines: readonly string[], deadline: Deadline, waiting?: WaitingIp): Promise<BatchResult> {
    const result = await this.ip([...family, '-batch', '-'], deadline, {
      input: `${lines.join('\n')}\n`,
      allowFail: true,
      ...(waiting === undefined ? {} : { waiting }),
    });
    if (result.exitCode === 0) return { ran: lines.length };
    const at = /Command failed -:(\d+)/.exec(result.stderr);
    const ran = at === null ? 0 : Number(at[1]) - 1;
    const said =
      result.stderr.split('\n').find((l) => l.trim() !== '' && !l.startsWith('Command failed')) ?? `exit code ${String(result.exitCode)}`;
    if (/Operation not permitted/i.test(said)) return { ran, failure: needsNetAdmin(`ip: ${said}`) };
    return { ran, failure: new Refusal('TUNNEL', `"${['ip', ...family, lines[ran] ?? '-batch'].join(' ')}" failed: ${said}`) };
  }
}
