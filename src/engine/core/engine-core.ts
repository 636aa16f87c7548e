// The engine core: the rules every tunnel engine keeps, written once over the small tunnel that
// each platform gives it (tunnel.ts). It owns the settings of the last modifyTunnel, the NO_CONFIG
// refusal, the last server and when it is saved, the tunnel's state and its events (a subscriber
// hears the present state first), and what becomes of a tunnel that goes down by itself or is
// found at start: a tunnel the user brought up stays up, or blocked, until the user takes it down.
// The changes of the tunnel run one at a time; the queries answer beside them (see invoke).

import { describeError } from '../../core/errors.js';
import type { ServerJson } from '../../core/model/server.js';
import type { MethodReply } from '../../core/platform.js';
import type { DeviceIdentity } from './device-identity.js';
import type { LastServerStore } from './last-server-store.js';
import { EngineListeners } from './listeners.js';
import { answerMethod, ENGINE_CLOSED, type EngineMethods } from './methods.js';
import { Refusal } from './refusal.js';
import { serialQueue, type SerialQueue } from './serial-queue.js';
import { describeSettings, readTunnelSettings, type TunnelSettings } from './settings.js';
import type { FoundTunnel, PlatformTunnel, TunnelReports } from './tunnel.js';
import type { EngineEvent, TunnelEngine } from './tunnel-engine.js';

/**
 * down: nothing of the tunnel is there. up: it carries traffic (or is being brought back after it
 * went down by itself). blocked: it could not be brought back, and its block keeps everything
 * from the physical link until the user connects or disconnects; clients hear it down.
 */
export type TunnelPhase = 'down' | 'up' | 'blocked';

export interface EngineCoreState {
  readonly up: boolean;
  readonly phase: TunnelPhase;
  /** The tunnel's address ("10.8.0.2/32"): its own, or the last modifyTunnel's while down. */
  readonly privateIp?: string;
  readonly server?: ServerJson;
}

/** Every engine's face: the four methods and the events, the tunnel's state, and when it has started. */
export interface CoreEngine extends TunnelEngine {
  readonly state: EngineCoreState;
  /** Settles once the start (what the tunnel found of an earlier run) is dealt with. */
  readonly ready: Promise<void>;
  /**
   * In its turn, takes the tunnel down or lifts its block, for `why` (logged): the program it
   * was brought up for has ended (the Windows tunnel service). True when there was one to take down.
   */
  takeDown(why: string): Promise<boolean>;
}

export interface EngineCore extends CoreEngine {
  /** Sends any event to the listeners (the scripted engine's scripts). */
  send(event: EngineEvent): void;
}

/**
 * How often a tunnel that goes down by itself is brought back: past `count` times within
 * `windowMs` (a process of it that dies again and again), it is not, and stays blocked, heard as
 * down, so that the program does not show a tunnel that passes nothing as connected.
 */
export interface RevivalLimit {
  readonly count: number;
  readonly windowMs: number;
}

export const DEFAULT_REVIVAL_LIMIT: RevivalLimit = { count: 5, windowMs: 60_000 };

export interface EngineCoreParts {
  readonly identity: DeviceIdentity;
  readonly lastServer: LastServerStore;
  readonly log: (line: string) => void;
  /** Makes the platform's tunnel, which tells the core of itself through `reports`. */
  readonly tunnel: (reports: TunnelReports) => PlatformTunnel;
  /** Runs in the queue right after the start. */
  readonly afterStart?: () => Promise<void>;
  /** Default DEFAULT_REVIVAL_LIMIT. */
  readonly revivalLimit?: RevivalLimit;
}

export function createEngineCore(parts: EngineCoreParts): EngineCore {
  const core = new Core(parts);
  return {
    ready: core.ready,
    get state() {
      return core.state();
    },
    invoke: (method, args) => core.invoke(method, args),
    takeDown: (why) => core.takeDown(why),
    subscribe: (listener) => core.subscribe(listener),
    send: (event) => core.listeners.send(event),
    close: () => core.close(),
  };
}

class Core {
  readonly ready: Promise<void>;
  readonly listeners: EngineListeners;
  /** The changes of the tunnel and of its settings, the start and the close: one at a time. */
  private readonly serially: SerialQueue = serialQueue();
  /** The last server's saves and reads, in order. */
  private readonly records: SerialQueue = serialQueue();
  /** The reads of the device identity. */
  private readonly identities: SerialQueue = serialQueue();
  private readonly tunnel: PlatformTunnel;
  private readonly methods: EngineMethods;
  private readonly log: (line: string) => void;
  private phase: TunnelPhase = 'down';
  /** The last modifyTunnel's, or the found tunnel's. */
  private settings: TunnelSettings | undefined;
  /** The tunnel's own, while up or blocked. */
  private active: TunnelSettings | undefined;
  private closed = false;
  /** When the tunnel was brought back after it went down by itself, within the revival limit's window. */
  private revivals: number[] = [];

  constructor(private readonly parts: EngineCoreParts) {
    this.log = parts.log;
    this.listeners = new EngineListeners(parts.log, () => (this.phase === 'up' ? 'connected' : 'disconnected'));
    this.tunnel = parts.tunnel({ lost: (why, held) => this.lost(why, held), inTurn: this.serially });
    this.methods = {
      getClientInfo: () => this.getClientInfo(),
      getLastServerInfo: async () => ({ kind: 'success', result: await parts.lastServer.answer() }),
      modifyTunnel: (args) => this.modifyTunnel(args),
      toggleTunnel: () => this.toggleTunnel(),
    };
    this.ready = this.serially(() => this.start());
    if (parts.afterStart !== undefined) void this.serially(parts.afterStart).catch(() => undefined);
  }

  state(): EngineCoreState {
    const shown = this.active ?? this.settings;
    const up = this.phase === 'up';
    if (shown === undefined) return { up, phase: this.phase };
    return { up, phase: this.phase, privateIp: shown.address.cidr, server: shown.server.server.toJson() };
  }

  /**
   * The queries wait for no change of the tunnel, which may take a minute (a server whose name
   * never resolves): getLastServerInfo waits only for the saves before it, so that it sees the
   * server of a connect that has answered; getClientInfo only for the reads of the identity
   * before it, which is made once (DeviceIdentity) and read under the tunnel's own lock.
   */
  invoke(method: string, args: unknown): Promise<MethodReply> {
    if (this.closed) return Promise.resolve(ENGINE_CLOSED);
    const lane = method === 'getLastServerInfo' ? this.records : method === 'getClientInfo' ? this.identities : this.serially;
    return lane(() => (this.closed ? Promise.resolve(ENGINE_CLOSED) : answerMethod(this.methods, method, args, this.log)));
  }

  takeDown(why: string): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    return this.serially(async () => {
      if (this.closed || this.phase === 'down') return false;
      await this.tunnel.down();
      this.setDown(`down: ${why}`);
      return true;
    });
  }

  subscribe(listener: (event: EngineEvent) => void): () => void {
    if (this.closed) return () => undefined;
    return this.listeners.add(listener);
  }

  /** Once every call before it has ended, the tunnel goes down: the program that owned it is ending. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.tunnel.dispose?.();
    await this.serially(() => this.shutDown());
    // Nothing is written into the data folder once the close has answered.
    await Promise.all([this.records(() => Promise.resolve()), this.identities(() => Promise.resolve())]);
    this.listeners.clear();
  }

  // ---- the four methods ----

  private async getClientInfo(): Promise<MethodReply> {
    const { identity } = this.parts;
    const read = (): ReturnType<DeviceIdentity['get']> => identity.get();
    const { deviceId, publicKey } = await (this.tunnel.withIdentity?.(read) ?? read());
    this.log(`getClientInfo: device ${deviceId}`);
    // While down, this call opens a connect: the activation request follows, then the bring-up,
    // whose first half may start ahead, once no change of the tunnel runs.
    void this.serially(() => {
      if (this.phase === 'down' && !this.closed) this.tunnel.announce?.();
      return Promise.resolve();
    });
    return { kind: 'success', result: JSON.stringify({ device_id: deviceId, public_key: publicKey }) };
  }

  private modifyTunnel(args: unknown): MethodReply {
    this.settings = readTunnelSettings(args);
    this.log(`modifyTunnel: ${describeSettings(this.settings)}${this.phase === 'up' ? ' (applies at the next connect)' : ''}`);
    return { kind: 'success', result: null };
  }

  private async toggleTunnel(): Promise<MethodReply> {
    if (this.phase === 'up') {
      await this.tunnel.down();
      this.setDown('toggleTunnel: down');
      return { kind: 'success', result: 0 };
    }
    const wanted = this.settings;
    if (wanted === undefined) throw new Refusal('NO_CONFIG', 'toggleTunnel: no tunnel settings yet; call modifyTunnel first');
    try {
      await this.tunnel.up(wanted);
    } catch (e) {
      // A connect that fails lifts a block: the user is never shut out by one they cannot end.
      if (this.phase === 'blocked') await this.liftBlock();
      throw e;
    }
    this.phase = 'up';
    this.active = wanted;
    this.revivals = [];
    // Next among the records rather than before the answer: a later getLastServerInfo still sees
    // it, and the tunnel, which matters more than the record, is not held up by the disk.
    void this.records(() => this.saveLastServer(wanted));
    this.log(`toggleTunnel: up at ${describeSettings(wanted)}`);
    this.listeners.sendValue('connected');
    return { kind: 'success', result: 1 };
  }

  // ---- what the core does on its own ----

  private async start(): Promise<void> {
    let found: FoundTunnel;
    try {
      found = await this.tunnel.found();
    } catch (e) {
      this.log(`could not look at what an earlier run left: ${describeError(e)}`);
      found = { kind: 'nothing' };
    }
    if (found.kind === 'running') {
      this.settings = this.active = found.settings;
      this.phase = 'up';
      this.log(`took over the tunnel an earlier run left up, at ${describeSettings(found.settings)}`);
    } else if (found.kind === 'blocked') {
      this.settings = found.settings;
      this.log(`the tunnel an earlier run left is gone, its block holds: bringing it back`);
      await this.bringBack(found.settings);
    }
    this.listeners.start();
  }

  /** The tunnel went down by itself: brought back behind its block, or down. */
  private lost(why: string, held: boolean): void {
    void this.serially(async () => {
      if (this.closed || this.phase !== 'up') return;
      this.log(`the tunnel went down by itself: ${why}`);
      if (!held) this.setDown('the tunnel is down');
      else if (this.revivedTooOften()) this.stayBlocked();
      else await this.bringBack(this.active!);
    });
  }

  /** Whether the tunnel was brought back as often as the limit allows, within its window; else this revival counts. */
  private revivedTooOften(): boolean {
    const { count, windowMs } = this.parts.revivalLimit ?? DEFAULT_REVIVAL_LIMIT;
    const now = Date.now();
    this.revivals = this.revivals.filter((at) => now - at < windowMs);
    if (this.revivals.length >= count) return true;
    this.revivals.push(now);
    return false;
  }

  private stayBlocked(): void {
    const { count, windowMs } = this.parts.revivalLimit ?? DEFAULT_REVIVAL_LIMIT;
    this.phase = 'blocked';
    this.log(
      `the tunnel went down by itself again after it was brought back ${count} times within ${windowMs / 1000} s: it is not brought back again; its block holds, and nothing leaves in clear, until the next connect or disconnect`,
    );
    this.listeners.sendValue('disconnected');
  }

  /** Up again with `settings` while the block holds; failing, blocked, and the clients hear it down. */
  private async bringBack(settings: TunnelSettings): Promise<void> {
    this.active = settings;
    try {
      await this.tunnel.up(settings);
      this.phase = 'up';
      this.log(`brought the tunnel back at ${describeSettings(settings)}`);
    } catch (e) {
      const wasUp = this.phase === 'up';
      this.phase = 'blocked';
      this.log(
        `could not bring the tunnel back (${describeError(e)}): its block holds, and nothing leaves in clear, until the next connect or disconnect`,
      );
      if (wasUp) this.listeners.sendValue('disconnected');
    }
  }

  private async liftBlock(): Promise<void> {
    try {
      await this.tunnel.down();
      this.setDown('the block is lifted');
    } catch (e) {
      this.log(`could not lift the block: ${describeError(e)}`);
    }
  }

  private async saveLastServer(settings: TunnelSettings): Promise<void> {
    try {
      await this.parts.lastServer.save(settings.server.server);
    } catch (e) {
      // Only the next start's choice of server is at stake.
      this.log(`the connect goes on: ${e instanceof Refusal ? e.message : describeError(e)}`);
    }
  }

  private setDown(line: string): void {
    const wasUp = this.phase === 'up';
    this.phase = 'down';
    this.active = undefined;
    this.revivals = [];
    this.log(line);
    if (wasUp) this.listeners.sendValue('disconnected');
  }

  private async shutDown(): Promise<void> {
    await this.tunnel.beforeClose?.();
    if (this.phase === 'down') return;
    try {
      await this.tunnel.down();
      this.setDown('down: the engine is closing');
    } catch (e) {
      this.log(`could not take the tunnel down while closing: ${describeError(e)}`);
    }
  }
}
