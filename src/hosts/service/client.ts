// The tunnel engine of a program whose engine runs in the tunnel service: a TunnelEngine over
// the service's endpoint, for Electron main and the dev host. It connects when first needed and
// again after the service has restarted; a listener's events resume then, the present state
// first. Without a service to talk to, a call answers at once, within its time limit, with a
// refusal that says what to do, and a listener hears the same as an error on its stream.

import { randomUUID } from 'node:crypto';

import { describeError } from '../../core/errors.js';
import type { MethodReply } from '../../core/platform.js';
import type { EngineEvent, TunnelEngine } from '../../engine/core/tunnel-engine.js';
import { callLimitMs } from './call-queue.js';
import type { ClientEndpoint } from './endpoint.js';
import type { OutboxLimits } from './client-outbox.js';
import { KEEP_ALIVE_MS, SERVICE_LIMITS } from './protocol.js';
import { Connection, type ConnectionOptions } from './service-connection.js';
import { Unreachable } from './service-refusals.js';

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
  /** What the service takes of one client; the client keeps within it. Default the service's own. */
  readonly limits?: OutboxLimits;
}

export const SERVICE_CONNECT_MS = 3_000;
const RETRY_MS = { first: 500, max: 10_000 };
/** A call whose answer the program no longer waits for is dropped after its own limit and this. */
const CALL_MARGIN_MS = 5_000;
/** About how long to wait before asking a service that had no room again. */
const BUSY_PAUSE_MS = 50;
/** A connection that kept its place this long was not pushed out in a crowd. */
const DISPLACED_CALM_MS = 30_000;
/** How long a goodbye waits for the service to take the connection's end. */
const GOODBYE_MS = 1_000;

export function createServiceEngine(options: ServiceClientOptions): TunnelEngine {
  const link = new ServiceLink(options);
  return {
    invoke: (method, args) => link.invoke(method, args),
    subscribe: (listener) => link.subscribe(listener),
    close: () => link.close(),
    goodbye: () => link.goodbye(),
  };
}

/** The connection to the service, opened when first needed and again after an outage, and the listeners of its events. */
class ServiceLink {
  private readonly o: Omit<ConnectionOptions, 'program'>;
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
  /** This run of the program, and whether it has been welcomed before (program-tie.ts). */
  private readonly run = randomUUID();
  private welcomedBefore = false;

  constructor(options: ServiceClientOptions) {
    this.o = {
      endpoint: options.endpoint,
      platform: options.platform ?? process.platform,
      connectMs: options.connectMs ?? SERVICE_CONNECT_MS,
      keepAliveMs: options.keepAliveMs ?? KEEP_ALIVE_MS,
      limits: options.limits ?? SERVICE_LIMITS,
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
    return c.invoke(method, args, callLimitMs(method) + CALL_MARGIN_MS);
  }

  subscribe(listener: (event: EngineEvent) => void): () => void {
    if (this.closed) return () => undefined;
    const first = this.listeners.size === 0;
    this.listeners.add(listener);
    // A connection that is being opened subscribes once it is welcomed.
    if (first && this.established !== undefined) this.established.listen(true);
    else if (first) this.connection().catch(() => undefined);
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      clearTimeout(this.retryTimer);
      this.established?.listen(false);
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
    clearTimeout(this.retryTimer);
    const c = await this.current?.catch(() => undefined);
    c?.close(new Unreachable('CLOSED', 'the engine is closed'));
  }

  /** The program ends on purpose: the service hears it before the connection ends. */
  async goodbye(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    clearTimeout(this.retryTimer);
    // Not connected now (the service is away, or restarting): it counts what it missed as a crash.
    const c = await this.current?.catch(() => undefined);
    await c?.leave(GOODBYE_MS);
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
        const program = { run: this.run, resumed: this.welcomedBefore };
        const o = { ...this.o, program, connectMs: Math.max(1, until - Date.now()) };
        return await Connection.open(o, (event) => this.tell(event));
      } catch (e) {
        // Too little time left for another attempt: the service's own word is the answer.
        const left = until - Date.now();
        if (!(e instanceof Unreachable) || e.code !== 'SERVICE_BUSY' || left <= 4 * BUSY_PAUSE_MS || this.closed) throw e;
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
        this.welcomedBefore = true;
        this.outageTold = false;
        this.retryWait = this.retry.first;
        if (this.listeners.size > 0) c.listen(true);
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
