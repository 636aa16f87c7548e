// One page's session at its host: the host end of the host protocol, over any transport (the dev
// host's WebSocket, Electron's IPC), in front of the Node-side services both shells run. Every
// frame is checked against the schema first; a bad one gets an error reply and changes nothing.
// HTTP is relayed only to the controller host and the probe host, each redirect hop held to the
// relay's rules (relay-hops.ts); method and event channels go to the tunnel engine.

import { TUNNEL_EVENT_CHANNEL, TUNNEL_METHOD_CHANNEL } from '../../core/bridge/tunnel-bridge.js';
import { ClientException, describeError, TimeoutException } from '../../core/errors.js';
import type { HttpRequest, HttpResponse } from '../../core/http.js';
import type { MethodReply } from '../../core/platform.js';
import { BRIDGE_TIME_LIMITS, formatLimit } from '../../core/time-limits.js';
import { encodeHostMessage, readClientFrame } from '../common/protocol-frames.js';
import { forbiddenHeader } from './forbidden-headers.js';
import type { HopGuard } from './hop-address.js';
import { relayHopGuard } from './relay-hops.js';
import { LogJoiner } from '../common/log-pieces.js';
import {
  type ClientMessage,
  type HostMessage,
  type HostRequest,
  MAX_MESSAGE_BYTES,
  REPLY_TO,
  type ReplyMembers,
  type RequestType,
  type TrayCall,
  type WindowCall,
} from '../common/protocol-schema.js';
import { wireEvent, wireReply } from '../common/wire-reply.js';
import { type Frame, frameSize, type Transport } from '../common/transport.js';
import { TrayObjects } from './tray-objects.js';
import type { EngineEvent, TunnelEngine } from '../../engine/core/tunnel-engine.js';

/**
 * The most HTTP requests of one page relayed at once. The program has a few under way at a time
 * (the list, an activation, the probe, the update check, a refresh or two of the list); past this
 * a request is refused at once rather than queued, and each one relayed has its time limit.
 */
export const MAX_HTTP_IN_FLIGHT = 16;

/**
 * The most engine calls of one page under way at once. The program makes one or two at a time;
 * past this a call is refused at once, so that a page cannot queue calls without end in front of
 * the engine (the tunnel service's client keeps its own calls within what the service takes).
 */
export const MAX_ENGINE_CALLS_IN_FLIGHT = 16;

/** How long past its own limit an engine call holds its place: the engine answers a late call first. */
const ENGINE_CALL_MARGIN_MS = 10_000;

/** The time limit of one engine call at the session: the method's own, or the longest, and the margin. */
export function engineCallLimitMs(method: string): number {
  const own = Object.hasOwn(BRIDGE_TIME_LIMITS, method)
    ? BRIDGE_TIME_LIMITS[method as keyof typeof BRIDGE_TIME_LIMITS]
    : Math.max(...Object.values(BRIDGE_TIME_LIMITS));
  return own + ENGINE_CALL_MARGIN_MS;
}

/** The outcome of one relayed HTTP request. */
export interface HttpRecord {
  readonly url: string;
  readonly status?: number;
  readonly error?: string;
}

/** An HTTP client that holds each hop of a request to a guard (the Node client). */
export interface GuardedHttpClient {
  send(request: HttpRequest, guard: HopGuard): Promise<HttpResponse>;
}

/** The services behind the sessions of one host. */
export interface HostServices {
  readonly http: GuardedHttpClient;
  /** host[:port] in URL form (default port omitted) of the hosts HTTP may be relayed to. */
  readonly allowedHosts: readonly string[];
  /**
   * Those of `allowedHosts` whose requests may be redirected to other hosts at public addresses:
   * the probe host, unless it is the controller host too. Every other request stays on `allowedHosts`.
   */
  readonly probeHosts: readonly string[];
  readonly engine: TunnelEngine;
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

/** A request the session refuses; the page hears its message as it is. */
class RequestRefused extends Error {}

/** The session's answer to each request: the members of the reply REPLY_TO names for it. */
type Answers = { readonly [T in RequestType]: (request: Extract<HostRequest, { type: T }>) => ReplyMembers<T> | Promise<ReplyMembers<T>> };

export class HostSession {
  /**
   * The page's subscription to the tunnel's events, with its engine subscription: one at most.
   * The program listens once; each more would be one more engine subscription and one more
   * message per event, as many as a page cares to ask for.
   */
  private events: { readonly subscription: number; readonly cancel: () => void } | undefined;
  /** Joins the pieces of a developer-log line longer than one message's text. */
  private readonly logJoiner = new LogJoiner();
  /** The tray-icon service's objects the page has made. */
  private readonly trayObjects = new TrayObjects();
  private httpInFlight = 0;
  private engineCalls = 0;
  private closed = false;

  constructor(
    private readonly transport: Transport,
    private readonly services: HostServices,
  ) {
    transport.onFrame((frame) => this.receive(frame));
    transport.onClose(() => this.dispose());
  }

  /** Sends a message; a successful HTTP reply goes in a binary frame, with its body as it is. */
  send(message: HostMessage): void {
    if (this.closed) return;
    this.transport.send(encodeHostMessage(message));
  }

  /** Ends the session's subscriptions; nothing is sent after it. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.events?.cancel();
    this.events = undefined;
  }

  private receive(frame: Frame): void {
    if (this.closed) return;
    // A WebSocket stops such a frame itself; a carrier without a limit of its own (IPC) does not.
    if (frameSize(frame) > MAX_MESSAGE_BYTES)
      return this.send({ type: 'error', message: `message: larger than ${MAX_MESSAGE_BYTES} bytes` });
    const parsed = readClientFrame(frame);
    if (!parsed.ok) {
      return this.send(
        parsed.id === undefined ? { type: 'error', message: parsed.error } : { type: 'error', id: parsed.id, message: parsed.error },
      );
    }
    const message = parsed.message;
    // A fault of ours must not take the host down; the page learns of it as a refusal.
    const refuse = (e: unknown, id?: number): void => {
      const refusal = e instanceof RequestRefused ? e.message : describeError(e);
      this.send(id === undefined ? { type: 'error', message: refusal } : { type: 'error', id, message: refusal });
    };
    if (isRequest(message)) {
      this.answer(message).catch((e: unknown) => refuse(e, message.id));
      return;
    }
    try {
      this.take(message);
    } catch (e) {
      refuse(e);
    }
  }

  /** Answers a request with its reply. The answer starts in this turn, before any later frame. */
  private async answer<T extends RequestType>(request: Extract<HostRequest, { type: T }>): Promise<void> {
    const answer = this.answers[request.type];
    const members = await answer(request);
    // The members of the reply to this request, with its type and id: that reply.
    this.send({ type: REPLY_TO[request.type], id: request.id, ...members } as HostMessage);
  }

  private readonly answers: Answers = {
    http: (m) => this.relayHttp(m.request),
    invoke: async (m) => ({
      reply: wireReply(
        m.channel === TUNNEL_METHOD_CHANNEL ? await this.invokeEngine(m.method, m.args ?? null) : { kind: 'notImplemented' },
      ),
    }),
    appVersion: () => ({ version: this.services.appVersion }),
    openUrl: async (m) => ({ opened: await this.services.openUrl(m.url) }),
    window: async (m) => {
      await this.services.window(m.call);
      return {};
    },
    tray: async (m) => {
      // Checked and counted before the service acts, in the same turn, so that no burst of
      // calls gets past the limits.
      this.trayObjects.take(m.call);
      await this.services.tray(m.call);
      return {};
    },
  };

  /** Takes a message that has no reply. */
  private take(m: Exclude<ClientMessage, HostRequest>): void {
    const ctx = this.services;
    switch (m.type) {
      case 'listen':
        return this.listen(m.subscription, m.channel);
      case 'cancel':
        if (this.events?.subscription !== m.subscription) return;
        this.events.cancel();
        this.events = undefined;
        return;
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

  private listen(subscription: number, channel: string): void {
    if (this.events?.subscription === subscription)
      return this.send({ type: 'error', message: `subscription ${subscription} is already listening` });
    // Only the tunnel bridge's channel has a stream; listening to another one delivers nothing.
    if (channel !== TUNNEL_EVENT_CHANNEL) return;
    if (this.events !== undefined)
      return this.send({
        ...wireEvent({
          kind: 'error',
          code: 'ALREADY_LISTENING',
          message: `the tunnel's events are listened to already, by subscription ${this.events.subscription}: cancel it first`,
        }),
        subscription,
      });
    const cancel = this.services.engine.subscribe((event: EngineEvent) => this.send({ ...wireEvent(event), subscription }));
    this.events = { subscription, cancel };
  }

  /** One engine call of the page: refused past the bound, answered within its time limit. */
  private async invokeEngine(method: string, args: unknown): Promise<MethodReply> {
    if (this.engineCalls >= MAX_ENGINE_CALLS_IN_FLIGHT)
      return {
        kind: 'error',
        code: 'TOO_MANY_CALLS',
        message: `too many engine calls at once: at most ${MAX_ENGINE_CALLS_IN_FLIGHT} are carried out at a time`,
      };
    this.engineCalls++;
    const limitMs = engineCallLimitMs(method);
    let timer: NodeJS.Timeout | undefined;
    const overdue = new Promise<MethodReply>((resolve) => {
      timer = setTimeout(
        () =>
          resolve({
            kind: 'error',
            code: 'ENGINE_NOT_ANSWERING',
            message: `the tunnel engine did not answer ${method} within ${formatLimit(limitMs)}`,
          }),
        limitMs,
      );
    });
    try {
      return await Promise.race([this.services.engine.invoke(method, args), overdue]);
    } finally {
      clearTimeout(timer);
      this.engineCalls--;
    }
  }

  private async relayHttp(request: HttpRequest): Promise<ReplyMembers<'http'>> {
    const ctx = this.services;
    const fail = (e: ClientException | TimeoutException): ReplyMembers<'http'> => {
      ctx.onHttp?.({ url: request.url, error: e.message });
      const uri = e instanceof ClientException ? e.uri : undefined;
      return {
        ok: false,
        error: { message: e.message, ...(uri === undefined ? {} : { uri }), ...(e instanceof TimeoutException ? { timeout: true } : {}) },
      };
    };
    if (!request.url.startsWith('https:')) return fail(new ClientException('Unsupported URL scheme: only https is accepted', request.url));
    const target = allowedTarget(request.url, ctx.allowedHosts);
    if (target === undefined) return fail(new ClientException('host not allowed', request.url));
    const framing = forbiddenHeader(request.headers);
    if (framing !== undefined)
      return fail(
        new ClientException(`the header "${framing}" is the host's to set, not the page's: the request was not sent`, request.url),
      );
    if (this.httpInFlight >= MAX_HTTP_IN_FLIGHT)
      return fail(new ClientException(`too many requests at once: at most ${MAX_HTTP_IN_FLIGHT} are relayed at a time`, request.url));
    let response;
    this.httpInFlight++;
    try {
      response = await ctx.http.send(
        {
          method: request.method,
          url: request.url,
          headers: request.headers,
          ...(request.body === undefined ? {} : { body: request.body }),
        },
        relayHopGuard(target.host, { allowed: ctx.allowedHosts, probe: ctx.probeHosts }, request.url),
      );
    } catch (e) {
      return fail(e instanceof ClientException || e instanceof TimeoutException ? e : new ClientException(describeError(e), request.url));
    } finally {
      this.httpInFlight--;
    }
    ctx.onHttp?.({ url: request.url, status: response.statusCode });
    return {
      ok: true,
      response: {
        statusCode: response.statusCode,
        reasonPhrase: response.reasonPhrase,
        headers: { ...response.headers },
        body: response.body,
      },
    };
  }
}

/** Whether the page waits for an answer to this message. */
function isRequest(message: ClientMessage): message is HostRequest {
  return Object.hasOwn(REPLY_TO, message.type);
}
