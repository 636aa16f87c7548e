// The tunnel engine of a program whose engine runs in the tunnel service: a TunnelEngine over
// the service's endpoint, for Electron main and the dev host. It connects when first needed and
// again after the service has restarted; a listener's events resume then, the present state
// first. Without a service to talk to, a call answers at once, within its time limit, with a
// refusal that says what to do, and a listener hears the same as an error on its stream.

import { readFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';

import { describeError } from '../../core/errors.js';
import type { MethodReply } from '../../core/platform.js';
import { BRIDGE_TIME_LIMITS, type BridgeMethod, formatLimit } from '../../core/time-limits.js';
import { asJson } from '../common/wire-reply.js';
import { errorCode } from '../../engine/core/values.js';
import type { EngineEvent, TunnelEngine } from '../../engine/core/tunnel-engine.js';
import type { ClientEndpoint } from './endpoint.js';
import {
  encodeFrame,
  FrameReader,
  parseServiceMessage,
  KEEP_ALIVE_MS,
  PROTOCOL_VERSION,
  SERVICE_LIMITS,
  type ServiceMessage,
  type ServiceRequest,
} from './protocol.js';

export interface ServiceClientOptions {
  readonly endpoint: ClientEndpoint;
  readonly log?: (line: string) => void;
  /** For the wording of what to do: the installed service's platform. Default this one. */
  readonly platform?: NodeJS.Platform;
  /** From the start of a connection to the service's welcome. */
  readonly connectMs?: number;
  /** The waits between attempts to reach the service again while a listener waits for events. */
  readonly retryMs?: { readonly first: number; readonly max: number };
  /** How often a connection says it is still there. */
  readonly keepAliveMs?: number;
}

export const SERVICE_CONNECT_MS = 3_000;
const RETRY_MS = { first: 500, max: 10_000 };
/** A call whose answer the program no longer waits for is dropped after its own limit and this. */
const CALL_MARGIN_MS = 5_000;
/** About how long to wait before asking a service that had no room again. */
const BUSY_PAUSE_MS = 50;
/** A connection that kept its place this long was not pushed out in a crowd. */
const DISPLACED_CALM_MS = 30_000;

/** Why the service cannot be reached, as the refusal of a call or an error on the event stream. */
class Unreachable extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The refusal texts, for the platform whose service is out of reach. */
function unreachable(platform: NodeJS.Platform, e: unknown, path: string): Unreachable {
  const code = errorCode(e);
  const windows = platform === 'win32';
  if (code === 'EACCES' || code === 'EPERM') {
    return new Unreachable(
      'SERVICE_ACCESS_DENIED',
      windows
        ? 'your account may not use the Veltara tunnel service: only users signed in at this computer and administrators may'
        : 'your account may not use the Veltara tunnel service: add it to the veltara group (sudo usermod -aG veltara $USER), then log out and in again',
    );
  }
  if (code === 'ENOENT' || code === 'ECONNREFUSED' || code === 'ENOTDIR') {
    return new Unreachable(
      'SERVICE_NOT_RUNNING',
      windows
        ? 'the Veltara tunnel service is not running: start "Veltara Tunnel" in Services, or install Veltara VPN again'
        : 'the Veltara tunnel service is not running: start it (sudo systemctl start veltara-tunnel), or install Veltara VPN again',
    );
  }
  return new Unreachable('SERVICE_UNREACHABLE', `the Veltara tunnel service cannot be reached at ${path}: ${describeError(e)}`);
}

/** The key a Windows hello carries, from the file only the service's users may read. */
async function readClientKey(endpoint: ClientEndpoint, platform: NodeJS.Platform): Promise<string | undefined> {
  if (endpoint.keyFile === undefined) return undefined;
  try {
    return (await readFile(endpoint.keyFile, 'utf8')).trim();
  } catch (e) {
    throw errorCode(e) === 'ENOENT'
      ? unreachable(platform, e, endpoint.path)
      : unreachable(platform, Object.assign(new Error('the key file cannot be read'), { code: 'EACCES' }), endpoint.path);
  }
}

type LinkOptions = Required<Pick<ServiceClientOptions, 'endpoint' | 'platform' | 'connectMs' | 'keepAliveMs'>>;

interface Pending {
  readonly method: string;
  readonly resolve: (reply: MethodReply) => void;
  readonly timer: NodeJS.Timeout;
}

/** One connection to the service, from its hello on. */
class Connection {
  private readonly reader = new FrameReader(SERVICE_LIMITS.frameBytes);
  readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closedWhy: Unreachable | undefined;
  private welcomed = false;
  private keepAliveTimer: NodeJS.Timeout | undefined;
  private readonly whenClosed: Promise<Unreachable>;
  private onClosed!: (why: Unreachable) => void;

  private constructor(
    private readonly socket: Socket,
    private readonly onEvent: (event: EngineEvent) => void,
  ) {
    this.whenClosed = new Promise((resolve) => (this.onClosed = resolve));
  }

  /** Connects and says hello; rejects with an Unreachable within `connectMs`. */
  static async open(o: LinkOptions, onEvent: (event: EngineEvent) => void): Promise<Connection> {
    const { endpoint, platform, connectMs } = o;
    const key = await readClientKey(endpoint, platform);
    const socket = connect(endpoint.path);
    const connection = new Connection(socket, onEvent);
    return new Promise<Connection>((resolve, reject) => {
      const timer = setTimeout(() => {
        socket.destroy();
        reject(
          new Unreachable(
            'SERVICE_NOT_ANSWERING',
            `the Veltara tunnel service did not answer within ${formatLimit(connectMs)}: restart it, or the computer`,
          ),
        );
      }, connectMs);
      socket.once('error', (e) => {
        clearTimeout(timer);
        reject(unreachable(platform, e, endpoint.path));
      });
      socket.once('connect', () => {
        socket.write(
          encodeFrame({ type: 'hello', protocol: PROTOCOL_VERSION, ...(key === undefined ? {} : { key }) }, SERVICE_LIMITS.frameBytes),
        );
      });
      connection.welcome = () => {
        clearTimeout(timer);
        connection.welcomed = true;
        connection.keepAlive(o.keepAliveMs);
        resolve(connection);
      };
      void connection.whenClosed.then((why) => {
        clearTimeout(timer);
        reject(why);
      });
      socket.on('data', (chunk: Buffer) => connection.receive(chunk));
      socket.once('close', () =>
        connection.close(
          connection.welcomed
            ? new Unreachable('SERVICE_GONE', 'the Veltara tunnel service ended the connection')
            : new Unreachable('SERVICE_BUSY', 'the Veltara tunnel service closed the connection before it took it: it is busy; try again'),
        ),
      );
    });
  }

  /** Says now and then that it is still there, so that a program without a subscription keeps its place. */
  private keepAlive(everyMs: number): void {
    this.keepAliveTimer = setInterval(() => this.send({ type: 'keepAlive' }), everyMs);
    this.keepAliveTimer.unref();
  }

  private welcome: () => void = () => undefined;

  get closed(): Unreachable | undefined {
    return this.closedWhy;
  }

  /** Settles with why, once the connection is closed. */
  ended(): Promise<Unreachable> {
    return this.whenClosed;
  }

  /** A call's answer; a call too large for a frame is refused here, before the service sees it. */
  invoke(method: string, args: unknown, limitMs: number): Promise<MethodReply> {
    if (this.closedWhy !== undefined) return Promise.resolve({ kind: 'error', code: this.closedWhy.code, message: this.closedWhy.message });
    const id = this.nextId++;
    let frame: Buffer;
    try {
      frame = encodeFrame({ type: 'invoke', id, method, ...(args === undefined ? {} : { args: asJson(args) }) }, SERVICE_LIMITS.frameBytes);
    } catch (e) {
      return Promise.resolve({ kind: 'error', code: 'TOO_LARGE', message: `${method}: ${describeError(e)}` });
    }
    return new Promise<MethodReply>((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve({
          kind: 'error',
          code: 'SERVICE_NOT_ANSWERING',
          message: `the Veltara tunnel service did not answer ${method} within ${formatLimit(limitMs)}`,
        });
      }, limitMs);
      this.pending.set(id, { method, resolve, timer });
      this.socket.write(frame);
    });
  }

  send(message: ServiceRequest): void {
    if (this.closedWhy !== undefined) return;
    this.socket.write(encodeFrame(message, SERVICE_LIMITS.frameBytes));
  }

  close(why: Unreachable): void {
    if (this.closedWhy !== undefined) return;
    this.closedWhy = why;
    clearInterval(this.keepAliveTimer);
    this.socket.destroy();
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.resolve({ kind: 'error', code: why.code, message: `${why.message} while it answered ${p.method}` });
    }
    this.onClosed(why);
  }

  private receive(chunk: Buffer): void {
    for (const frame of this.reader.push(chunk)) {
      if (this.closedWhy !== undefined) return;
      if (!frame.ok) return this.close(new Unreachable('SERVICE_PROTOCOL', `the Veltara tunnel service sent ${frame.error}`));
      const parsed = parseServiceMessage(frame.value);
      if (!parsed.ok)
        return this.close(
          new Unreachable('SERVICE_PROTOCOL', `the Veltara tunnel service sent a message this program cannot read (${parsed.error})`),
        );
      this.handle(parsed.message);
    }
  }

  private handle(m: ServiceMessage): void {
    switch (m.type) {
      case 'welcome':
        return this.welcome();
      case 'refused':
        return this.close(new Unreachable(m.code, m.message));
      case 'reply': {
        const p = this.pending.get(m.id);
        if (p === undefined) return;
        clearTimeout(p.timer);
        this.pending.delete(m.id);
        return p.resolve(m.reply);
      }
      case 'event':
        return this.onEvent({ kind: 'event', value: m.value });
      case 'eventError':
        return this.onEvent({
          kind: 'error',
          code: m.code,
          message: m.message,
          ...(m.details === undefined ? {} : { details: m.details }),
        });
    }
  }
}

export function createServiceEngine(options: ServiceClientOptions): TunnelEngine {
  const link = new ServiceLink(options);
  return {
    invoke: (method, args) => link.invoke(method, args),
    subscribe: (listener) => link.subscribe(listener),
    close: () => link.close(),
  };
}

/** The connection to the service, opened when first needed and again after an outage, and the listeners of its events. */
class ServiceLink {
  private readonly o: LinkOptions;
  private readonly retry: { readonly first: number; readonly max: number };
  private readonly log: (line: string) => void;
  private readonly listeners = new Set<(event: EngineEvent) => void>();
  private current: Promise<Connection> | undefined;
  /** The connection once the service has welcomed it. */
  private established: Connection | undefined;
  private closed = false;
  private retryTimer: NodeJS.Timeout | undefined;
  private retryWait: number;
  // One error on the stream per outage, not one per attempt to reach the service again.
  private outageTold = false;
  private displacedWait = 0;

  constructor(options: ServiceClientOptions) {
    this.o = {
      endpoint: options.endpoint,
      platform: options.platform ?? process.platform,
      connectMs: options.connectMs ?? SERVICE_CONNECT_MS,
      keepAliveMs: options.keepAliveMs ?? KEEP_ALIVE_MS,
    };
    this.retry = options.retryMs ?? RETRY_MS;
    this.retryWait = this.retry.first;
    this.log = (line) => options.log?.(`tunnel service client: ${line}`);
  }

  async invoke(method: string, args: unknown): Promise<MethodReply> {
    if (this.closed) return { kind: 'error', code: 'CLOSED', message: 'the engine is closed' };
    let c: Connection;
    try {
      c = await this.connection();
    } catch (e) {
      const why = e instanceof Unreachable ? e : new Unreachable('SERVICE_UNREACHABLE', describeError(e));
      return { kind: 'error', code: why.code, message: why.message };
    }
    const limit =
      (Object.hasOwn(BRIDGE_TIME_LIMITS, method) ? BRIDGE_TIME_LIMITS[method as BridgeMethod] : BRIDGE_TIME_LIMITS.toggleTunnel) +
      CALL_MARGIN_MS;
    return c.invoke(method, args, limit);
  }

  subscribe(listener: (event: EngineEvent) => void): () => void {
    if (this.closed) return () => undefined;
    const first = this.listeners.size === 0;
    this.listeners.add(listener);
    // A connection that is being opened subscribes once it is welcomed.
    if (first && this.established !== undefined) this.established.send({ type: 'subscribe' });
    else if (first) this.connection().catch(() => undefined);
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      clearTimeout(this.retryTimer);
      this.established?.send({ type: 'unsubscribe' });
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
    clearTimeout(this.retryTimer);
    const c = await this.current?.catch(() => undefined);
    c?.close(new Unreachable('CLOSED', 'the engine is closed'));
  }

  private tell(event: EngineEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (e) {
        this.log(`an event listener failed: ${describeError(e)}`);
      }
    }
  }

  /** A connection, tried again within the connect limit while the service has no room for it. */
  private async openInTime(): Promise<Connection> {
    const until = Date.now() + this.o.connectMs;
    for (;;) {
      try {
        return await Connection.open({ ...this.o, connectMs: Math.max(1, until - Date.now()) }, (event) => this.tell(event));
      } catch (e) {
        const left = until - Date.now();
        if (!(e instanceof Unreachable) || e.code !== 'SERVICE_BUSY' || left <= 0 || this.closed) throw e;
        await new Promise((resolve) => setTimeout(resolve, Math.min(left, BUSY_PAUSE_MS * (1 + Math.random()))));
      }
    }
  }

  private connection(): Promise<Connection> {
    if (this.current !== undefined) return this.current;
    const opening = this.openInTime();
    this.current = opening;
    opening.then(
      (c) => {
        const since = Date.now();
        this.established = c;
        this.outageTold = false;
        this.retryWait = this.retry.first;
        if (this.listeners.size > 0) c.send({ type: 'subscribe' });
        void c.ended().then((why) => {
          if (this.established === c) this.established = undefined;
          if (this.current === opening) this.current = undefined;
          if (this.closed) return;
          if (why.code === 'SERVICE_DISPLACED') this.displaced(Date.now() - since);
          else this.lost(why);
        });
      },
      (why: unknown) => {
        if (this.current === opening) this.current = undefined;
        if (!this.closed) this.lost(why instanceof Unreachable ? why : new Unreachable('SERVICE_UNREACHABLE', describeError(why)));
      },
    );
    return opening;
  }

  /**
   * The service gave this program's place to another, this one being quiet: a listener's
   * connection comes back by itself, unheard, unless that fails. Each quick displacement waits
   * longer, so that more programs than places take turns rather than push each other out.
   */
  private displaced(lasted: number): void {
    if (this.listeners.size === 0) return;
    if (lasted >= DISPLACED_CALM_MS) this.displacedWait = 0;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      if (!this.closed && this.listeners.size > 0) this.connection().catch(() => undefined);
    }, this.displacedWait);
    this.retryTimer.unref();
    this.displacedWait = Math.min(Math.max(this.displacedWait * 2, this.retry.first), this.retry.max);
  }

  /** The service is out of reach: listeners hear it once, and it is tried again while they wait. */
  private lost(why: Unreachable): void {
    if (this.listeners.size === 0) return;
    if (!this.outageTold) {
      this.outageTold = true;
      this.log(why.message);
      this.tell({ kind: 'error', code: why.code, message: why.message });
    }
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      if (!this.closed && this.listeners.size > 0) this.connection().catch(() => undefined);
    }, this.retryWait);
    this.retryTimer.unref();
    this.retryWait = Math.min(this.retryWait * 2, this.retry.max);
  }
}
