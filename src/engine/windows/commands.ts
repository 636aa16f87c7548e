// How the Windows engine runs the system's tools (icacls, sc, wireguard.exe): an argument list
// through the command-runner port, within a deadline, with a failure told by its exit code and
// never by its words, which Windows and WireGuard translate into the system's language.

import { CommandMissing, CommandTimeout, commandLine, type CommandResult, type CommandRunner } from '../core/command-runner.js';
import type { Deadline } from '../core/deadline.js';
import { Refusal } from '../core/refusal.js';
import type { WindowsTools } from './system.js';

/** Win32 error codes, which sc and icacls give as their exit code. */
export const ERROR_ACCESS_DENIED = 5;
export const ERROR_PRIVILEGE_NOT_HELD = 1314;

const LACK_OF_RIGHTS: ReadonlySet<number> = new Set([ERROR_ACCESS_DENIED, ERROR_PRIVILEGE_NOT_HELD]);

/** A tool's words quoted in a message: one line, and not a page of it. */
const MAX_QUOTED_CHARS = 300;

export interface RunStep {
  /** The step's own limit; by default the engine's limit of one command. */
  readonly stepMs?: number;
  /** Exit codes besides 0 that are no failure. */
  readonly allowed?: readonly number[];
}

export class WindowsCommands {
  constructor(
    private readonly runner: Pick<CommandRunner, 'run'>,
    readonly tools: WindowsTools,
    private readonly commandMs: number,
  ) {}

  /** Runs `file` to its end within the deadline; its exit code is the caller's to read. */
  async run(file: string, args: readonly string[], deadline: Deadline, stepMs = this.commandMs): Promise<CommandResult> {
    const timeoutMs = deadline.limit(stepMs);
    try {
      return await this.runner.run(file, args, { timeoutMs });
    } catch (e) {
      if (e instanceof CommandTimeout) throw new Refusal('TIMEOUT', e.message);
      if (e instanceof CommandMissing) {
        throw file === this.tools.wireguardExe
          ? new Refusal('NO_WIREGUARD', `${e.message}: install WireGuard for Windows from https://www.wireguard.com/install/`)
          : new Refusal('NO_TOOL', e.message);
      }
      throw e;
    }
  }

  /** Runs `file` and refuses an exit code other than 0 and the allowed ones. */
  async mustRun(file: string, args: readonly string[], deadline: Deadline, step: RunStep = {}): Promise<CommandResult> {
    const result = await this.run(file, args, deadline, step.stepMs);
    if (result.exitCode === 0 || (result.exitCode !== null && step.allowed?.includes(result.exitCode) === true)) return result;
    throw commandFailure(file, args, result);
  }
}

/** The refusal of a command that failed: NEEDS_ADMIN for a lack of rights, TUNNEL otherwise. */
export function commandFailure(file: string, args: readonly string[], result: CommandResult): Refusal {
  const ended = result.exitCode === null ? `was ended by ${result.signal ?? 'a signal'}` : `failed with exit code ${result.exitCode}`;
  const said = firstLine(result);
  const what = `"${commandLine(file, args)}" ${ended}${said === '' ? '' : `: ${said}`}`;
  if (result.exitCode !== null && LACK_OF_RIGHTS.has(result.exitCode))
    return new Refusal('NEEDS_ADMIN', `needs administrator rights: ${what}`);
  return new Refusal('TUNNEL', what);
}

/** The first line a tool wrote, standard error first. */
export function firstLine(result: CommandResult): string {
  const line = [result.stderr, result.stdout].flatMap((text) => text.split(/\r?\n/)).find((l) => l.trim() !== '') ?? '';
  const trimmed = line.trim();
  return trimmed.length > MAX_QUOTED_CHARS ? `${trimmed.slice(0, MAX_QUOTED_CHARS)}…` : trimmed;
}
