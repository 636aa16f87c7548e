// The platform messenger of the Android shell: the tunnel bridge's method channel mapped by name
// onto the methods of the native plugin, and its event channel onto the plugin's listener. Other
// channels have no native side here: their methods are missing and they carry no events.

import type { PluginListenerHandle } from '@capacitor/core';

import { TUNNEL_EVENT_CHANNEL, TUNNEL_METHOD_CHANNEL } from '../../core/bridge/tunnel-bridge.js';
import { PlatformException } from '../../core/errors.js';
import type { EventSubscription, MethodReply, PlatformMessenger } from '../../core/platform.js';
import { type CapacitorPluginObject, PLUGIN_INFRASTRUCTURE, readRejection, TUNNEL_EVENT, UNIMPLEMENTED } from './tunnel-plugin.js';

const NOT_IMPLEMENTED: MethodReply = { kind: 'notImplemented' };
const NO_EVENTS: EventSubscription = { cancel: () => undefined };
const METHOD_NAME = /^[a-z][A-Za-z0-9]*$/;
/** A native plugin answers with an object; without a code the failure still needs one. */
const UNKNOWN_CODE = 'ERROR';

export function createPluginMessenger(plugin: CapacitorPluginObject, log: (line: string) => void): PlatformMessenger {
  return {
    async invokeMethod(channel, method, args): Promise<MethodReply> {
      if (channel !== TUNNEL_METHOD_CHANNEL) return NOT_IMPLEMENTED;
      const fn = channelMethod(plugin, method);
      if (fn === undefined) return NOT_IMPLEMENTED;
      const options = callOptions(args);
      let answer: unknown;
      try {
        answer = await fn.call(plugin, options);
      } catch (e) {
        const { code, message, data } = readRejection(e);
        if (code === UNIMPLEMENTED) return NOT_IMPLEMENTED;
        return data === undefined
          ? { kind: 'error', code: code ?? UNKNOWN_CODE, message }
          : { kind: 'error', code: code ?? UNKNOWN_CODE, message, details: data };
      }
      return { kind: 'success', result: resultOf(answer) };
    },

    listen(channel, onEvent, onError) {
      if (channel !== TUNNEL_EVENT_CHANNEL) return NO_EVENTS;
      let cancelled = false;
      let handle: PluginListenerHandle | undefined;
      const remove = (h: PluginListenerHandle): void => {
        h.remove().catch((e: unknown) => log(`tunnel events: removing the listener failed: ${readRejection(e).message}`));
      };
      plugin
        .addListener(TUNNEL_EVENT, (payload) => {
          if (cancelled) return;
          const event = readEvent(payload);
          if (event.kind === 'event') onEvent(event.value);
          else onError(event.error);
        })
        .then(
          (h) => {
            if (cancelled) remove(h);
            else handle = h;
          },
          (e: unknown) => {
            // The stream could not be opened: to the listener, an error on it.
            if (cancelled) return;
            const { code, message, data } = readRejection(e);
            onError(new PlatformException(code ?? UNKNOWN_CODE, message, data));
          },
        );
      return {
        cancel() {
          if (cancelled) return;
          cancelled = true;
          if (handle !== undefined) remove(handle);
        },
      };
    },
  };
}

/** The plugin's method of that name, or undefined for what is no channel method. */
function channelMethod(plugin: object, method: string): ((options: object) => Promise<unknown>) | undefined {
  // A Capacitor plugin is a proxy that makes a method for any name it is asked; names of the
  // plugin's own machinery and of Object's prototype are not the channel's to reach.
  if (!METHOD_NAME.test(method) || PLUGIN_INFRASTRUCTURE.has(method) || method in Object.prototype) return undefined;
  const fn: unknown = Reflect.get(plugin, method);
  return typeof fn === 'function' ? (fn as (options: object) => Promise<unknown>) : undefined;
}

/** A plugin call takes one options object: the channel's map, or nothing. */
function callOptions(args: unknown): object {
  if (args === undefined || args === null) return {};
  if (args instanceof Map) return Object.fromEntries(args) as object;
  if (typeof args === 'object' && !Array.isArray(args)) return args;
  throw new TypeError(`A plugin call takes a map of arguments, not ${Array.isArray(args) ? 'a list' : typeof args}`);
}

/** The plugin answers `{ value }`; an answer without one (modifyTunnel) carries nothing. */
function resultOf(answer: unknown): unknown {
  if (typeof answer === 'object' && answer !== null && 'value' in answer) return answer.value;
  return null;
}

type TunnelEvent = { readonly kind: 'event'; readonly value: unknown } | { readonly kind: 'error'; readonly error: PlatformException };

/**
 * `{ value }` is an event; `{ error: { code, message, details } }` an error on the stream. An
 * event without a value is null, as a result without one is: the native side's JSObject drops a
 * member whose value is null.
 */
function readEvent(payload: unknown): TunnelEvent {
  if (typeof payload !== 'object' || payload === null) {
    return { kind: 'error', error: new PlatformException('BAD_EVENT', `tunnel event of the wrong shape: ${typeof payload}`) };
  }
  const { value, error } = payload as { value?: unknown; error?: unknown };
  if (error === undefined) return { kind: 'event', value: value ?? null };
  const { code, message, data } = readRejection(error);
  const details = (error as { details?: unknown }).details ?? data;
  return { kind: 'error', error: new PlatformException(code ?? UNKNOWN_CODE, message, details) };
}
