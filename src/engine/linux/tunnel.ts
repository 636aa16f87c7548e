// A full WireGuard tunnel on Linux as wg-quick makes it: wireguard-go, `wg setconf` and policy
// routing by `ip` that sends everything, IPv4 and IPv6, into the tunnel, with a block that keeps
// traffic from leaving in clear should the interface die while up. What is set up is recorded
// first, so that the next start removes what a killed run left. Every step has a time limit.
// This is the Linux engine's platform tunnel: the engine core decides when it goes up and down.

import { describeError } from '../../core/errors.js';
import type { Daemon } from '../core/command-runner.js';
import { Deadline } from '../core/deadline.js';
import { Refusal } from '../core/refusal.js';
import type { TunnelSettings } from '../core/settings.js';
import type { FoundTunnel, PlatformTunnel } from '../core/tunnel.js';
import { BringUp, taken } from './bringup.js';
import { TunnelCommands } from './commands.js';
import type { LinuxTunnelOptions, TunnelPlan } from './options.js';
import { PreparedStart } from './prepare.js';
import { TunnelRecordFile, type TunnelRecord } from './record.js';
import { recoverLeftovers } from './recovery.js';
import { Standby } from './standby.js';
import { TunnelTeardown } from './teardown.js';
import { ResolvedDns } from './resolved-dns.js';

export class LinuxTunnel implements PlatformTunnel {
  private record: TunnelRecord | undefined;
  private daemon: Daemon | undefined;
  /** Another live engine process owns the interface; this one leaves it alone while it runs. */
  private foreignOwner: TunnelRecord['owner'] | undefined;
  private readonly standby: Standby;
  private readonly commands: TunnelCommands;
  private readonly recordFile: TunnelRecordFile;
  private readonly teardown: TunnelTeardown;
  private readonly bringUp: BringUp;
  private readonly ahead: PreparedStart;

  constructor(private readonly o: LinuxTunnelOptions) {
    if (!/^[A-Za-z0-9_=+.-]{1,15}$/.test(o.iface) || o.iface === '.' || o.iface === '..') {
      throw new RangeError(`interface name "${o.iface}": expected 1 to 15 letters, digits or _=+.-`);
    }
    const dns = new ResolvedDns(o.runner, o.tools.resolvectl, o.log);
    this.standby = new Standby(o);
    this.commands = new TunnelCommands(o, this.standby);
    this.recordFile = new TunnelRecordFile(o.folder, o.iface, o.log);
    this.teardown = new TunnelTeardown({
      o,
      commands: this.commands,
      recordFile: this.recordFile,
      dns,
      takeDaemon: () => this.takeDaemon(),
    });
    const { commands, recordFile, standby, teardown } = this;
    this.bringUp = new BringUp({ o, commands, recordFile, standby, teardown, dns, watch: (daemon) => this.watch(daemon) });
    this.ahead = new PreparedStart(o, standby, this.bringUp);
  }

  get isUp(): boolean {
    return this.record !== undefined;
  }

  /** At start: removes what an earlier run left (see recover), so that nothing is found. */
  async found(): Promise<FoundTunnel> {
    try {
      await this.recover();
    } catch (e) {
      this.o.log(`could not clean up after an earlier run: ${describeError(e)}`);
    }
    return { kind: 'nothing' };
  }

  /**
   * At start: removes a tunnel of this engine's name left by a run that ended without taking it
   * down. True when something was removed. Then keeps ready what the first bring-up needs (see
   * Standby), even though the user may never connect: started on the first connect's way
   * instead, those processes make it markedly slower than the ones after it, as the tunnel
   * bench's first connect of a program just started shows.
   */
  private async recover(): Promise<boolean> {
    try {
      const found = await recoverLeftovers({ o: this.o, commands: this.commands, recordFile: this.recordFile, teardown: this.teardown });
      if (found.foreignOwner !== undefined) this.foreignOwner = found.foreignOwner;
      return found.removed;
    } finally {
      this.standby.soon();
    }
  }

  /**
   * Starts the next bring-up's first half when a connect is announced, so that it runs while the
   * activation request is on its way (see PreparedStart).
   */
  announce(): void {
    if (this.record !== undefined || this.foreignOwner !== undefined || this.standby.isDisposed) return;
    this.ahead.start();
  }

  /** The engine is closing: nothing is kept ready any more. */
  dispose(): void {
    this.standby.dispose();
  }

  /** Takes down what announce() started and no bring-up took (the program is closing, say). */
  beforeClose(): Promise<void> {
    return this.ahead.unprepare();
  }

  async up(settings: TunnelSettings): Promise<void> {
    if (this.record !== undefined) throw new Error('the tunnel is already up');
    const plan: TunnelPlan = { privateKey: this.o.privateKey, address: settings.address, server: settings.server };
    // The key is read while the first half is awaited, and wiped on every way out; nothing of
    // the read goes on once the bring-up has answered.
    const key = plan.privateKey();
    try {
      await this.bringUpWith(plan, key);
    } finally {
      await key.then(
        (k) => k.fill(0),
        () => undefined,
      );
    }
  }

  private async bringUpWith(plan: TunnelPlan, key: Promise<Buffer>): Promise<void> {
    const { iface, system, limits } = this.o;
    const deadline = new Deadline(limits.toggleMs, 'bringing the tunnel up');
    let opened = await this.ahead.take();
    if (opened?.ended() === true) {
      // Its wireguard-go is gone (its interface was deleted by hand, say): start again.
      await this.bringUp.close(opened);
      opened = undefined;
    }
    if (this.foreignOwner !== undefined) {
      const owner = this.foreignOwner;
      if ((await system.processStart(owner.pid)) === owner.start)
        throw taken(iface, `it belongs to the running engine process ${owner.pid}`);
      // That process has ended since: what it left is stale now.
      this.foreignOwner = undefined;
      await this.recover();
    }
    const ipv6Off = (): Refusal =>
      new Refusal('BAD_PRIVATE_IP', `private_ip: ${plan.address.cidr} is an IPv6 address, but IPv6 is off on this machine`);
    if (opened === undefined) {
      if (plan.address.family === 6 && !(await system.ipv6Enabled())) throw ipv6Off();
      opened = await this.bringUp.open(deadline, undefined);
    } else if (plan.address.family === 6 && !opened.record.ipv6) {
      await this.bringUp.close(opened);
      throw ipv6Off();
    }
    let endpoint: string;
    try {
      endpoint = await this.bringUp.resolveEndpoint(plan.server, opened.record.ipv6, deadline);
    } catch (e) {
      await this.bringUp.close(opened);
      throw e;
    }
    this.record = await this.bringUp.configure(opened, plan, endpoint, key, deadline);
  }

  /** Follows wireguard-go: its end while the tunnel is up means the tunnel is gone; what remains is removed. */
  private watch(daemon: Daemon): void {
    this.daemon = daemon;
    void daemon.exited.then(() => {
      if (this.daemon !== daemon) return;
      this.daemon = undefined;
      if (this.record === undefined) return;
      void this.o.inTurn(async () => {
        if (this.record === undefined) return;
        await this.forget().catch((e: unknown) => this.o.log(`cleaning up after it: ${describeError(e)}`));
        this.o.onLost(`wireguard-go ended and ${this.o.iface} is gone`, false);
      });
    });
  }

  /** The wireguard-go followed, handed to the teardown, which stops it. */
  private takeDaemon(): Daemon | undefined {
    const daemon = this.daemon;
    this.daemon = undefined;
    return daemon;
  }

  /** Takes the tunnel down. Fails, leaving it recorded, when the interface could not be removed. */
  async down(): Promise<void> {
    const record = this.record;
    if (record === undefined) return;
    const problems = await this.teardown.run(record, new Deadline(this.o.limits.toggleMs, 'taking the tunnel down'));
    this.record = undefined;
    if (problems.some((p) => p.startsWith('could not remove'))) {
      this.record = record;
      throw new Refusal('TUNNEL', `could not take the tunnel down: ${problems.join('; ')}`);
    }
    if (problems.length > 0) this.o.log(`took ${record.iface} down, with leftovers: ${problems.join('; ')}`);
    this.standby.soon();
  }

  /** After the interface went away by itself: removes the rules, DNS and record that remain. */
  private async forget(): Promise<void> {
    const record = this.record;
    this.record = undefined;
    if (record !== undefined) await this.teardown.run(record, new Deadline(this.o.limits.toggleMs, 'cleaning up after a lost tunnel'));
    this.standby.soon();
  }
}
