// The page's end of the host protocol, over any transport (the dev host's WebSocket, Electron's
// IPC): numbered requests answered once, notices without an answer, event subscriptions, the
// developer log, and the host's script pushes. Every frame from the host is checked against the
// schema before it is acted on. Platform-free.

import { debugPrint } from '../../core/log.js';
import { encodeClientMessage, readHostFrame } from './protocol-frames.js';
import { logMessages } from './log-pieces.js';
import {
  type ClientMessage,
  type HostMessage,
  type HostRequest,
  REPLY_TO,
  type ReplyTo,
  type RequestMembers,
  type RequestType,
  type ScriptAction,
} from './protocol-schema.js';
import type { Frame, Transport } from './transport.js';

/** The transport to the host closed (the host stopped, or the program ended). */
export class HostConnectionLost extends Error {
  constructor() {
    super('The connection to the host is closed');
    this.name = 'HostConnectionLost';
  }
}

/** A request the host refused (a message the schema does not allow, or a failed operation). */
export class HostRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostRefusal';
  }
}

type Notice = Exclude<ClientMessage, { id: number } | { subscription: number } | { type: 'log' }>;
type Refused = { readonly type: 'error'; readonly id: number; readonly message: string };
type Reply = Extract<HostMessage, { id: number }> | Refused;

interface Pending {
  resolve(reply: Reply): void;
  reject(error: Error): void;
}

interface Listener {
  onEvent(value: unknown): void;
  onError(code: string, message: string, details: unknown): void;
}

export class HostConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<number, Listener>();
  private closed = false;
  /** Runs each script action the host pushes. */
  onScript: (action: ScriptAction) => void = () => undefined;
  /** Runs when the host closes the connection or goes away (not after `close`). */
  onLost: () => void = () => undefined;
  /** Reports what the host sent that could not be used (the page has no one to answer). */
  onProblem: (problem: string) => void = debugPrint;
  /**
   * Runs before every message goes out, so that what waits elsewhere for the host (the batched
   * developer log) leaves first and the host sees everything in the order it happened.
   */
  beforeSend: () => void = () => undefined;

  constructor(private readonly transport: Transport) {
    transport.onFrame((frame) => this.receive(frame));
    transport.onClose(() => {
      if (this.closed) return;
      this.shutDown();
      this.onLost();
    });
  }

  /** Sends a request with a fresh id and resolves with its reply, the one REPLY_TO names. */
  request<T extends RequestType>(type: T, members: RequestMembers<T>): Promise<ReplyTo<T>> {
    if (this.closed) return Promise.reject(new HostConnectionLost());
    const id = this.nextId++;
    const expected = REPLY_TO[type];
    return new Promise((resolve, reject) => {
      this.pending.set(id, {
        resolve: (reply) => {
          if (reply.type === expected) resolve(reply as ReplyTo<T>);
          else if (reply.type === 'error') reject(new HostRefusal(reply.message));
          else reject(new HostRefusal(`expected a ${expected} reply, got ${reply.type}`));
        },
        reject,
      });
      this.beforeSend();
      // The members of a request of this type, with its type and id: that request.
      this.write(encodeClientMessage({ type, id, ...members } as HostRequest));
    });
  }

  /** Sends a message that has no reply; dropped once the connection is closed. */
  notify(message: Notice): void {
    if (this.closed) return;
    this.beforeSend();
    this.write(encodeClientMessage(message));
  }

  /** Sends developer-log lines, in order, in as few messages as the size limit allows. */
  sendLog(lines: readonly string[]): void {
    if (this.closed || lines.length === 0) return;
    for (const message of logMessages(lines)) this.write(encodeClientMessage(message));
  }

  /** Listens to an event channel until the returned function is called. */
  listen(channel: string, listener: Listener): () => void {
    const subscription = this.nextId++;
    this.listeners.set(subscription, listener);
    if (!this.closed) {
      this.beforeSend();
      this.write(encodeClientMessage({ type: 'listen', subscription, channel }));
    }
    return () => {
      if (!this.listeners.delete(subscription)) return;
      if (this.closed) return;
      this.beforeSend();
      this.write(encodeClientMessage({ type: 'cancel', subscription }));
    };
  }

  /** Closes the transport after the messages sent so far (and what `beforeSend` still sends). */
  close(): void {
    if (this.closed) return;
    this.beforeSend();
    this.transport.close();
    this.shutDown();
  }

  private write(frame: Frame): void {
    this.transport.send(frame);
  }

  private shutDown(): void {
    if (this.closed && this.pending.size === 0) return;
    this.closed = true;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(new HostConnectionLost());
  }

  private receive(frame: Frame): void {
    if (this.closed) return;
    const parsed = readHostFrame(frame);
    if (!parsed.ok) {
      // A reply the schema refuses still ends its request, so that nothing waits for ever.
      const pending = 'id' in parsed && parsed.id !== undefined ? this.pending.get(parsed.id) : undefined;
      if (pending !== undefined && 'id' in parsed && parsed.id !== undefined) {
        this.pending.delete(parsed.id);
        pending.reject(new HostRefusal(`the host's reply is not valid: ${parsed.error}`));
      }
      return this.onProblem(`host: a message was ignored: ${parsed.error}`);
    }
    const message = parsed.message;
    switch (message.type) {
      case 'event':
        this.listeners.get(message.subscription)?.onEvent(message.value);
        return;
      case 'eventError':
        this.listeners.get(message.subscription)?.onError(message.code, message.message, message.details);
        return;
      case 'script':
        this.onScript(message.action);
        return;
      case 'error':
        if (message.id === undefined) return this.onProblem(`host refused a message: ${message.message}`);
        return this.settle({ type: 'error', id: message.id, message: message.message });
      default:
        return this.settle(message);
    }
  }

  private settle(reply: Reply): void {
    const pending = this.pending.get(reply.id);
    if (pending === undefined) return this.onProblem(`host: a reply to no request (${reply.type} ${reply.id}) was ignored`);
    this.pending.delete(reply.id);
    pending.resolve(reply);
  }
}
