// The small tunnel each platform gives the engine core (engine-core.ts): up, down, what it tells
// of itself going down, and what it found of an earlier run's tunnel at start. The core keeps the
// rules; a platform tunnel only does what it is asked, on its own machine.

import type { TunnelSettings } from './settings.js';

/**
 * What a start found of a tunnel that an earlier run of the engine left without taking it down
 * (its process was killed, say):
 * - nothing: none, or only leftovers of a tunnel that was never up, which the tunnel removed;
 * - running: the tunnel still carries traffic with these settings, and is now this run's;
 * - blocked: the tunnel is gone but its block holds; the core brings it back with these settings.
 */
export type FoundTunnel =
  | { readonly kind: 'nothing' }
  | { readonly kind: 'running'; readonly settings: TunnelSettings }
  | { readonly kind: 'blocked'; readonly settings: TunnelSettings };

/** What a platform tunnel tells the core of itself. */
export interface TunnelReports {
  /**
   * The tunnel went down by itself (a process of it ended, say). `held`: its block still keeps
   * traffic from the physical link, so that it can be brought back without a leak.
   */
  lost(why: string, held: boolean): void;
  /** Runs `run` in the engine's turn, between its calls (a look at the tunnel, say). */
  inTurn<T>(run: () => Promise<T>): Promise<T>;
}

export interface PlatformTunnel {
  /** Run once, first, at start: what an earlier run left, dealt with as FoundTunnel says. */
  found(): Promise<FoundTunnel>;
  /**
   * Brings the tunnel up with `settings`, in place of a block that holds. A failure leaves it as
   * it was: down, or blocked.
   */
  up(settings: TunnelSettings): Promise<void>;
  /** Takes the tunnel down, or lifts its block: nothing of it is left. */
  down(): Promise<void>;
  /** A connect has begun (getClientInfo while down): what can start ahead of its bring-up may. */
  announce?(): void;
  /**
   * Around getClientInfo's read of the device identity (a lock on its files, say). It may run
   * while up() or down() runs, and must then leave their use of the identity sound.
   */
  withIdentity?<T>(read: () => Promise<T>): Promise<T>;
  /** The engine is closing: at once, before the calls ahead of the close have ended. */
  dispose?(): void;
  /** The engine is closing: in its turn, before the tunnel is taken down. */
  beforeClose?(): Promise<void>;
}
