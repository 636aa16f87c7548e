// The dev host's extension for scripting its tunnel engine: one JSON text a message on its own
// socket (DEV_ENGINE_SCRIPT_PATH), a command of the scripted engine with a request id, answered
// once by that id. Checked at both ends; platform-free, as the page and the host share it.

import * as v from 'valibot';

import { check, id, json, strict, text, type Parsed } from '../../common/schema-parts.js';

/** A scripted tunnel engine's command (set, clear, setDelay, emit, emitError), as JSON. */
const scriptRequest = strict({ id, command: json });
export type EngineScriptRequest = v.InferOutput<typeof scriptRequest>;

const scriptReply = v.variant('ok', [strict({ id, ok: v.literal(true) }), strict({ id, ok: v.literal(false), error: text() })]);
export type EngineScriptReply = v.InferOutput<typeof scriptReply>;

export function parseEngineScriptRequest(raw: unknown): Parsed<EngineScriptRequest> {
  return check(scriptRequest, raw, 'request');
}

export function parseEngineScriptReply(raw: unknown): Parsed<EngineScriptReply> {
  return check(scriptReply, raw, 'reply');
}
