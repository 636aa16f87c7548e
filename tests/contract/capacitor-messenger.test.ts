// The Android shell's messenger keeps the messenger contract. Its native side is the fake plugin
// behind Capacitor's plugin proxy, answering as VeltaraTunnelPlugin.java does: a result as
// { value } (a null value drops the member, as JSObject's put does), a failure as a rejection
// with the engine's code and message, an event as { value } too.

import type { MethodReply } from '../../src/core/platform.js';
import { createFakeTunnelPlugin, nativeRejection } from '../fakes/tunnel-plugin.js';
import { createPluginMessenger } from '../../src/hosts/capacitor/messenger.js';
import { describeMessengerContract } from './messenger-contract.js';

/** `{ value }` as the plugin's JSObject makes it: without the member for null. */
const valueObject = (value: unknown): object => (value === null ? {} : { value });

function nativeAnswer(reply: MethodReply): () => unknown {
  switch (reply.kind) {
    case 'success':
      return () => valueObject(reply.result);
    case 'error':
      return () => {
        throw nativeRejection(reply.message, reply.code, reply.details);
      };
    case 'notImplemented':
      return () => {
        throw nativeRejection('not implemented', 'UNIMPLEMENTED');
      };
  }
}

describeMessengerContract('the Android shell’s messenger', () => {
  const { plugin, native } = createFakeTunnelPlugin();
  return {
    messenger: createPluginMessenger(plugin, () => undefined),
    engine: {
      answer: (method, reply) => native.handlers.set(method, nativeAnswer(reply)),
      emit(event) {
        if (event.kind === 'event') native.send(valueObject(event.value));
        else
          native.send({
            error: { code: event.code, message: event.message, ...(event.details === undefined ? {} : { details: event.details }) },
          });
      },
      listening: () => native.listenerCount() > 0,
    },
  };
});
