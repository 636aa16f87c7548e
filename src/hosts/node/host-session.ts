// One page's session at its host: the host end of the host protocol, over any transport (the dev
// host's WebSocket, Electron's IPC), in front of the Node-side services both shells run. Every
// frame is checked against the schema first; a bad one gets an error reply and changes nothing.
// HTTP is relayed only to the controller host and the probe host; method and event channels go
// to the tunnel engine.

import { TUNNEL_EVENT_CHANNEL, TUNNEL_METHOD_CHANNEL } from '../../core/bridge/tunnel-bridge.js';
import { ClientException, describeError, TimeoutException } from '../../core/errors.js';
import type { HttpClient, HttpRequest } from '../../core/http.js';
import type { MethodReply } from '../../core/platform.js';
import { encodeHostMessage, readClientFrame } from '../common/protocol-frames.js';
import { LogJoiner } from '../common/log-pieces.js';
import { type ClientMessage, type HostMessage, MAX_MESSAGE_BYTES, type TrayCall, type WindowCall } from '../common/protocol-schema.js';
import { asJson, wireReply } from '../common/wire-reply.js';
import { type Frame, frameSize, type Transport } from '../common/transport.js';
import { applyScriptCommand, type ScriptedEngine } from './scripted-engine.js';
import { TrayObjects } from './tray-objects.js';
import type { EngineEvent, TunnelEngine } from './tunnel-engine.js';

/**
 * The most HTTP requests of one page relayed at once. The program has a few under way at a time
 * (the list, an activation, the probe, the update check, a refresh or two of the list); past this
 * a request is refused at once rather than queued, and each one relayed has its time limit.
 */
export const MAX_HTTP_IN_FLIGHT = 16;

/** The outcome of one relayed HTTP request. */
export interface HttpRecord {
  readonly url: string;
  readonly status?: number;
  readonly error?: string;
}

/** The services behind the sessions of one host. */
export interface HostServices {
  readonly http: HttpClient;
  /** host[:port] in URL form (default port omitted) of the hosts HTTP may be relayed to. */
  readonly allowedHosts: readonly string[];
  readonly engine: TunnelEngine;
  /** Set when the engine takes scripts from the page (the dev host's scripted engine). */
  readonly scriptedEngine: ScriptedEngine | undefined;
  readonly appVersion: string;
  openUrl(url: string): Promise<boolean>;
  /** Carries out a window call; the page hears of a failure as a refusal. */
  window(call: WindowCall): void | Promise<void>;
  /** Carries out a tray-icon service call; the page hears of a failure as a refusal. */
  tray(call: TrayCall): void | Promise<void>;
  /** Developer-log lines of the page, in the order it wrote them. */
  log(lines: readonly string[]): void;
  exit(code: number): void;
  /** Hears the outcome of every relayed HTTP request. */
  onHttp?(record: HttpRecord): void;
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

export class Session {
  private readonly subscriptions = new Map<number, () => void>();
  /** Joins the pieces of a developer-log line longer than one message's text. */
  private readonly logJoiner = new LogJoiner();
  /** The tray-icon service's objects the page has made. */
  private readonly trayObjects = new TrayObjects();
  private httpInFlight = 0;
  private closed = false;

  constructor(
    private readonly transport: Transport,
    private readonly services: HostServices,
  ) {
    transport.onFrame((frame) => this.receive(frame));
    transport.onClose(() => this.dispose());
  }

  /** Sends a message; a successful HTTP reply goes in a binary frame when `binary`. */
  send(message: HostMessage, binary = false): void {
    if (this.closed) return;
    this.transport.send(encodeHostMessage(message, binary));
  }

  /** Ends the session's subscriptions; nothing is sent after it. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const cancel of this.subscriptions.values()) cancel();
    this.subscriptions.clear();
  }

  private receive(frame: Frame): void {
    if (this.closed) return;
    // A WebSocket stops such a frame itself; a carrier without a limit of its own (IPC) does not.
    if (frameSize(frame) > MAX_MESSAGE_BYTES) return this.send({ type: 'error', message: `message: larger than ${MAX_MESSAGE_BYTES} bytes` });
    const binary = typeof frame !== 'string';
    const parsed = readClientFrame(frame);
    if (!parsed.ok) {
      return this.send(parsed.id === undefined ? { type: 'error', message: parsed.error } : { type: 'error', id: parsed.id, message: parsed.error });
    }
    const message = parsed.message;
    this.handle(message, binary).catch((e: unknown) => {
      // A fault of ours must not take the host down; the page learns of it as a refusal.
      const reply: HostMessage = 'id' in message ? { type: 'error', id: message.id, message: describeError(e) } : { type: 'error', message: describeError(e) };
      this.send(reply);
    });
  }

  /** `binary`: the message came in a binary frame, and an HTTP reply goes back in one. */
  private async handle(m: ClientMessage, binary: boolean): Promise<void> {
    const ctx = this.services;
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
        await ctx.window(m.call);
        return this.send({ type: 'ack', id: m.id });
      case 'tray':
        // Checked and counted before the service acts, in the same turn, so that no burst of
        // calls gets past the limits.
        this.trayObjects.take(m.call);
        await ctx.tray(m.call);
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
        ctx.exit(m.code);
        return;
      case 'log': {
        const lines = this.logJoiner.take(m);
        if (lines.length > 0) ctx.log(lines);
        return;
      }
    }
  }

  private async relayHttp(id: number, request: HttpRequest, binary: boolean): Promise<void> {
    const ctx = this.services;
    const fail = (e: ClientException | TimeoutException): void => {
      ctx.onHttp?.({ url: request.url, error: e.message });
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
    if (this.httpInFlight >= MAX_HTTP_IN_FLIGHT) return fail(new ClientException(`too many requests at once: at most ${MAX_HTTP_IN_FLIGHT} are relayed at a time`, request.url));
    let response;
    this.httpInFlight++;
    try {
      response = await ctx.http.send({
        method: request.method,
        url: request.url,
        headers: request.headers,
        ...(request.body === undefined ? {} : { body: request.body }),
      });
    } catch (e) {
      return fail(e instanceof ClientException || e instanceof TimeoutException ? e : new ClientException(describeError(e), request.url));
    } finally {
      this.httpInFlight--;
    }
    ctx.onHttp?.({ url: request.url, status: response.statusCode });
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
