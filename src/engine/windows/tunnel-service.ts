// One WireGuard for Windows tunnel service, WireGuardTunnel$<name>, driven as the service manager
// really behaves: wireguard.exe's install and uninstall return before the service runs or is
// gone, and a service still starting refuses a Stop. So each is followed by a wait that polls
// `sc query` within its deadline, asking again for a Stop or a Delete (`sc`) when it may.

import { setTimeout as sleep } from 'node:timers/promises';

import type { Deadline } from '../core/deadline.js';
import { Refusal } from '../core/refusal.js';
import { commandFailure, firstLine, type WindowsCommands } from './commands.js';
import {
  describeStatus,
  exitCodes,
  parseServiceQuery,
  parseTunnelCommand,
  SERVICE_DOES_NOT_EXIST,
  type ServicePresent,
  type ServiceStatus,
} from './service-status.js';

/** sc's answers to a Stop or Delete that are no failure of the removal. */
const ERROR_SERVICE_CANNOT_ACCEPT_CTRL = 1061;
const ERROR_SERVICE_NOT_ACTIVE = 1062;
const ERROR_SERVICE_MARKED_FOR_DELETE = 1072;

/** What a removal left: nothing, or a stopped service that is marked for deletion but held open. */
export type Removal = 'gone' | 'held';

export class WindowsTunnelService {
  readonly serviceName: string;

  constructor(
    private readonly commands: WindowsCommands,
    readonly tunnelName: string,
    private readonly pollMs: number,
    private readonly log: (line: string) => void,
  ) {
    this.serviceName = `WireGuardTunnel$${tunnelName}`;
  }

  async status(deadline: Deadline): Promise<ServiceStatus> {
    const { sc } = this.commands.tools;
    const args = ['query', this.serviceName];
    const result = await this.commands.run(sc, args, deadline);
    if (result.exitCode === SERVICE_DOES_NOT_EXIST) return { kind: 'gone' };
    if (result.exitCode !== 0) throw commandFailure(sc, args, result);
    return parseServiceQuery(result.stdout, this.serviceName) ?? { kind: 'unreadable', said: firstLine(result) };
  }

  /**
   * Whether the service is WireGuard's, run from `confFile` by `wireguardExe` (paths compared as
   * Windows compares them): a service of the name that another program installed is not ours.
   */
  async runsFrom(confFile: string, deadline: Deadline): Promise<boolean> {
    const { reg, wireguardExe } = this.commands.tools;
    const key = `HKLM\\SYSTEM\\CurrentControlSet\\Services\\${this.serviceName}`;
    const result = await this.commands.mustRun(reg, ['query', key, '/v', 'ImagePath'], deadline);
    const command = parseTunnelCommand(result.stdout);
    const same = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();
    return command !== undefined && same(command.exe, wireguardExe) && same(command.conf, confFile);
  }

  /** Installs and starts the service from `confFile`, and waits until it runs. */
  async install(confFile: string, deadline: Deadline): Promise<void> {
    // It may have to wait for an older service of the name to go: it has the rest of the time.
    await this.commands.mustRun(this.commands.tools.wireguardExe, ['/installtunnelservice', confFile], deadline, {
      stepMs: Number.POSITIVE_INFINITY,
    });
    let last: ServiceStatus | undefined;
    try {
      for (;;) {
        last = await this.status(deadline);
        if (last.kind === 'gone') throw new Refusal('TUNNEL', `${this.serviceName} was removed while it was starting`);
        if (last.kind === 'present' && last.state === 'RUNNING') return;
        if (last.kind === 'present' && last.state === 'STOPPED') throw this.failedStart(last);
        await this.pause(deadline);
      }
    } catch (e) {
      if (!spent(deadline, e)) throw e;
      throw deadline.expired(`${this.serviceName} was ${last === undefined ? 'not seen yet' : describeStatus(last)}`);
    }
  }

  /**
   * Takes the service away and waits until it is gone. 'held' when it has stopped and is marked
   * for deletion but another program (the Services console, say) keeps it open past the deadline:
   * the tunnel is down then, and the name is free once that program lets go.
   */
  async remove(deadline: Deadline): Promise<Removal> {
    const first = await this.status(deadline);
    if (first.kind === 'gone') return 'gone';
    const { wireguardExe } = this.commands.tools;
    const uninstall = ['/uninstalltunnelservice', this.tunnelName];
    // Its answer is not what counts (it fails on a service marked for deletion already, say):
    // the service manager's is, below.
    const result = await this.commands.run(wireguardExe, uninstall, deadline);
    if (result.exitCode !== 0) this.log(`${commandFailure(wireguardExe, uninstall, result).message}; asking the service manager`);
    const last = await this.untilGone(first, deadline);
    if (last.kind === 'gone') return 'gone';
    if (last.kind === 'present' && last.state === 'STOPPED') {
      this.log(`${this.serviceName} has stopped and is marked for deletion, but another program keeps it open`);
      return 'held';
    }
    throw deadline.expired(`${this.serviceName} was ${describeStatus(last)}`);
  }

  /** Polls until the service is gone or the deadline is spent; the last status seen. */
  private async untilGone(first: ServiceStatus, deadline: Deadline): Promise<ServiceStatus> {
    let last = first;
    let deleteAsked = false;
    try {
      for (;;) {
        last = await this.status(deadline);
        if (last.kind === 'gone') return last;
        if (last.kind === 'present') deleteAsked = await this.urge(last, deleteAsked, deadline);
        await this.pause(deadline);
      }
    } catch (e) {
      if (!spent(deadline, e)) throw e;
      return last;
    }
  }

  /** Asks again for what the service still lacks on its way out; returns whether a Delete was asked. */
  private async urge(status: ServicePresent, deleteAsked: boolean, deadline: Deadline): Promise<boolean> {
    const { sc } = this.commands.tools;
    if (status.state === 'STOPPED') {
      if (!deleteAsked)
        await this.commands.mustRun(sc, ['delete', this.serviceName], deadline, {
          allowed: [ERROR_SERVICE_MARKED_FOR_DELETE, SERVICE_DOES_NOT_EXIST],
        });
      return true;
    }
    if (status.state !== 'STOP_PENDING') {
      // Running on, or still starting (marked for deletion, its Stop refused while it loaded its
      // conf): stop it now. WireGuard's service takes a Stop once its adapter is up, before it
      // reports RUNNING, and may stay starting long after (waiting for the network, say).
      await this.commands.mustRun(sc, ['stop', this.serviceName], deadline, {
        allowed: [ERROR_SERVICE_CANNOT_ACCEPT_CTRL, ERROR_SERVICE_NOT_ACTIVE, SERVICE_DOES_NOT_EXIST],
      });
    }
    return deleteAsked;
  }

  private failedStart(status: ServicePresent): Refusal {
    return new Refusal('TUNNEL', `${this.serviceName} stopped while starting (${exitCodes(status)}); "wireguard.exe /dumplog" shows why`);
  }

  private async pause(deadline: Deadline): Promise<void> {
    await sleep(Math.min(this.pollMs, deadline.leftMs));
  }
}

/** Whether `e` is the deadline running out (a step's limit cut to nothing), not a failure of its own. */
function spent(deadline: Deadline, e: unknown): boolean {
  return deadline.leftMs === 0 && e instanceof Refusal && e.code === 'TIMEOUT';
}
