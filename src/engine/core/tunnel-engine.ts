// The Node-side face of a tunnel engine: what the dev host (and Electron main) relays the tunnel
// bridge's method and event channels to.

import type { MethodReply } from '../../core/platform.js';

export type EngineEvent =
  | { readonly kind: 'event'; readonly value: unknown }
  | { readonly kind: 'error'; readonly code: string; readonly message: string; readonly details?: unknown };

export interface TunnelEngine {
  /** Answers one call on the method channel, once. */
  invoke(method: string, args: unknown): Promise<MethodReply>;
  /** Delivers the event channel's stream; returns the unsubscribe function. */
  subscribe(listener: (event: EngineEvent) => void): () => void;
  close(): Promise<void>;
  /**
   * Closes as close() does, for a program that ends on purpose (its tray's Exit, a sign-out):
   * where the tunnel is tied to the program that brought it up (the Windows tunnel service), it
   * goes down. Only engines of a tunnel service have it.
   */
  goodbye?(): Promise<void>;
}

/** Stands in until an engine is plugged in: every method is missing, and no event ever comes. */
export const missingEngine: TunnelEngine = {
  invoke: () => Promise.resolve({ kind: 'notImplemented' }),
  subscribe: () => () => undefined,
  close: () => Promise.resolve(),
};
