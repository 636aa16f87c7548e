// One page's WebSocket session at the dev-host server. Every message is checked against the
// schema first; a bad one gets an error reply and changes nothing. HTTP is relayed only to the
// controller host and the probe host; method and event channels go to the tunnel engine.

import type { WebSocket, RawData } from 'ws';

import { TUNNEL_EVENT_CHANNEL, TUNNEL_METHOD_CHANNEL } from '../../core/bridge/tunnel-bridge.js';
import { ClientException, describeError, TimeoutException } from '../../core/errors.js';
import type { HttpClient } from '../../core/http.js';
import type { MethodReply } from '../../core/platform.js';
import { applyScriptCommand, type ScriptedEngine } from '../node/scripted-engine.js';
import type { EngineEvent, TunnelEngine } from '../node/tunnel-engine.js';
import {
  type ClientMessage,
  decodeFrame,
  encodeHostMessage,
  type HostMessage,
  type JsonValue,
  parseClientMessage,
  type Parsed,
  type WireHttpRequest,
  type WireMethodReply,
} from './protocol.js';

export interface HttpRecord {
  readonly url: string;
  readonly status?: number;
  readonly error?: string;
}

export interface CallRecord {
  readonly op: string;
  readonly args: readonly JsonValue[];
}

/** What the sessions of one dev host share. */
export interface SessionContext {
  readonly http: HttpClient;
  /** host[:port] in URL form (default port omitted) of the hosts HTTP may be relayed to. */
  readonly allowedHosts: readonly string[];
  readonly engine: TunnelEngine;
  /** Set when the engine takes scripts from the page. */
  readonly scriptedEngine: ScriptedEngine | undefined;
  readonly appVersion: string;
  openUrl(url: string): Promise<boolean>;
  /** Developer-log lines of the page, in the order it wrote them. */
  onLog(lines: readonly string[]): void;
  onExit(code: number): void;
  onHttp(record: HttpRecord): void;
  onWindow(record: CallRecord): void;
  onTray(record: CallRecord): void;
}

/** The host part of an https URL to one of `allowedHosts`, or undefined when it is any other. */
export function allowedTarget(text: string, allowedHosts: readonly string[]): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  return allowedHosts.includes(url.host) ? url : undefined;
}

/** "localhost:8443" as the URL parser writes it: lower case, default port dropped. */
export function normalizeHost(host: string): string {
  return new URL(`https://${host}`).host;
}

/** Any value as JSON; what JSON cannot carry becomes null, as the standard encoding would refuse it. */
function asJson(value: unknown): JsonValue {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? null : (JSON.parse(text) as JsonValue);
  } catch {
    return null;
  }
}

function wireReply(reply: MethodReply): WireMethodReply {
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

function rawBytes(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

export class Session {
  private readonly subscriptions = new Map<number, () => void>();
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly ctx: SessionContext,
  ) {
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.dispose());
    socket.on('error', () => this.dispose());
  }

  /** Sends a message; a successful HTTP reply goes in a binary frame when `binary`. */
  send(message: HostMessage, binary = false): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(encodeHostMessage(message, binary));
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const cancel of this.subscriptions.values()) cancel();
    this.subscriptions.clear();
  }

  private receive(data: RawData, isBinary: boolean): void {
    const bytes = rawBytes(data);
    const decoded = decodeFrame(isBinary ? bytes : bytes.toString('utf8'));
    const parsed: Parsed<ClientMessage> = decoded.ok ? parseClientMessage(decoded.value, decoded.attachment) : decoded;
    if (!parsed.ok) {
      const id = 'id' in parsed ? parsed.id : undefined;
      return this.send(id === undefined ? { type: 'error', message: parsed.error } : { type: 'error', id, message: parsed.error });
    }
    const message = parsed.message;
    this.handle(message, isBinary).catch((e: unknown) => {
      // A fault of ours must not take the host down; the page learns of it as a refusal.
      const reply: HostMessage = 'id' in message ? { type: 'error', id: message.id, message: describeError(e) } : { type: 'error', message: describeError(e) };
      this.send(reply);
    });
  }

  /** `binary`: the message came in a binary frame, and an HTTP reply goes back in one. */
  private async handle(m: ClientMessage, binary: boolean): Promise<void> {
    const ctx = this.ctx;
    switch (m.type) {
      case 'http':
        return this.relayHttp(m.id, m.request, binary);
      case 'invoke': {
        const reply: MethodReply = m.channel === TUNNEL_METHOD_CHANNEL ? await ctx.engine.invoke(m.method, m.args ?? null) : { kind: 'notImplemented' };
        return this.send({ type: 'invokeReply', id: m.id, reply: wireReply(reply) });
      }
      case 'listen': {
        if (this.subscriptions.has(m.subscription)) return this.send({ type: 'error', message: `subscription ${m.subscription} is already listening` });
        // Only the tunnel bridge's channel has a stream; listening to another one delivers nothing.
        if (m.channel !== TUNNEL_EVENT_CHANNEL) return;
        const subscription = m.subscription;
        const unsubscribe = ctx.engine.subscribe((event: EngineEvent) => {
          if (event.kind === 'event') this.send({ type: 'event', subscription, value: asJson(event.value) });
          else
            this.send({
              type: 'eventError',
              subscription,
              code: event.code,
              message: event.message,
              ...(event.details === undefined ? {} : { details: asJson(event.details) }),
            });
        });
        this.subscriptions.set(subscription, unsubscribe);
        return;
      }
      case 'cancel':
        this.subscriptions.get(m.subscription)?.();
        this.subscriptions.delete(m.subscription);
        return;
      case 'appVersion':
        return this.send({ type: 'appVersionReply', id: m.id, version: ctx.appVersion });
      case 'openUrl':
        return this.send({ type: 'openUrlReply', id: m.id, opened: await ctx.openUrl(m.url) });
      case 'window':
        ctx.onWindow({ op: m.call.op, args: m.call.args });
        return this.send({ type: 'ack', id: m.id });
      case 'tray':
        ctx.onTray({ op: m.call.op, args: m.call.args });
        return this.send({ type: 'ack', id: m.id });
      case 'engineScript': {
        if (ctx.scriptedEngine === undefined) return this.send({ type: 'error', id: m.id, message: 'this tunnel engine takes no scripts' });
        try {
          applyScriptCommand(ctx.scriptedEngine, m.command);
        } catch (e) {
          return this.send({ type: 'error', id: m.id, message: describeError(e) });
        }
        return this.send({ type: 'ack', id: m.id });
      }
      case 'exit':
        ctx.onExit(m.code);
        return;
      case 'log':
        ctx.onLog(m.lines);
        return;
    }
  }

  private async relayHttp(id: number, request: WireHttpRequest, binary: boolean): Promise<void> {
    const ctx = this.ctx;
    const fail = (e: ClientException | TimeoutException): void => {
      ctx.onHttp({ url: request.url, error: e.message });
      const uri = e instanceof ClientException ? e.uri : undefined;
      this.send({
        type: 'httpReply',
        id,
        ok: false,
        error: { message: e.message, ...(uri === undefined ? {} : { uri }), ...(e instanceof TimeoutException ? { timeout: true } : {}) },
      });
    };
    if (!request.url.startsWith('https:')) return fail(new ClientException('Unsupported URL scheme: only https is accepted', request.url));
    if (allowedTarget(request.url, ctx.allowedHosts) === undefined) return fail(new ClientException('host not allowed', request.url));
    let response;
    try {
      response = await ctx.http.send({
        method: request.method,
        url: request.url,
        headers: request.headers,
        ...(request.body === undefined ? {} : { body: request.body }),
      });
    } catch (e) {
      return fail(e instanceof ClientException || e instanceof TimeoutException ? e : new ClientException(describeError(e), request.url));
    }
    ctx.onHttp({ url: request.url, status: response.statusCode });
    this.send(
      {
        type: 'httpReply',
        id,
        ok: true,
        response: { statusCode: response.statusCode, reasonPhrase: response.reasonPhrase, headers: { ...response.headers }, body: response.body },
      },
      binary,
    );
  }
}
