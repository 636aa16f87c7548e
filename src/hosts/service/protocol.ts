// What the tunnel service and its clients (Electron main, the dev host) say to each other over the
// service's local endpoint: a hello, then the tunnel bridge's four methods, its state events and
// the client's keep-alives. One schema, checked by both ends, since each is outside input to the
// other. On the stream each message is a frame: a 4-byte big-endian count, then that many bytes
// of the message's JSON. On Windows the stream runs inside TLS (service-proof.ts).

import * as v from 'valibot';

import { methodReply } from '../common/protocol-schema.js';
import { bool, check, id, integer, isObject, json, kind, MAX_NAME, name, type Parsed, strict, text } from '../common/schema-parts.js';

/** Raised when a client and the service would read each other's messages differently. */
export const PROTOCOL_VERSION = 2;

export interface ServiceLimits {
  /** The largest frame either end takes, in bytes of JSON. */
  readonly frameBytes: number;
  /** Calls of one client the service is answering at once. */
  readonly callsInFlight: number;
  /** Calls of all clients waiting for the engine at once. */
  readonly queuedCalls: number;
  /** Frames one client may send in a second, on average; as many again may come at once. */
  readonly framesPerSecond: number;
  /** Clients welcomed at once; a newcomer takes a place of the member holding the most (places.ts). */
  readonly clients: number;
  /** Connections that have not said hello yet, at once: a pool of their own, shared alike (places.ts). */
  readonly greetings: number;
  /** Bytes waiting to go out to one client that does not read. */
  readonly backlogBytes: number;
  /** How long a new connection has for its hello (and on Windows, the proof before it). */
  readonly helloMs: number;
  /** The largest frame before the hello. */
  readonly helloBytes: number;
  /** How long a frame may take from its first byte to its last. */
  readonly frameMs: number;
}

/**
 * A client makes one call at a time and a handful of frames a minute; these leave it room many
 * times over, and keep what one client can make the service do small beside the others.
 */
export const SERVICE_LIMITS: ServiceLimits = Object.freeze({
  frameBytes: 256 * 1024,
  callsInFlight: 8,
  queuedCalls: 64,
  framesPerSecond: 200,
  clients: 16,
  greetings: 32,
  backlogBytes: 1024 * 1024,
  helloMs: 2_000,
  helloBytes: 4 * 1024,
  frameMs: 5_000,
});

/** How often a client says it is still there, when it has said nothing else. */
export const KEEP_ALIVE_MS = 15_000;

const MAX_KEY = 128;

/**
 * Which run of the program a connection is: `run`, made anew at each start of the program; and
 * whether it `resumed`, having been connected before in that run (the service restarted since).
 * A Windows service ties the tunnel to the program that brought it up (program-tie.ts).
 */
const programRun = strict({ run: v.pipe(text(MAX_NAME), v.nonEmpty('empty')), resumed: bool });
export type ProgramRun = v.InferOutput<typeof programRun>;

const clientMessage = v.variant(
  'type',
  [
    /** The first message. `key`: on Windows, the proof that the client may read the service's key file; sent only inside TLS, to the proven service. */
    strict({ type: v.literal('hello'), protocol: integer(1, 1_000_000), key: v.optional(text(MAX_KEY)), program: v.optional(programRun) }),
    strict({ type: v.literal('invoke'), id, method: name, args: v.optional(json) }),
    /** Events from now on, the tunnel's present state first. */
    strict({ type: v.literal('subscribe') }),
    strict({ type: v.literal('unsubscribe') }),
    /** Nothing but a sign of life, so that a quiet program keeps its place. */
    strict({ type: v.literal('keepAlive') }),
    /** The program ends on purpose (its tray's Exit, a sign-out); the connection ends after it. */
    strict({ type: v.literal('goodbye') }),
  ],
  'unknown message type',
);
export type ServiceRequest = v.InferOutput<typeof clientMessage>;

const serviceMessage = v.variant(
  'type',
  [
    strict({ type: v.literal('welcome'), protocol: integer(1, 1_000_000) }),
    /** The service ends the connection, and says why. */
    strict({ type: v.literal('refused'), code: text(MAX_NAME), message: text() }),
    strict({ type: v.literal('reply'), id, reply: methodReply }),
    strict({ type: v.literal('event'), value: json }),
    strict({ type: v.literal('eventError'), code: text(), message: text(), details: v.optional(json) }),
  ],
  'unknown message type',
);
export type ServiceMessage = v.InferOutput<typeof serviceMessage>;

function parse<S extends v.GenericSchema>(schema: S, raw: unknown): Parsed<v.InferOutput<S>> {
  if (!isObject(raw)) return { ok: false, error: `message: expected an object, got ${kind(raw)}` };
  return check(schema, raw, 'message');
}

/** Checks a message from a client. Never throws. */
export function parseServiceRequest(raw: unknown): Parsed<ServiceRequest> {
  return parse(clientMessage, raw);
}

/** Checks a message from the service. Never throws. */
export function parseServiceMessage(raw: unknown): Parsed<ServiceMessage> {
  return parse(serviceMessage, raw);
}

const HEAD = 4;

/** The frame of one message; a message past `maxBytes` is refused with a RangeError. */
export function encodeFrame(message: ServiceRequest | ServiceMessage, maxBytes: number): Buffer {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  if (body.length > maxBytes)
    throw new RangeError(`a message of ${body.length} bytes is larger than the ${maxBytes} bytes a frame may hold`);
  const frame = Buffer.allocUnsafe(HEAD + body.length);
  frame.writeUInt32BE(body.length, 0);
  body.copy(frame, HEAD);
  return frame;
}

export type FrameRead = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string };

/**
 * Cuts a byte stream into frames and reads each one's JSON. A frame announced larger than
 * `maxBytes` is an error at once, before its bytes come: nothing of it is held.
 */
export class FrameReader {
  private chunks: Buffer[] = [];
  private held = 0;

  constructor(public maxBytes: number) {}

  /** Bytes of a frame begun and not finished. */
  get pending(): number {
    return this.held;
  }

  /** The frames completed by `chunk`, in order; an error ends the stream's use. */
  push(chunk: Buffer): FrameRead[] {
    this.chunks.push(chunk);
    this.held += chunk.length;
    const out: FrameRead[] = [];
    for (;;) {
      if (this.held < HEAD) return out;
      const head = this.peek(HEAD);
      const length = head.readUInt32BE(0);
      if (length > this.maxBytes) {
        out.push({ ok: false, error: `a frame of ${length} bytes is larger than the ${this.maxBytes} bytes a frame may hold` });
        this.chunks = [];
        this.held = 0;
        return out;
      }
      if (this.held < HEAD + length) return out;
      const frame = this.take(HEAD + length).subarray(HEAD);
      try {
        out.push({ ok: true, value: JSON.parse(frame.toString('utf8')) as unknown });
      } catch (e) {
        out.push({ ok: false, error: `a frame that is not JSON (${e instanceof Error ? e.message : String(e)})` });
      }
    }
  }

  private peek(n: number): Buffer {
    if (this.chunks[0]!.length < n) this.chunks = [Buffer.concat(this.chunks)];
    return this.chunks[0]!.subarray(0, n);
  }

  private take(n: number): Buffer {
    const all = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
    const rest = all.subarray(n);
    this.chunks = rest.length > 0 ? [rest] : [];
    this.held = rest.length;
    return all.subarray(0, n);
  }
}
