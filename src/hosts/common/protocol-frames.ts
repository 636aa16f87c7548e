// How a host-protocol message travels in a frame. A text frame is the message's JSON. A binary
// frame is a 4-byte big-endian count n, n bytes of the message's JSON in UTF-8, and then the HTTP
// body as it is (the attachment), which the JSON's body member points at with the marker
// { "attached": <length> }. Only HTTP requests and successful HTTP replies carry a body, and only
// they may come in a binary frame; the page sends its requests in binary frames, and the host its
// successful replies. Platform-free.

import { decodeUtf8, encodeUtf8 } from '../../core/controller/reply-text.js';
import {
  type ClientMessage,
  type HostMessage,
  MAX_MESSAGE_BYTES,
  parseClientMessage,
  parseHostMessage,
  type Parsed,
  type Rejection,
} from './protocol-schema.js';
import { check, integer, isObject, refuse, strict } from './schema-parts.js';
import type { Frame } from './transport.js';

/** Length of the big-endian count of JSON bytes that opens a binary frame. */
const FRAME_HEAD = 4;

/** A body in a binary frame: the marker of the attachment. */
const attachedBody = strict({ attached: integer(0, MAX_MESSAGE_BYTES) });

type Decoded = { readonly ok: true; readonly value: unknown } | Rejection;

/** The member holding an HTTP body in a message of this shape, if it is one that carries a body. */
function bodyHolder(message: Record<string, unknown>): 'request' | 'response' | undefined {
  if (message.type === 'http') return 'request';
  if (message.type === 'httpReply' && message.ok === true) return 'response';
  return undefined;
}

/** The message of a binary frame's JSON with its HTTP body as bytes, taken from the attachment. */
function withBody(raw: unknown, attachment: Uint8Array): Decoded {
  if (!isObject(raw)) return { ok: true, value: raw };
  const key = bodyHolder(raw);
  if (key === undefined) return refuse(raw, 'message: a binary frame carries only HTTP requests and replies');
  const holder = raw[key];
  // A holder that is no object is left for the schema to refuse.
  if (!isObject(holder)) return { ok: true, value: raw };
  if (!Object.hasOwn(holder, 'body')) {
    // A request without body (a GET) comes with an empty attachment.
    if (attachment.length > 0) return refuse(raw, `message: ${attachment.length} bytes are attached to a message without body`);
    return { ok: true, value: raw };
  }
  const at = `message.${key}.body`;
  const read = check(attachedBody, holder.body, at);
  if (!read.ok) return refuse(raw, read.error);
  if (read.message.attached !== attachment.length)
    return refuse(raw, `${at}.attached: ${read.message.attached} bytes, but ${attachment.length} are attached`);
  return { ok: true, value: { ...raw, [key]: { ...holder, body: attachment } } };
}

function decodeJson(text: string): { ok: true; value: unknown } | Rejection {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (e) {
    return { ok: false, error: `message: not JSON (${e instanceof Error ? e.message : String(e)})` };
  }
}

/** The message in a frame, its HTTP body as bytes, not yet checked against the schema. Never throws. */
function decodeFrame(frame: Frame): Decoded {
  // A text frame has no attachment: a body in it is no bytes, and the schema refuses it.
  if (typeof frame === 'string') return decodeJson(frame);
  if (frame.length < FRAME_HEAD) return { ok: false, error: 'message: a binary frame shorter than its head' };
  const length = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (length > frame.length - FRAME_HEAD)
    return { ok: false, error: `message: a binary frame of ${frame.length} bytes cannot hold ${length} bytes of JSON` };
  let json: string;
  try {
    json = decodeUtf8(frame.subarray(FRAME_HEAD, FRAME_HEAD + length));
  } catch {
    return { ok: false, error: 'message: the JSON of a binary frame is not UTF-8' };
  }
  const decoded = decodeJson(json);
  return decoded.ok ? withBody(decoded.value, frame.subarray(FRAME_HEAD + length)) : decoded;
}

/** Reads and checks a frame from the page. Never throws for a bad frame. */
export function readClientFrame(frame: Frame): Parsed<ClientMessage> {
  const decoded = decodeFrame(frame);
  return decoded.ok ? parseClientMessage(decoded.value) : decoded;
}

/** Reads and checks a frame from the host. Never throws for a bad frame. */
export function readHostFrame(frame: Frame): Parsed<HostMessage> {
  const decoded = decodeFrame(frame);
  return decoded.ok ? parseHostMessage(decoded.value) : decoded;
}

/** A binary frame of `message` (its body member already the marker) and `attachment`. */
function binaryFrame(message: unknown, attachment: Uint8Array): Uint8Array {
  const json = encodeUtf8(JSON.stringify(message));
  const frame = new Uint8Array(FRAME_HEAD + json.length + attachment.length);
  new DataView(frame.buffer).setUint32(0, json.length);
  frame.set(json, FRAME_HEAD);
  frame.set(attachment, FRAME_HEAD + json.length);
  return frame;
}

/** The page's frame of a message: HTTP requests in a binary frame, everything else as JSON text. */
export function encodeClientMessage(message: ClientMessage): Frame {
  if (message.type !== 'http') return JSON.stringify(message);
  const { body, ...rest } = message.request;
  return body === undefined
    ? binaryFrame({ ...message, request: rest }, new Uint8Array(0))
    : binaryFrame({ ...message, request: { ...rest, body: { attached: body.length } } }, body);
}

/** The host's frame of a message: successful HTTP replies in a binary frame, everything else as JSON text. */
export function encodeHostMessage(message: HostMessage): Frame {
  if (message.type !== 'httpReply' || !message.ok) return JSON.stringify(message);
  const { body, ...rest } = message.response;
  return binaryFrame({ ...message, response: { ...rest, body: { attached: body.length } } }, body);
}
