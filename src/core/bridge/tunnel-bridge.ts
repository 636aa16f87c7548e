// The client side of the native VPN engine: its four methods and its stream of tunnel states.
// Answers are returned as received (`unknown`); callers check the types they rely on.

import type { EventSubscription, PlatformMessenger } from '../platform.js';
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

  constructor(messenger: PlatformMessenger) {
    this.methods = new MethodChannel(TUNNEL_METHOD_CHANNEL, messenger);
    this.events = new EventChannel(TUNNEL_EVENT_CHANNEL, messenger);
  }

  /** Expected: text holding a JSON object with "device_id" and "public_key". */
  getClientInfo(): Promise<unknown> {
    return this.methods.invokeMethod('getClientInfo');
  }

  /** Expected: the last used server's JSON text; the empty text or a non-text means none. */
  getLastServerInfo(): Promise<unknown> {
    return this.methods.invokeMethod('getLastServerInfo');
  }

  /** The answer carries nothing; callers only wait for it. */
  modifyTunnel(args: ModifyTunnelArgs): Promise<unknown> {
    return this.methods.invokeMethod('modifyTunnel', { private_ip: args.private_ip, server_info: args.server_info });
  }

  /** Expected: an integer, 1 or more when the tunnel is up after the call. */
  toggleTunnel(): Promise<unknown> {
    return this.methods.invokeMethod('toggleTunnel');
  }

  /** Events: the text "connected" means up, anything else down; an error means down. */
  subscribe(onEvent: (event: unknown) => void, onError: (error: unknown) => void): EventSubscription {
    return this.events.receiveBroadcastStream().listen(onEvent, onError);
  }
}
