// One connection to the tunnel service, from its first byte to its end: its hello, its frames
// (each to be finished in time, and no more of them than its rate allows), its calls, which wait
// in the service's queue, and the events it listens to. What it may do is bounded by
// SERVICE_LIMITS; one that passes a bound is cut off, and the service and the others go on.

import { timingSafeEqual } from 'node:crypto';
import type { Socket } from 'node:net';

import { describeError } from '../../core/errors.js';
import { wireEvent, wireReply } from '../common/wire-reply.js';
import type { EngineEvent } from '../../engine/core/tunnel-engine.js';
import type { CallQueue } from './call-queue.js';
import type { ProgramTie } from './program-tie.js';
import {
  encodeFrame,
  FrameReader,
  parseServiceRequest,
  type ProgramRun,
  PROTOCOL_VERSION,
  type ServiceLimits,
  type ServiceMessage,
  type ServiceRequest,
} from './protocol.js';

export interface ClientContext {
  /** Lines that outside input causes, held to a rate. */
  readonly log: (line: string) => void;
  readonly limits: ServiceLimits;
  readonly clientKey: string | undefined;
  /** The tunnel's state, or undefined while the engine's clean-up runs. */
  readonly state: () => string | undefined;
  readonly calls: CallQueue<ServiceClient>;
  /** A client said a good hello: whether it has a place now. */
  readonly admit: (client: ServiceClient) => boolean;
  /** What the refusal of a client without a key says (Windows and Linux word it differently). */
  readonly accessDenied: string;
  /** Ties the tunnel to the program that brought it up (Windows). */
  readonly tie: ProgramTie | undefined;
}

export class ServiceClient {
  private readonly reader: FrameReader;
  private welcomed = false;
  private listening = false;
  private ended = false;
  private program: ProgramRun | undefined;
  private tokens: number;
  private filledAt: number;
  private readonly helloTimer: NodeJS.Timeout;
  private frameTimer: NodeJS.Timeout | undefined;
  /** When it last sent a frame or had an answer: what "quiet" is measured from. */
  lastActive = Date.now();
  readonly number: number;
  /** Whose connection it is ("account 1000"; "connection 7" where the account cannot be read). */
  readonly member: string;

  /** `stream` carries its frames: the connection itself, or TLS over it. */
  constructor(
    private readonly stream: Socket,
    who: { readonly number: number; readonly member: string },
    private readonly ctx: ClientContext,
  ) {
    this.number = who.number;
    this.member = who.member;
    this.reader = new FrameReader(ctx.limits.helloBytes);
    this.tokens = ctx.limits.framesPerSecond;
    this.filledAt = Date.now();
    this.helloTimer = setTimeout(() => this.cutOff(`no hello within ${ctx.limits.helloMs} ms`), ctx.limits.helloMs);
    stream.on('data', (chunk: Buffer) => this.receive(chunk));
    stream.on('error', () => undefined);
    stream.once('close', () => this.end());
  }

  get isWelcomed(): boolean {
    return this.welcomed;
  }

  /** It has subscribed to the events. */
  get isListening(): boolean {
    return this.listening;
  }

  /** An event of the engine, for a client that listens. */
  event(event: EngineEvent): void {
    if (this.listening) this.send(wireEvent(event));
  }

  /** The engine's clean-up has run: a client that listens meanwhile learns the state now. */
  engineReady(state: string): void {
    if (this.listening) this.send({ type: 'event', value: state });
  }

  /** Ends the connection with a refusal that says why; `unread` for a client that reads nothing. */
  cutOff(why: string, code = 'CUT_OFF', unread = false): void {
    if (this.ended) return;
    this.ctx.log(`client ${this.number} cut off: ${why}`);
    this.refuse(code, `the Veltara tunnel service ended the connection: ${why}`, unread);
  }

  /** Ends the connection at once, without a word: for a connection that found no room. */
  drop(): void {
    this.end();
    this.stream.destroy();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.helloTimer);
    clearTimeout(this.frameTimer);
    this.ctx.calls.drop(this);
    this.ctx.tie?.ended(this);
  }

  private refuse(code: string, message: string, unread = false): void {
    if (this.ended) return;
    this.end();
    if (unread) this.stream.destroy();
    else endWith(this.stream, encodeFrame({ type: 'refused', code, message }, this.ctx.limits.frameBytes));
  }

  private receive(chunk: Buffer): void {
    if (this.ended) return;
    for (const frame of this.reader.push(chunk)) {
      if (this.ended) return;
      if (!this.counted()) return this.cutOff(`more than ${this.ctx.limits.framesPerSecond} messages a second`);
      if (!frame.ok) return this.cutOff(frame.error);
      const parsed = parseServiceRequest(frame.value);
      if (!parsed.ok) return this.cutOff(parsed.error);
      this.lastActive = Date.now();
      this.handle(parsed.message);
    }
    this.timeFrame();
  }

  /** A frame begun must be finished within its limit, or its place goes to others. */
  private timeFrame(): void {
    if (this.ended) return;
    if (this.reader.pending === 0) {
      clearTimeout(this.frameTimer);
      this.frameTimer = undefined;
    } else {
      this.frameTimer ??= setTimeout(
        () => this.cutOff(`a message begun was not finished within ${this.ctx.limits.frameMs} ms`),
        this.ctx.limits.frameMs,
      );
    }
  }

  /** A token bucket: as many frames as a second allows may come at once, then they come at that rate. */
  private counted(): boolean {
    const now = Date.now();
    const rate = this.ctx.limits.framesPerSecond;
    this.tokens = Math.min(rate, this.tokens + ((now - this.filledAt) * rate) / 1000);
    this.filledAt = now;
    if (this.tokens < 1) return false;
    this.tokens--;
    return true;
  }

  private handle(m: ServiceRequest): void {
    if (!this.welcomed) {
      if (m.type !== 'hello') return this.cutOff(`expected a hello first, got ${m.type}`);
      return this.hello(m.protocol, m.key, m.program);
    }
    switch (m.type) {
      case 'hello':
        return this.cutOff('a second hello');
      case 'invoke':
        return this.invoke(m.id, m.method, m.args);
      case 'subscribe': {
        this.listening = true;
        const state = this.ctx.state();
        if (state !== undefined) this.send({ type: 'event', value: state });
        return;
      }
      case 'unsubscribe':
        this.listening = false;
        return;
      case 'keepAlive':
        return;
      case 'goodbye':
        return this.ctx.tie?.goodbye(this);
    }
  }

  private hello(protocol: number, key: string | undefined, program: ProgramRun | undefined): void {
    if (protocol !== PROTOCOL_VERSION)
      return this.cutOff(
        `the program speaks version ${protocol} of the service's protocol, the service ${PROTOCOL_VERSION}: install the same version of both`,
      );
    if (this.ctx.clientKey !== undefined && (key === undefined || !sameKey(key, this.ctx.clientKey))) {
      this.ctx.log(`client ${this.number} refused: its hello carried no valid key`);
      return this.refuse('SERVICE_ACCESS_DENIED', this.ctx.accessDenied);
    }
    clearTimeout(this.helloTimer);
    if (!this.ctx.admit(this)) {
      this.ctx.log(
        `client ${this.number} refused: ${this.ctx.limits.clients} programs hold every place, and none gives way to it (its own account's are busy, or the others run calls)`,
      );
      return this.refuse(
        'SERVICE_BUSY',
        `the Veltara tunnel service serves ${this.ctx.limits.clients} programs at once already: try again`,
      );
    }
    this.welcomed = true;
    this.reader.maxBytes = this.ctx.limits.frameBytes;
    this.program = program;
    // Ahead of any call of this program in the engine's turn: what it must not see goes first.
    this.ctx.tie?.hello(this, program);
    this.send({ type: 'welcome', protocol: PROTOCOL_VERSION });
  }

  private invoke(id: number, method: string, args: unknown): void {
    const { waiting, running } = this.ctx.calls.held(this);
    if (waiting + running >= this.ctx.limits.callsInFlight) return this.cutOff(`more than ${this.ctx.limits.callsInFlight} calls at once`);
    this.ctx.calls.add(this, {
      method,
      args: args ?? null,
      answer: (reply) => {
        this.lastActive = Date.now();
        if (method === 'toggleTunnel' && reply.kind === 'success') this.ctx.tie?.toggled(this, this.program, reply.result);
        this.send({ type: 'reply', id, reply: wireReply(reply) });
      },
    });
  }

  private send(message: ServiceMessage): void {
    if (this.ended) return;
    if (this.stream.writableLength > this.ctx.limits.backlogBytes)
      return this.cutOff(`it has not read ${this.stream.writableLength} bytes sent to it`, 'CUT_OFF', true);
    let frame: Buffer;
    try {
      frame = encodeFrame(message, this.ctx.limits.frameBytes);
    } catch (e) {
      // An answer too large to send: the call gets a refusal in its place.
      if (message.type !== 'reply') return this.ctx.log(`an event was not sent to client ${this.number}: ${describeError(e)}`);
      frame = encodeFrame(
        { type: 'reply', id: message.id, reply: { kind: 'error', code: 'TOO_LARGE', message: describeError(e) } },
        this.ctx.limits.frameBytes,
      );
    }
    this.stream.write(frame);
  }
}

/** How long a refused client has to read its refusal before its connection is closed anyway. */
const REFUSAL_READ_MS = 1_000;

/** Sends the last frame and closes the connection, at the latest after REFUSAL_READ_MS. */
export function endWith(socket: Socket, frame: Buffer): void {
  socket.end(frame);
  const timer = setTimeout(() => socket.destroy(), REFUSAL_READ_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
