// A full WireGuard tunnel on Linux as wg-quick makes it: wireguard-go, `wg setconf` and policy
// routing by `ip` that sends everything, IPv4 and IPv6, into the tunnel, with a block that keeps
// traffic from leaving in clear while the interface is gone. What is set up is recorded first,
// so that the next start finds what a killed run left. Every step has a time limit. This is the
// Linux engine's platform tunnel: the engine core decides when it goes up and down.

import type { Daemon } from '../core/command-runner.js';
import { Deadline } from '../core/deadline.js';
import { Refusal } from '../core/refusal.js';
import type { TunnelSettings } from '../core/settings.js';
import type { FoundTunnel, PlatformTunnel } from '../core/tunnel.js';
import { BringUp, endpointAt, taken } from './bringup.js';
import { TunnelCommands } from './commands.js';
import type { LinuxTunnelOptions, TunnelPlan } from './options.js';
import { PreparedStart } from './prepare.js';
import { TunnelRecordFile, type TunnelRecord } from './record.js';
import { isWireGuardGo, recoverLeftovers, type Recovery } from './recovery.js';
import { ResolvedDns } from './resolved-dns.js';
import { revive } from './revival.js';
import { Standby } from './standby.js';
import { TunnelTeardown } from './teardown.js';
import type { TunnelServer } from '../core/tunnel-args.js';
import { endpointOf } from '../core/wireguard-config.js';
import { lookupPastBlock, recordedAddress } from './blocked-endpoint.js';

/** How often the wireguard-go of a tunnel taken over (not this process's child) is looked at. */
const FOREIGN_DAEMON_POLL_MS = 500;

export class LinuxTunnel implements PlatformTunnel {
  /** The tunnel this process has: up, or (held) its block without an interface. */
  private record: TunnelRecord | undefined;
  private held = false;
  private daemon: Daemon | undefined;
  /** Follows a wireguard-go this process took over, which it cannot wait for. */
  private poll: NodeJS.Timeout | undefined;
  /** Another live engine process owns the interface; this one leaves it alone while it runs. */
  private foreignOwner: TunnelRecord['owner'] | undefined;
  private ownStartTime: Promise<string | undefined> | undefined;
  private readonly standby: Standby;
  private readonly commands: TunnelCommands;
  private readonly recordFile: TunnelRecordFile;
  private readonly teardown: TunnelTeardown;
  private readonly bringUp: BringUp;
  private readonly ahead: PreparedStart;
  private readonly dns: ResolvedDns;

  constructor(private readonly o: LinuxTunnelOptions) {
    if (!/^[A-Za-z0-9_=+.-]{1,15}$/.test(o.iface) || o.iface === '.' || o.iface === '..') {
      throw new RangeError(`interface name "${o.iface}": expected 1 to 15 letters, digits or _=+.-`);
    }
    this.dns = new ResolvedDns(o.runner, o.tools.resolvectl, o.log);
    this.standby = new Standby(o);
    this.commands = new TunnelCommands(o, this.standby);
    this.recordFile = new TunnelRecordFile(o.folder, o.iface, o.log);
    this.teardown = new TunnelTeardown({
      o,
      commands: this.commands,
      recordFile: this.recordFile,
      dns: this.dns,
      takeDaemon: () => this.takeDaemon(),
    });
    const { commands, recordFile, standby, teardown, dns } = this;
    this.bringUp = new BringUp({ o, commands, recordFile, standby, teardown, dns, watch: (daemon) => this.watch(daemon) });
    this.ahead = new PreparedStart(o, standby, this.bringUp);
  }

  /** Up and carrying traffic. */
  get isUp(): boolean {
    return this.record !== undefined && !this.held;
  }

  /**
   * At start: takes over a tunnel of this engine's name that a run which ended without taking
   * it down left up, keeps its block to be brought back if its interface is gone, and removes
   * what a bring-up left half made. Then keeps ready what the first bring-up needs (see
   * Standby), even though the user may never connect: started on the first connect's way
   * instead, those processes make it markedly slower than the ones after it.
   */
  async found(): Promise<FoundTunnel> {
    try {
      const found = await recoverLeftovers(this.recoveryParts(), { ownStart: () => this.ownStart() });
      if (found.kind === 'foreign') this.foreignOwner = found.owner;
      if (found.kind !== 'running' && found.kind !== 'blocked') return { kind: 'nothing' };
      this.record = found.record;
      this.held = found.kind === 'blocked';
      if (found.kind === 'running') this.follow(found.record.pid!);
      return { kind: found.kind, settings: found.settings };
    } finally {
      this.standby.soon();
    }
  }

  /**
   * Takes down whatever tunnel of this engine's name the record names, up or blocked, and a
   * block whose record cannot be read, as a start would remove leftovers; a tunnel whose engine
   * process still runs is left to it. For when no engine will run after this one (the service
   * stopped for good, its package removed): nothing is kept ready, nothing brought back.
   */
  async removeLeftovers(): Promise<Recovery['kind']> {
    try {
      return (await recoverLeftovers(this.recoveryParts(), { ownStart: () => this.ownStart(), removeAll: true })).kind;
    } finally {
      this.standby.dispose();
    }
  }

  /** Starts the next bring-up's first half when a connect is announced (see PreparedStart). */
  announce(): void {
    if (this.record !== undefined || this.foreignOwner !== undefined || this.standby.isDisposed) return;
    this.ahead.start();
  }

  /** The engine is closing: nothing is kept ready any more. */
  dispose(): void {
    this.standby.dispose();
    clearInterval(this.poll);
  }

  /** Takes down what announce() started and no bring-up took (the program is closing, say). */
  beforeClose(): Promise<void> {
    return this.ahead.unprepare();
  }

  async up(settings: TunnelSettings): Promise<void> {
    if (this.isUp) throw new Error('the tunnel is already up');
    const plan: TunnelPlan = { privateKey: this.o.privateKey, address: settings.address, server: settings.server };
    // The key is read while the first steps are awaited, and wiped on every way out; nothing of
    // the read goes on once the bring-up has answered.
    const key = plan.privateKey();
    try {
      if (this.record !== undefined) await this.bringBack(this.record, plan, key);
      else await this.bringUpWith(plan, key);
    } finally {
      await key.then(
        (k) => k.fill(0),
        () => undefined,
      );
    }
  }

  /** Takes the tunnel down, or lifts its block. Fails, leaving it recorded, when the interface could not be removed. */
  async down(): Promise<void> {
    const record = this.record;
    if (record === undefined) return;
    this.stopFollowing();
    const problems = await this.teardown.run(record, new Deadline(this.o.limits.toggleMs, 'taking the tunnel down'), {
      keepIfLinkStays: true,
    });
    if (problems.some((p) => p.startsWith('could not remove'))) {
      throw new Refusal('TUNNEL', `could not take the tunnel down: ${problems.join('; ')}`);
    }
    this.record = undefined;
    this.held = false;
    if (problems.length > 0) this.o.log(`took ${record.iface} down, with leftovers: ${problems.join('; ')}`);
    this.standby.soon();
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
      // That process has ended since: what it left is stale now, and the user wants a tunnel of their own.
      this.foreignOwner = undefined;
      await recoverLeftovers(this.recoveryParts(), { ownStart: () => this.ownStart(), removeAll: true });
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
    this.held = false;
  }

  /** Up again behind the block that holds: the same settings (the endpoint as it was resolved), or a connect's. */
  private async bringBack(record: TunnelRecord, plan: TunnelPlan, key: Promise<Buffer>): Promise<void> {
    const deadline = new Deadline(this.o.limits.toggleMs, 'bringing the tunnel back');
    const same =
      record.up !== undefined &&
      record.up.settings.private_ip === plan.address.cidr &&
      record.up.settings.server_info === JSON.stringify(plan.server.server.toJson());
    // A name looked up now goes nowhere unless the resolver is on the link: the block holds.
    const endpoint = same && record.up !== undefined ? record.up.endpoint : await this.endpointBehind(record, plan.server, deadline);
    const parts = { o: this.o, commands: this.commands, recordFile: this.recordFile, dns: this.dns };
    this.record = await revive(
      { ...parts, watch: (daemon) => this.watch(daemon), takeDaemon: () => this.takeDaemon() },
      record,
      plan,
      endpoint,
      key,
      deadline,
    );
    this.held = false;
  }

  /** The endpoint of a server other than the recorded one's settings, while `record`'s block holds. */
  private async endpointBehind(record: TunnelRecord, server: TunnelServer, deadline: Deadline): Promise<string> {
    if (server.endpointKind !== 'name') return endpointOf(server);
    const address = recordedAddress(record, server);
    if (address === undefined) {
      const { commands, recordFile, teardown } = this;
      return lookupPastBlock({ o: this.o, commands, recordFile, teardown }, record, server, deadline);
    }
    this.o.log(`${server.endpointHost}: the address it had when the tunnel was up, ${address}, as the block holds`);
    return endpointAt(server, address);
  }

  /** Follows wireguard-go: its end while the tunnel is up means the interface is gone, and the block holds. */
  private watch(daemon: Daemon): void {
    this.daemon = daemon;
    void daemon.exited.then(() => {
      if (this.daemon !== daemon) return;
      this.daemon = undefined;
      this.gone('wireguard-go ended');
    });
  }

  /** Follows a wireguard-go taken over from an earlier run by looking at it now and then. */
  private follow(pid: number): void {
    this.poll = setInterval(() => {
      void isWireGuardGo(this.o, pid).then((runs) => {
        if (runs || this.record?.pid !== pid || this.poll === undefined) return;
        this.stopFollowing();
        this.gone('wireguard-go ended');
      });
    }, FOREIGN_DAEMON_POLL_MS);
    this.poll.unref();
  }

  private stopFollowing(): void {
    clearInterval(this.poll);
    this.poll = undefined;
  }

  private gone(why: string): void {
    const record = this.record;
    if (record === undefined || this.held) return;
    this.held = true;
    // What went with it is no longer there to remove; the rules and the block are.
    this.record = { ...record, pid: undefined, dns: false };
    this.o.onLost(`${why} and ${this.o.iface} is gone`, true);
  }

  /** The wireguard-go followed, handed to the teardown, which stops it. */
  private takeDaemon(): Daemon | undefined {
    const daemon = this.daemon;
    this.daemon = undefined;
    return daemon;
  }

  private recoveryParts(): Parameters<typeof recoverLeftovers>[0] {
    return { o: this.o, commands: this.commands, recordFile: this.recordFile, teardown: this.teardown };
  }

  /** This process's start time, which tells it from a later process of the same PID. */
  private ownStart(): Promise<string | undefined> {
    this.ownStartTime ??= this.o.system.processStart(process.pid);
    return this.ownStartTime;
  }
}
