// An engine's answers as JSON, the form they travel in to a page or from the tunnel service:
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
