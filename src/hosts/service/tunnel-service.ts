// The tunnel service's side of its endpoint: it serves one engine to several clients at once (two
// users' sessions, a program restarted while the tunnel is up). Each client says hello first;
// its calls go to the engine's queue, and the engine's events go to every client that listens,
// the tunnel's present state first. What one client can make the service do is bounded (see
// SERVICE_LIMITS); one that passes a bound is cut off, and the service and the others go on.

import { timingSafeEqual } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';

import { describeError } from '../../core/errors.js';
import { wireEvent, wireReply } from '../common/wire-reply.js';
import type { EngineEvent, TunnelEngine } from '../../engine/core/tunnel-engine.js';
import {
  encodeFrame,
  FrameReader,
  parseServiceRequest,
  PROTOCOL_VERSION,
  SERVICE_LIMITS,
  type ServiceLimits,
  type ServiceMessage,
  type ServiceRequest,
} from './protocol.js';

/** An engine the service can serve: it tells whether its tunnel is up. */
export interface ServedEngine extends TunnelEngine {
  /** Settles once the engine's start-up clean-up has run. */
  readonly ready: Promise<void>;
  readonly state: { readonly up: boolean };
}

export interface TunnelServiceOptions {
  readonly engine: ServedEngine;
  readonly log: (line: string) => void;
  readonly limits?: Partial<ServiceLimits>;
  /** The key a client's hello must carry (Windows, where the pipe itself cannot be narrowed). */
  readonly clientKey?: string;
}

export interface TunnelService {
  /** The server to listen with (see endpoint.ts). */
  readonly server: Server;
  /** Clients connected now. */
  readonly clientCount: number;
  /** Stops taking clients and cuts off those there are; the engine stays the caller's. */
  close(): Promise<void>;
}

/**
 * Serves `options.engine` on `server`, which may listen already: a service listens first, so that
 * a second one fails before its engine touches the tunnel of the first.
 */
export function startTunnelService(options: TunnelServiceOptions, server: Server = createServer()): TunnelService {
  const { engine, log } = options;
  const limits: ServiceLimits = { ...SERVICE_LIMITS, ...options.limits };
  const clients = new Set<ServiceClient>();
  let next = 1;
  // The tunnel's state as the engine last told it, from the end of its clean-up on: until then
  // clients hear nothing, and then the state it left.
  let state: string | undefined;
  const unsubscribe = engine.subscribe((event) => {
    if (state === undefined) return;
    if (event.kind === 'event' && typeof event.value === 'string') state = event.value;
    for (const client of clients) client.event(event);
  });
  void engine.ready.then(() => {
    state = engine.state.up ? 'connected' : 'disconnected';
    for (const client of clients) client.engineReady(state);
  });

  server.on('connection', (socket: Socket) => {
    const number = next++;
    if (clients.size >= limits.clients) {
      log(`client ${number} refused: ${limits.clients} clients are connected already`);
      socket.on('error', () => undefined);
      endWith(
        socket,
        encodeFrame(
          {
            type: 'refused',
            code: 'SERVICE_BUSY',
            message: `the Veltara tunnel service serves ${limits.clients} programs at once already`,
          },
          limits.frameBytes,
        ),
      );
      return;
    }
    const client = new ServiceClient(socket, number, { engine, log, limits, clientKey: options.clientKey, state: () => state });
    clients.add(client);
    socket.once('close', () => clients.delete(client));
  });
  server.on('error', (e) => log(`the endpoint failed: ${describeError(e)}`));

  return {
    server,
    get clientCount() {
      return clients.size;
    },
    close() {
      unsubscribe();
      for (const client of clients) client.cutOff('the service is stopping', 'SERVICE_STOPPING');
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

interface ClientContext {
  readonly engine: ServedEngine;
  readonly log: (line: string) => void;
  readonly limits: ServiceLimits;
  readonly clientKey: string | undefined;
  /** The tunnel's state, or undefined while the engine's clean-up runs. */
  readonly state: () => string | undefined;
}

/** One connected client. */
class ServiceClient {
  private readonly reader: FrameReader;
  private welcomed = false;
  private listening = false;
  private inFlight = 0;
  private framesThisSecond = 0;
  private second = 0;
  private ended = false;
  private readonly helloTimer: NodeJS.Timeout;

  constructor(
    private readonly socket: Socket,
    private readonly number: number,
    private readonly ctx: ClientContext,
  ) {
    this.reader = new FrameReader(ctx.limits.frameBytes);
    this.helloTimer = setTimeout(() => this.cutOff(`no hello within ${ctx.limits.helloMs} ms`), ctx.limits.helloMs);
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('error', () => undefined);
    socket.once('close', () => {
      this.ended = true;
      clearTimeout(this.helloTimer);
    });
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
    this.ctx.log(`client ${this.number} cut off: ${why}`);
    this.refuse(code, `the Veltara tunnel service ended the connection: ${why}`, unread);
  }

  private refuse(code: string, message: string, unread = false): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.helloTimer);
    if (unread) this.socket.destroy();
    else endWith(this.socket, encodeFrame({ type: 'refused', code, message }, this.ctx.limits.frameBytes));
  }

  private receive(chunk: Buffer): void {
    if (this.ended) return;
    for (const frame of this.reader.push(chunk)) {
      if (this.ended) return;
      if (!this.counted()) return this.cutOff(`more than ${this.ctx.limits.framesPerSecond} messages in a second`);
      if (!frame.ok) return this.cutOff(frame.error);
      const parsed = parseServiceRequest(frame.value);
      if (!parsed.ok) return this.cutOff(parsed.error);
      this.handle(parsed.message);
    }
  }

  private counted(): boolean {
    const second = Math.floor(Date.now() / 1000);
    if (second !== this.second) {
      this.second = second;
      this.framesThisSecond = 0;
    }
    return ++this.framesThisSecond <= this.ctx.limits.framesPerSecond;
  }

  private handle(m: ServiceRequest): void {
    if (!this.welcomed) {
      if (m.type !== 'hello') return this.cutOff(`expected a hello first, got ${m.type}`);
      return this.hello(m.protocol, m.key);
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
    }
  }

  private hello(protocol: number, key: string | undefined): void {
    if (protocol !== PROTOCOL_VERSION)
      return this.cutOff(
        `the program speaks version ${protocol} of the service's protocol, the service ${PROTOCOL_VERSION}: install the same version of both`,
      );
    if (this.ctx.clientKey !== undefined && (key === undefined || !sameKey(key, this.ctx.clientKey))) {
      this.ctx.log(`client ${this.number} refused: its hello carried no valid key`);
      return this.refuse('SERVICE_ACCESS_DENIED', ACCESS_DENIED);
    }
    this.welcomed = true;
    clearTimeout(this.helloTimer);
    this.send({ type: 'welcome', protocol: PROTOCOL_VERSION });
  }

  private invoke(id: number, method: string, args: unknown): void {
    if (this.inFlight >= this.ctx.limits.callsInFlight) return this.cutOff(`more than ${this.ctx.limits.callsInFlight} calls at once`);
    this.inFlight++;
    this.ctx.engine
      .invoke(method, args ?? null)
      .then(
        (reply) => this.send({ type: 'reply', id, reply: wireReply(reply) }),
        (e: unknown) => this.send({ type: 'reply', id, reply: { kind: 'error', code: 'ENGINE', message: describeError(e) } }),
      )
      .finally(() => this.inFlight--);
  }

  private send(message: ServiceMessage): void {
    if (this.ended) return;
    if (this.socket.writableLength > this.ctx.limits.backlogBytes)
      return this.cutOff(`it has not read ${this.socket.writableLength} bytes sent to it`, 'CUT_OFF', true);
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
    this.socket.write(frame);
  }
}

/** How long a refused client has to read its refusal before its connection is closed anyway. */
const REFUSAL_READ_MS = 1_000;

/** Sends the last frame and closes the connection, at the latest after REFUSAL_READ_MS. */
function endWith(socket: Socket, frame: Buffer): void {
  socket.end(frame);
  const timer = setTimeout(() => socket.destroy(), REFUSAL_READ_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}

const ACCESS_DENIED = 'your account may not use the Veltara tunnel service: only users signed in at this computer and administrators may';

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
