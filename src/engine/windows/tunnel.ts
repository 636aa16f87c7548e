// The tunnel as the service manager has it: up while its service WireGuardTunnel$<name> runs,
// which a look every few seconds follows, so that a service that stops or vanishes on its own is
// a tunnel that went down. The conf file holds the key, so it goes as soon as the service has read
// it: a service restarted while up then finds none, and the tunnel stays down until a connect.
// A start after a crash of the engine's process takes over the service it left running, by the
// record of its settings (record.ts): its block of traffic dies with the service, not with us.

import { access } from 'node:fs/promises';

import { describeError } from '../../core/errors.js';
import { Deadline } from '../core/deadline.js';
import type { DeviceIdentity } from '../core/device-identity.js';
import { Refusal } from '../core/refusal.js';
import type { TunnelSettings } from '../core/settings.js';
import type { FoundTunnel, PlatformTunnel, TunnelReports } from '../core/tunnel.js';
import type { ProtectedFiles } from './protected-files.js';
import type { WindowsTunnelRecord } from './record.js';
import { describeStatus, exitCodes } from './service-status.js';
import type { WindowsTunnelService } from './tunnel-service.js';
import { endpointOf, FULL_TUNNEL, quickConfigText } from '../core/wireguard-config.js';

/** The limits the tunnel keeps to (the engine's, engine.ts). */
export interface WindowsTunnelLimits {
  /** One icacls or sc. */
  readonly commandMs: number;
  /** Locking the data folder and the identity's files for getClientInfo. */
  readonly identityMs: number;
  /** A whole bring-up: clearing a service left over, the install, the wait until it runs. */
  readonly upMs: number;
  /** A whole take-down (and the one after a failed bring-up): until the service is gone. */
  readonly downMs: number;
  /** Between two looks at a service on its way up or down. */
  readonly pollMs: number;
  /** Between two looks at the running service, to see it stop or vanish on its own. */
  readonly watchMs: number;
}

export interface WindowsTunnelParts {
  readonly service: WindowsTunnelService;
  readonly files: ProtectedFiles;
  readonly record: WindowsTunnelRecord;
  readonly identity: DeviceIdentity;
  readonly wireguardExe: string;
  readonly limits: WindowsTunnelLimits;
  readonly log: (line: string) => void;
  /** Also the engine's queue, in which the watch's looks take their turn. */
  readonly reports: TunnelReports;
}

/**
 * The tunnel as the service manager has it: up only while its service runs. Nothing of it holds
 * once its service has stopped, so a tunnel that goes down by itself is down.
 */
export class WindowsTunnel implements PlatformTunnel {
  private isUp = false;
  /** A failed start left a service that would not go (still starting, say): the watch removes it. */
  private leftover = false;
  private watch: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(private readonly p: WindowsTunnelParts) {}

  async up(wanted: TunnelSettings): Promise<void> {
    const { service, files, limits } = this.p;
    const present = await access(this.p.wireguardExe).then(
      () => true,
      () => false,
    );
    if (!present)
      throw new Refusal(
        'NO_WIREGUARD',
        `WireGuard for Windows is not installed (${this.p.wireguardExe} is missing): install it from https://www.wireguard.com/install/`,
      );
    const deadline = new Deadline(limits.upMs, `bringing ${service.tunnelName} up`);
    await this.clearBefore(deadline);
    const text = await files.withIdentity(deadline, () => this.confText(wanted));
    try {
      await files.writeConf(text, deadline);
      await service.install(files.confFile, deadline);
    } catch (e) {
      const refusal = e instanceof Refusal ? e : new Refusal('TUNNEL', describeError(e));
      // Half installed is not up: take away what may be there.
      this.leftover = !(await this.clearAway('after a failed start'));
      if (this.leftover) this.watchSoon();
      const after = this.leftover
        ? `${service.serviceName} would not go yet, and is removed once it lets itself be`
        : 'the tunnel was taken down again';
      throw new Refusal(refusal.code, `${refusal.message}; ${after}`);
    }
    // The service has read its conf, and reads it again only when it starts again. (A
    // `.conf.dpapi` it could read again needs CryptProtectData run as SYSTEM, which Node reaches
    // only through a native module.)
    await this.removeConf('once the service ran');
    this.isUp = true;
    try {
      this.p.record.write(wanted);
    } catch (e) {
      // Only a take-over after a crash is at stake: such a start removes a tunnel it has no record of.
      this.p.log(`could not record the tunnel's settings: ${describeError(e)}`);
    }
    this.watchSoon();
  }

  /** The data folder and the identity's files are locked before the identity is read. */
  withIdentity<T>(read: () => Promise<T>): Promise<T> {
    return this.p.files.withIdentity(new Deadline(this.p.limits.identityMs, 'locking the device identity'), read);
  }

  /** Takes the tunnel down; while its service is still there, the tunnel stays up. */
  async down(): Promise<void> {
    this.stopWatching();
    try {
      // 'held' is down as well: the service has stopped, and goes once the program holding it lets go.
      await this.p.service.remove(new Deadline(this.p.limits.downMs, `taking ${this.p.service.tunnelName} down`));
    } catch (e) {
      this.watchSoon();
      throw e;
    }
    this.isUp = false;
    await this.removeConf('after the take-down');
    await this.removeRecord('after the take-down');
  }

  /**
   * At start: takes over the service that a run which ended without a take-down left running,
   * when it runs from this engine's conf and its settings are on record; removes anything else
   * of it (a service starting or stopped, another program's service of the name, the conf file).
   */
  async found(): Promise<FoundTunnel> {
    const { service, files, limits, log } = this.p;
    try {
      const deadline = new Deadline(limits.downMs, 'looking at what an earlier run left');
      const status = await service.status(deadline);
      const settings = status.kind === 'present' && status.state === 'RUNNING' ? await this.takeable(deadline) : undefined;
      if (settings !== undefined) {
        await this.removeConf('as the tunnel is taken over');
        this.isUp = true;
        this.watchSoon();
        return { kind: 'running', settings };
      }
      if (status.kind !== 'gone') {
        const removal = await service.remove(deadline);
        log(
          `${removal === 'gone' ? 'removed' : 'stopped'} the tunnel service of ${service.tunnelName} (${describeStatus(status)}) left by an earlier run`,
        );
      }
      if (await files.removeConf()) log(`removed the ${service.tunnelName}.conf left by an earlier run`);
      await this.p.record.remove();
    } catch (e) {
      log(`could not clean up after an earlier run: ${describeError(e)}`);
    }
    return { kind: 'nothing' };
  }

  /** The recorded settings of the running service, when it is the one this engine installed. */
  private async takeable(deadline: Deadline): Promise<TunnelSettings | undefined> {
    const { service, files, record, log } = this.p;
    const settings = await record.read();
    if (settings === undefined) {
      log(`${service.serviceName} runs, but no settings of it are on record`);
      return undefined;
    }
    let ours: boolean;
    try {
      ours = await service.runsFrom(files.confFile, deadline);
    } catch (e) {
      log(`${service.serviceName} runs, but what it runs cannot be read: ${describeError(e)}`);
      return undefined;
    }
    if (!ours) {
      log(`${service.serviceName} runs, but not from this engine's ${files.confFile}: another program installed it`);
      return undefined;
    }
    return settings;
  }

  /** The engine is closing: a service left by a failed start goes before the tunnel does. */
  async beforeClose(): Promise<void> {
    if (this.leftover) await this.clearAway('as the engine closes');
  }

  /** The engine is closing: no more looks. */
  dispose(): void {
    this.closed = true;
    this.stopWatching();
  }

  private stopWatching(): void {
    clearTimeout(this.watch);
    this.watch = undefined;
  }

  private confText(wanted: TunnelSettings): Promise<string> {
    return this.p.identity.privateKey().then((privateKey) => {
      try {
        return quickConfigText({
          privateKey,
          addresses: [wanted.address.cidr],
          dns: wanted.server.dns,
          peer: { publicKey: wanted.server.server.publicKey, endpoint: endpointOf(wanted.server), allowedIps: FULL_TUNNEL },
        });
      } finally {
        privateKey.fill(0);
      }
    });
  }

  /** Removes a service of the name that is there before the install, which would refuse it. */
  private async clearBefore(deadline: Deadline): Promise<void> {
    const { service, files, log } = this.p;
    const status = await service.status(deadline);
    if (status.kind !== 'gone') {
      log(`${service.serviceName} is there already (${describeStatus(status)}); removing it first`);
      if ((await service.remove(deadline)) === 'held') {
        throw new Refusal(
          'TUNNEL',
          `${service.serviceName} is marked for deletion, but another program keeps it open (the Services console, say): close that program and connect again`,
        );
      }
      await files.removeConf();
    }
    this.leftover = false;
  }

  /** Removes the service and the conf file, whatever is left of them; false (and logged) when the service stays. */
  private async clearAway(when: string): Promise<boolean> {
    const { service, limits, log } = this.p;
    let removed = true;
    try {
      await service.remove(new Deadline(limits.downMs, `taking ${service.tunnelName} down ${when}`));
    } catch (e) {
      log(`could not take ${service.serviceName} down ${when}: ${describeError(e)}`);
      removed = false;
    }
    await this.removeConf(when);
    return removed;
  }

  private async removeRecord(when: string): Promise<void> {
    try {
      await this.p.record.remove();
    } catch (e) {
      this.p.log(`could not remove the tunnel's record ${when}: ${describeError(e)}`);
    }
  }

  private async removeConf(when: string): Promise<void> {
    try {
      await this.p.files.removeConf();
    } catch (e) {
      this.p.log(`could not remove the conf file ${when}: ${describeError(e)}`);
    }
  }

  private watchSoon(): void {
    if (this.closed) return;
    this.stopWatching();
    this.watch = setTimeout(() => void this.p.reports.inTurn(() => this.look()), this.p.limits.watchMs);
    this.watch.unref();
  }

  /** One look of the watch: a service that stopped or vanished is a tunnel that went down. */
  private async look(): Promise<void> {
    const { service, limits, log } = this.p;
    if (this.closed || (!this.isUp && !this.leftover)) return;
    let status;
    try {
      status = await service.status(new Deadline(limits.commandMs, `looking at ${service.serviceName}`));
    } catch (e) {
      log(`could not look at ${service.serviceName}: ${describeError(e)}`);
      this.watchSoon();
      return;
    }
    if (this.leftover) {
      // Still starting, it would refuse the Stop again: wait until it has started.
      if (!(status.kind === 'present' && status.state === 'START_PENDING'))
        this.leftover = !(await this.clearAway('left by a failed start'));
      if (this.leftover) this.watchSoon();
      return;
    }
    if (status.kind === 'unreadable') log(`sc query of ${service.serviceName}: ${describeStatus(status)}`);
    if (status.kind === 'unreadable' || (status.kind === 'present' && status.state !== 'STOPPED')) {
      this.watchSoon();
      return;
    }
    this.isUp = false;
    const why =
      status.kind === 'gone'
        ? `${service.serviceName} was removed by another program`
        : `${service.serviceName} stopped on its own (${exitCodes(status)})`;
    // A stopped service keeps the name: free it for the next connect.
    if (status.kind === 'present') await this.clearAway('after it stopped');
    else await this.removeConf('after the service vanished');
    await this.removeRecord('after the tunnel went down');
    this.p.reports.lost(why, false);
  }
}
