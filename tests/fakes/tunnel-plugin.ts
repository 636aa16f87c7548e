// A stand-in for the native tunnel plugin in tests: a web implementation registered through
// Capacitor's own registerPlugin, so calls go through Capacitor's plugin proxy exactly as in the
// app (a method the implementation lacks rejects with UNIMPLEMENTED, listeners come from
// WebPlugin). Each method is answered by a handler the test sets. Once a test gives it a tunnel
// state, it answers a new tunnel listener with that state at once, as the native plugin does.

import { registerPlugin, WebPlugin, type PluginListenerHandle } from '@capacitor/core';

import { TUNNEL_EVENT, type NativeHttpRequest, type VeltaraTunnelPlugin } from '../../src/hosts/capacitor/tunnel-plugin.js';

export type Handler = (options: Record<string, unknown>) => unknown;

/** A rejection shaped as the native bridge shapes one: an Error with `code` and `data`. */
export function nativeRejection(message: string, code?: string, data?: unknown): Error {
  return Object.assign(new Error(message), { code, data });
}

class FakeTunnelWeb extends WebPlugin {
  readonly calls: { readonly method: string; readonly options: Record<string, unknown> }[] = [];
  readonly handlers = new Map<string, Handler>();
  /** Set to make addListener fail, or to hold it until the test resolves it. */
  addListenerGate: Promise<void> | undefined;
  removed = 0;
  /** The tunnel's state as the native engine keeps it; unset until a test sets it. */
  private tunnelState: string | undefined;

  private answer(method: string, options: unknown): Promise<unknown> {
    const opts = (options ?? {}) as Record<string, unknown>;
    this.calls.push({ method, options: opts });
    const handler = this.handlers.get(method);
    if (handler === undefined)
      return Promise.reject(nativeRejection(`"VeltaraTunnel.${method}()" is not implemented on android`, 'UNIMPLEMENTED'));
    return new Promise((resolve) => resolve(handler(opts)));
  }

  getClientInfo(options: unknown) {
    return this.answer('getClientInfo', options);
  }
  getLastServerInfo(options: unknown) {
    return this.answer('getLastServerInfo', options);
  }
  modifyTunnel(options: unknown) {
    return this.answer('modifyTunnel', options);
  }
  toggleTunnel(options: unknown) {
    return this.answer('toggleTunnel', options);
  }
  request(options: NativeHttpRequest) {
    return this.answer('request', options);
  }
  openUrl(options: { url: string }) {
    return this.answer('openUrl', options);
  }
  requestVpnConsent(options?: unknown) {
    return this.answer('requestVpnConsent', options);
  }

  override async addListener(eventName: string, listenerFunc: (...args: unknown[]) => unknown): Promise<PluginListenerHandle> {
    if (this.addListenerGate !== undefined) await this.addListenerGate;
    const handle = await super.addListener(eventName, listenerFunc);
    // Only the newcomer hears the state, and before its handle is back, as early as natively.
    if (eventName === TUNNEL_EVENT && this.tunnelState !== undefined) listenerFunc({ value: this.tunnelState });
    return {
      remove: async () => {
        this.removed++;
        await handle.remove();
      },
    };
  }

  /** The native side's notifyListeners for the tunnel event. */
  send(payload: unknown): void {
    this.notifyListeners(TUNNEL_EVENT, payload);
  }

  /** A change of the native engine's state: kept for later listeners and sent to those there. */
  setTunnelState(value: string): void {
    this.tunnelState = value;
    this.send({ value });
  }

  listenerCount(): number {
    return this.hasListeners(TUNNEL_EVENT) ? 1 : 0;
  }
}

let registrations = 0;

/** A fresh fake: the plugin as the program sees it (through Capacitor's proxy) and its native side. */
export function createFakeTunnelPlugin(): { plugin: VeltaraTunnelPlugin; native: FakeTunnelWeb } {
  const native = new FakeTunnelWeb();
  // Capacitor keeps one registration per name; each fake gets a name of its own.
  const plugin = registerPlugin<VeltaraTunnelPlugin>(`VeltaraTunnelFake${++registrations}`, { web: native });
  return { plugin, native };
}
