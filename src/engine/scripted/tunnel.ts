// The scripted engine's tunnel: only a flag, but one that needs the device's key as a real one
// does, and that a test (or the dev host) can make go down by itself, with or without its block
// holding, or refuse to come up, so that the core's rules for those run here as on a machine.

import type { DeviceIdentity } from '../core/device-identity.js';
import { Refusal } from '../core/refusal.js';
import { describeSettings, type TunnelSettings } from '../core/settings.js';
import type { FoundTunnel, PlatformTunnel, TunnelReports } from '../core/tunnel.js';

export type ScriptedTunnelState = 'down' | 'up' | 'blocked';

export class ScriptedTunnel implements PlatformTunnel {
  private now: ScriptedTunnelState = 'down';
  private refusals: Refusal[] = [];

  constructor(
    private readonly identity: DeviceIdentity,
    private readonly reports: TunnelReports,
    private readonly log: (line: string) => void,
  ) {}

  /** What the tunnel is: up, down, or a block without a tunnel. */
  get state(): ScriptedTunnelState {
    return this.now;
  }

  found(): Promise<FoundTunnel> {
    return Promise.resolve({ kind: 'nothing' });
  }

  async up(settings: TunnelSettings): Promise<void> {
    const refusal = this.refusals.shift();
    if (refusal !== undefined) throw refusal;
    // A real tunnel needs the key: a connect on an unusable identity fails as it would there.
    const { deviceId } = await this.identity.get();
    this.now = 'up';
    this.log(`the tunnel is up: device ${deviceId} at ${describeSettings(settings)}`);
  }

  down(): Promise<void> {
    this.now = 'down';
    return Promise.resolve();
  }

  /** The tunnel goes down by itself; `held`: its block stays. */
  lose(why = 'the scripted tunnel was lost', held = true): void {
    if (this.now !== 'up') return;
    this.now = held ? 'blocked' : 'down';
    this.reports.lost(why, held);
  }

  /** The next bring-ups (connects, or the core's bringing back) fail with this refusal. */
  refuseUp(code: string, message: string, times = 1): void {
    for (let i = 0; i < times; i++) this.refusals.push(new Refusal(code, message));
  }
}
