// One connection of a program to the tunnel service: the socket, on Windows the service's proof
// and TLS over it (service-proof.ts), the hello, and then the calls, each with its time limit,
// and the events. What it sends goes through an outbox that keeps within what the service takes
// (client-outbox.ts). It ends on the first fault of the service's, with the reason its calls hear.

import { connect, type Socket } from 'node:net';

import { describeError } from '../../core/errors.js';
import type { MethodReply } from '../../core/platform.js';
import { formatLimit } from '../../core/time-limits.js';
import { asJson } from '../common/wire-reply.js';
import { type DataFileText, readDataFile } from '../../engine/core/data-file.js';
import { errorCode } from '../../engine/core/values.js';
import type { EngineEvent } from '../../engine/core/tunnel-engine.js';
import { Outbox, type OutboxLimits } from './client-outbox.js';
import type { ClientEndpoint } from './endpoint.js';
import {
  encodeFrame,
  FrameReader,
  parseServiceMessage,
  type ProgramRun,
  PROTOCOL_VERSION,
  SERVICE_LIMITS,
  type ServiceMessage,
} from './protocol.js';
import { NotProven, pinnedCertificate, provenChannel } from './service-proof.js';
import { notGenuine, notRunning, SERVICE_BUSY, Unreachable, unreachable } from './service-refusals.js';

export interface ConnectionOptions {
  readonly endpoint: ClientEndpoint;
  readonly platform: NodeJS.Platform;
  /** From the start of a connection to the service's welcome. */
  readonly connectMs: number;
  readonly keepAliveMs: number;
  /** The program's run that the hello names (program-tie.ts). */
  readonly program: ProgramRun;
  /** What the service takes of one client; the connection keeps within it. */
  readonly limits: OutboxLimits;
}

/** The key a Windows hello carries, from the file only the service's users may read. */
function readClientKey(endpoint: ClientEndpoint, platform: NodeJS.Platform): Promise<string | undefined> {
  if (endpoint.keyFile === undefined) return Promise.resolve(undefined);
  let read: DataFileText;
  try {
    read = readDataFile(endpoint.keyFile);
  } catch {
    read = { kind: 'bad', why: 'it cannot be read now' };
  }
  if (read.kind === 'text') return Promise.resolve(read.text.trim());
  // The service writes it anew at each start: what stands there instead is its to replace.
  return Promise.reject(
    read.kind === 'missing'
      ? unreachable(platform, Object.assign(new Error('the key file is missing'), { code: 'ENOENT' }), endpoint.path)
      : /EACCES|EPERM/.test(read.why)
        ? unreachable(platform, Object.assign(new Error('the key file cannot be read'), { code: 'EACCES' }), endpoint.path)
        : unreachable(platform, new Error(`its key file ${endpoint.keyFile}: ${read.why}, until the service starts again`), endpoint.path),
  );
}

/** The connected socket, or on Windows TLS over it once the service has proven itself. */
async function channel(raw: Socket, o: ConnectionOptions, pinned: Buffer | undefined): Promise<Socket> {
  await new Promise<void>((resolve, reject) => {
    raw.once('connect', () => resolve());
    raw.once('error', (e) => reject(unreachable(o.platform, e, o.endpoint.path)));
  });
  const certificate = o.endpoint.certificateFile;
  if (certificate === undefined || pinned === undefined) return raw;
  try {
    return await provenChannel(raw, certificate, pinned);
  } catch (e) {
    if (!(e instanceof NotProven)) throw e;
    if (e.why === 'no-certificate') throw notRunning(o.platform);
    throw e.why === 'closed' ? SERVICE_BUSY() : notGenuine(o.endpoint.path, e.message);
  }
}

/** Windows: the certificate the service must prove it holds the key of, read before anything is sent. */
async function readPinned(endpoint: ClientEndpoint, platform: NodeJS.Platform): Promise<Buffer | undefined> {
  if (endpoint.certificateFile === undefined) return undefined;
  try {
    return await pinnedCertificate(endpoint.certificateFile);
  } catch (e) {
    // None yet: the service has not started since it was installed.
    if (e instanceof NotProven) throw notRunning(platform);
    throw e;
  }
}

interface Pending {
  readonly method: string;
  readonly resolve: (reply: MethodReply) => void;
  readonly timer: NodeJS.Timeout;
}

/** One connection to the service, from its hello on. */
export class Connection {
  private readonly reader = new FrameReader(SERVICE_LIMITS.frameBytes);
  readonly pending = new Map<number, Pending>();
  private readonly outbox: Outbox;
  private nextId = 1;
  private closedWhy: Unreachable | undefined;
  private welcomed = false;
  private keepAliveTimer: NodeJS.Timeout | undefined;
  private readonly whenClosed: Promise<Unreachable>;
  private onClosed!: (why: Unreachable) => void;

  private constructor(
    private readonly socket: Socket,
    private readonly onEvent: (event: EngineEvent) => void,
    limits: OutboxLimits,
  ) {
    this.whenClosed = new Promise((resolve) => (this.onClosed = resolve));
    this.outbox = new Outbox(
      limits,
      (frame) => socket.write(frame),
      (type) => encodeFrame({ type }, SERVICE_LIMITS.frameBytes),
    );
  }

  /** Connects, has the service prove itself where it must, and says hello; rejects with an Unreachable within `connectMs`. */
  static async open(o: ConnectionOptions, onEvent: (event: EngineEvent) => void): Promise<Connection> {
    const { endpoint, platform, connectMs } = o;
    const key = await readClientKey(endpoint, platform);
    const pinned = await readPinned(endpoint, platform);
    const raw = connect(endpoint.path);
    raw.on('error', () => undefined);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(
          new Unreachable(
            'SERVICE_NOT_ANSWERING',
            `the Veltara tunnel service did not answer within ${formatLimit(connectMs)}: restart it, or the computer`,
          ),
        );
        raw.destroy();
      }, connectMs);
    });
    try {
      const stream = await Promise.race([channel(raw, o, pinned), late]);
      const connection = new Connection(stream, onEvent, o.limits);
      await Promise.race([connection.greet(key, o), late]);
      return connection;
    } catch (e) {
      raw.destroy();
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Says hello, with the key where there is one; settles on the welcome, or rejects with why the connection closed first. */
  private greet(key: string | undefined, { keepAliveMs, program }: ConnectionOptions): Promise<void> {
    this.socket.on('data', (chunk: Buffer) => this.receive(chunk));
    this.socket.on('error', (e) => {
      // Once TLS runs, a failure of its own means that something changed the frames on their way.
      if (String(errorCode(e)).startsWith('ERR_SSL_'))
        this.close(
          new Unreachable(
            'SERVICE_PROTOCOL',
            `the connection to the Veltara tunnel service was tampered with (${describeError(e)}), and ended`,
          ),
        );
    });
    this.socket.once('close', () =>
      this.close(this.welcomed ? new Unreachable('SERVICE_GONE', 'the Veltara tunnel service ended the connection') : SERVICE_BUSY()),
    );
    return new Promise<void>((resolve, reject) => {
      this.welcome = () => {
        this.welcomed = true;
        this.keepAlive(keepAliveMs);
        resolve();
      };
      void this.whenClosed.then(reject);
      this.outbox.first(
        encodeFrame(
          { type: 'hello', protocol: PROTOCOL_VERSION, program, ...(key === undefined ? {} : { key }) },
          SERVICE_LIMITS.frameBytes,
        ),
      );
    });
  }

  /** Says now and then that it is still there, so that a program without a subscription keeps its place. */
  private keepAlive(everyMs: number): void {
    this.keepAliveTimer = setInterval(() => {
      if (this.closedWhy === undefined) this.outbox.other(encodeFrame({ type: 'keepAlive' }, SERVICE_LIMITS.frameBytes));
    }, everyMs);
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

  /**
   * A call's answer within `limitMs`, its wait included: a call waits in the outbox while the
   * service answers as many as it takes at once. A call too large for a frame is refused here,
   * before the service sees it.
   */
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
        this.outbox.drop(id);
        resolve({
          kind: 'error',
          code: 'SERVICE_NOT_ANSWERING',
          message: `the Veltara tunnel service did not answer ${method} within ${formatLimit(limitMs)}`,
        });
      }, limitMs);
      this.pending.set(id, { method, resolve, timer });
      this.outbox.call(id, frame);
    });
  }

  /** Asks for the tunnel's events, the present state first, or for no more of them. */
  listen(on: boolean): void {
    if (this.closedWhy === undefined) this.outbox.listen(on);
  }

  /** Says goodbye and ends the connection once the service has taken it, or after `limitMs`. */
  async leave(limitMs: number): Promise<void> {
    if (this.closedWhy !== undefined) return;
    clearInterval(this.keepAliveTimer);
    // What still waits in the outbox stays unsent: nothing may follow the goodbye.
    this.outbox.close();
    const gone = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, limitMs);
      this.socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    this.socket.end(encodeFrame({ type: 'goodbye' }, SERVICE_LIMITS.frameBytes));
    await gone;
    this.close(new Unreachable('CLOSED', 'the engine is closed'));
  }

  close(why: Unreachable): void {
    if (this.closedWhy !== undefined) return;
    this.closedWhy = why;
    clearInterval(this.keepAliveTimer);
    this.outbox.close();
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
        this.outbox.answered(m.id);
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
