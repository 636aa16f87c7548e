// An engine's answers and events as JSON, the form they travel in to a page or from the tunnel service:
// whatever JSON cannot carry becomes null, as the standard method-call encoding would refuse it.
// Platform-free.

import type { MethodReply } from '../../core/platform.js';
import type { JsonValue, WireMethodReply } from './protocol-schema.js';

/** Any value as JSON; what JSON cannot carry becomes null, as the standard encoding would refuse it. */
export function asJson(value: unknown): JsonValue {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? null : (JSON.parse(text) as JsonValue);
  } catch {
    return null;
  }
}

export function wireReply(reply: MethodReply): WireMethodReply {
  switch (reply.kind) {
    case 'success':
      return { kind: 'success', result: asJson(reply.result) };
    case 'error':
      return reply.details === undefined
        ? { kind: 'error', code: reply.code, message: reply.message }
        : { kind: 'error', code: reply.code, message: reply.message, details: asJson(reply.details) };
    case 'notImplemented':
      return { kind: 'notImplemented' };
  }
}

/** An engine's event or event error, as a host's engine gives it. */
export type EngineEventLike =
  | { readonly kind: 'event'; readonly value: unknown }
  | { readonly kind: 'error'; readonly code: string; readonly message: string; readonly details?: unknown };

/** The message body of an engine event, for a page or a tunnel service client. */
export function wireEvent(
  event: EngineEventLike,
):
  | { readonly type: 'event'; readonly value: JsonValue }
  | { readonly type: 'eventError'; readonly code: string; readonly message: string; readonly details?: JsonValue } {
  if (event.kind === 'event') return { type: 'event', value: asJson(event.value) };
  return {
    type: 'eventError',
    code: event.code,
    message: event.message,
    ...(event.details === undefined ? {} : { details: asJson(event.details) }),
  };
}
