// The surface of the native plugin "VeltaraTunnel" (android/app/src/main/java/com/veltara/vpn/
// VeltaraTunnelPlugin.java) as the web side uses it. The tunnel bridge's methods are reached by
// name (messenger.ts), so only the plugin's own infrastructure is typed here.

import type { PluginListenerHandle } from '@capacitor/core';

export const TUNNEL_PLUGIN_NAME = 'VeltaraTunnel';

/** The event the plugin sends the tunnel bridge's events and stream errors on. */
export const TUNNEL_EVENT = 'tunnelEvent';

/**
 * One HTTP exchange on the native stack: no redirect followed, a connection of its own, the time
 * limits and the body cap enforced natively. Bodies travel as base64.
 */
export interface NativeHttpRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly connectTimeoutMs: number;
  readonly timeoutMs: number;
  readonly maxBodyBytes: number;
}

/** What `request` resolves with; checked on arrival, since it crosses the bridge untyped. */
export interface NativeHttpResponse {
  readonly status: number;
  /** The reason phrase of the status line as received; absent when the protocol has none (HTTP/2). */
  readonly reason?: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** The native HTTP stack: the plugin's `request`. */
export interface NativeHttpStack {
  request(options: NativeHttpRequest): Promise<unknown>;
}

/** The URL opener: the plugin's `openUrl`, which answers `{ value: boolean }`. */
export interface NativeUrlOpener {
  openUrl(options: { url: string }): Promise<unknown>;
}

/**
 * A Capacitor plugin object: methods looked up by name (each answers once, with an object, or
 * rejects with `code`, `message` and `data`) and listeners for its events.
 */
export interface CapacitorPluginObject {
  addListener(eventName: string, listener: (payload: unknown) => void): Promise<PluginListenerHandle>;
}

/**
 * The VPN consent: the plugin's `requestVpnConsent`, which answers `{ value }` with "allowed", or
 * with "denied", "dismissed" or "processDied" and the `message` for the user, in the device's
 * language. It never switches the tunnel.
 */
export interface NativeVpnConsent {
  requestVpnConsent(): Promise<unknown>;
}

export type VeltaraTunnelPlugin = CapacitorPluginObject & NativeHttpStack & NativeUrlOpener & NativeVpnConsent;

/** Plugin members that are not tunnel bridge methods, so the method channel never reaches them. */
export const PLUGIN_INFRASTRUCTURE: ReadonlySet<string> = new Set([
  'addListener',
  'removeListener',
  'removeAllListeners',
  'checkPermissions',
  'requestPermissions',
  'request',
  'openUrl',
  'requestVpnConsent',
]);

/** A rejection as Capacitor makes it (a CapacitorException), or whatever else was thrown. */
export interface PluginRejection {
  readonly code: string | undefined;
  readonly message: string;
  readonly data: unknown;
}

export function readRejection(e: unknown): PluginRejection {
  if (typeof e === 'object' && e !== null) {
    const { code, message, data } = e as { code?: unknown; message?: unknown; data?: unknown };
    return {
      // An empty code is the engine's own, as on every other host; only a missing one is none.
      code: typeof code === 'string' ? code : undefined,
      message: typeof message === 'string' ? message : describeValue(e),
      data,
    };
  }
  return { code: undefined, message: String(e), data: undefined };
}

/** A thrown value that is no error, for a message; never throws itself. */
function describeValue(e: object): string {
  try {
    return JSON.stringify(e) ?? 'a rejection without a message';
  } catch {
    return 'a rejection without a message';
  }
}

/** Capacitor's code for a method the native side does not have. */
export const UNIMPLEMENTED = 'UNIMPLEMENTED';
