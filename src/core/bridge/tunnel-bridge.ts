// The client side of the native VPN engine: its four methods and its stream of tunnel states.
// Answers are returned as received (`unknown`); callers check the types they rely on. Every call
// is held to its time limit, so an engine that never answers cannot stall the program.

import type { EventSubscription, PlatformMessenger } from '../platform.js';
import { BRIDGE_TIME_LIMITS, type BridgeMethod, type BridgeTimeLimits, withTimeLimit } from '../time-limits.js';
import { EventChannel, MethodChannel } from './method-channel.js';

export const TUNNEL_METHOD_CHANNEL = 'com.veltara.vpn/method';
export const TUNNEL_EVENT_CHANNEL = 'com.veltara.vpn/event';

export interface ModifyTunnelArgs {
  /** The private tunnel address the controller service handed out. */
  readonly private_ip: string;
  /** The chosen server's JSON object, encoded as text. */
  readonly server_info: string;
}

export class TunnelBridge {
  private readonly methods: MethodChannel;
  private readonly events: EventChannel;

  constructor(
    messenger: PlatformMessenger,
    private readonly limits: BridgeTimeLimits = BRIDGE_TIME_LIMITS,
  ) {
    this.methods = new MethodChannel(TUNNEL_METHOD_CHANNEL, messenger);
    this.events = new EventChannel(TUNNEL_EVENT_CHANNEL, messenger);
  }

  /** Expected: text holding a JSON object with "device_id" and "public_key". */
  getClientInfo(): Promise<unknown> {
    return this.call('getClientInfo');
  }

  /** Expected: the last used server's JSON text; the empty text or a non-text means none. */
  getLastServerInfo(): Promise<unknown> {
    return this.call('getLastServerInfo');
  }

  /** The answer carries nothing; callers only wait for it. */
  modifyTunnel(args: ModifyTunnelArgs): Promise<unknown> {
    return this.call('modifyTunnel', { private_ip: args.private_ip, server_info: args.server_info });
  }

  /** Expected: an integer, 1 or more when the tunnel is up after the call. */
  toggleTunnel(): Promise<unknown> {
    return this.call('toggleTunnel');
  }

  /** A TimeoutException when the engine has not answered within the method's limit. */
  private call(method: BridgeMethod, args?: unknown): Promise<unknown> {
    return withTimeLimit(this.methods.invokeMethod(method, args), this.limits[method], `${method} on ${TUNNEL_METHOD_CHANNEL}`);
  }

  /** Events: the text "connected" means up, anything else down; an error means down. */
  subscribe(onEvent: (event: unknown) => void, onError: (error: unknown) => void): EventSubscription {
    return this.events.receiveBroadcastStream().listen(onEvent, onError);
  }
}
