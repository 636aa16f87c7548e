// The platform messenger of a Node-side run: the tunnel bridge's two channels relayed to a tunnel
// engine in the same process. Any other channel has no native side: its methods are missing and
// it carries no events.

import { TUNNEL_EVENT_CHANNEL, TUNNEL_METHOD_CHANNEL } from '../../core/bridge/tunnel-bridge.js';
import { PlatformException } from '../../core/errors.js';
import type { EventSubscription, MethodReply, PlatformMessenger } from '../../core/platform.js';
import type { TunnelEngine } from './tunnel-engine.js';

const NOT_IMPLEMENTED: MethodReply = { kind: 'notImplemented' };
const NO_EVENTS: EventSubscription = { cancel: () => undefined };

export function createEngineMessenger(engine: TunnelEngine): PlatformMessenger {
  return {
    invokeMethod(channel, method, args) {
      if (channel !== TUNNEL_METHOD_CHANNEL) return Promise.resolve(NOT_IMPLEMENTED);
      return engine.invoke(method, args);
    },

    listen(channel, onEvent, onError) {
      if (channel !== TUNNEL_EVENT_CHANNEL) return NO_EVENTS;
      // A stream error arrives the way a native event channel delivers one: a PlatformException.
      const unsubscribe = engine.subscribe((event) => {
        if (event.kind === 'event') onEvent(event.value);
        else onError(new PlatformException(event.code, event.message, event.details));
      });
      return { cancel: unsubscribe };
    },
  };
}
