// The one message schema of the WebSocket between the dev-host page and the dev-host server, with
// the validators both ends run on every message they receive: the page is outside input to the
// server, and the server is outside input to the page. Platform-free (no DOM, no Node built-ins).
//
// A message travels as a text frame (its JSON, HTTP bodies in base64) or, for the HTTP messages,
// as a binary frame that carries the body as raw bytes beside the JSON (see decodeFrame). The
// host answers an HTTP request in the form it came in.

import { MAX_REPLY_BODY_BYTES } from '../../core/time-limits.js';

/** Path of the WebSocket on the dev host's own origin. */
export const DEV_HOST_SOCKET_PATH = '/__veltara/socket';

/** Largest WebSocket message either end accepts, in bytes: a reply body at its cap, and its JSON. */
export const MAX_MESSAGE_BYTES = MAX_REPLY_BODY_BYTES + 1024 * 1024;

/** Longest text member (a log line, a method's message), in UTF-16 code units. */
export const MAX_TEXT = 1024 * 1024;
/** Most developer-log lines in one message. */
export const MAX_LOG_LINES = 100_000;
const MAX_URL = 8 * 1024;
const MAX_NAME = 256;
const MAX_JSON_DEPTH = 64;
const MAX_HEADERS = 200;
const MAX_HEADER_VALUE = 64 * 1024;
const MAX_MENU_ITEMS = 100;
const MAX_LANGUAGES = 32;

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

// ---------------------------------------------------------------------------------------------
// Shared parts

export interface WireHttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Absent for a request without body. Base64 in a text frame, the attachment of a binary one. */
  readonly body?: Uint8Array;
}

export interface WireHttpResponse {
  readonly statusCode: number;
  readonly reasonPhrase: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Base64 in a text frame, the attachment of a binary one. */
  readonly body: Uint8Array;
}

/** A method call's reply in the hosts' standard method-call encoding, as JSON. */
export type WireMethodReply =
  | { readonly kind: 'success'; readonly result: JsonValue }
  | { readonly kind: 'error'; readonly code: string; readonly message: string; readonly details?: JsonValue }
  | { readonly kind: 'notImplemented' };

export type WindowCall =
  | { readonly op: 'setMinimumSize' | 'setMaximumSize' | 'setSize'; readonly args: readonly [width: number, height: number] }
  | { readonly op: 'setAlignment'; readonly args: readonly ['bottomRight'] }
  | { readonly op: 'waitUntilReadyToShow' | 'show' | 'startDragging'; readonly args: readonly [] };

export type WireTrayMenuItem = { readonly kind: 'label'; readonly label: string; readonly enabled: boolean } | { readonly kind: 'separator' };

/** Tray-icon service calls; the numbers are the page's ids of its tray, menu and window objects. */
export type TrayCall =
  | { readonly op: 'createSystemTray'; readonly args: readonly [tray: number] }
  | { readonly op: 'initSystemTray'; readonly args: readonly [tray: number, iconPath: string, title: string, toolTip: string] }
  | { readonly op: 'createMenu'; readonly args: readonly [menu: number] }
  | { readonly op: 'buildMenu'; readonly args: readonly [menu: number, items: readonly WireTrayMenuItem[]] }
  | { readonly op: 'setContextMenu'; readonly args: readonly [tray: number, menu: number] }
  | { readonly op: 'popUpContextMenu' | 'registerEventHandler'; readonly args: readonly [tray: number] }
  | { readonly op: 'setImage'; readonly args: readonly [tray: number, iconPath: string] }
  | { readonly op: 'createAppWindow' | 'showAppWindow' | 'hideAppWindow' | 'closeAppWindow'; readonly args: readonly [window: number] };

/** What the host can ask the page to do, standing in for the user or the operating system. */
export type ScriptAction =
  /** The tray-icon service reports a pointer event ("click", "right-click", ...) on the icon. */
  | { readonly kind: 'trayEvent'; readonly eventName: string }
  /** The user chooses the label item of the attached context menu. */
  | { readonly kind: 'trayMenuSelect'; readonly label: string }
  /** The operating system ends the program with this code. */
  | { readonly kind: 'exit'; readonly code: number }
  /** The user changes the device languages (and with them the OS locale name) in the settings. */
  | { readonly kind: 'setLanguages'; readonly languages: readonly string[]; readonly localeName: string };

// ---------------------------------------------------------------------------------------------
// Page -> host

export type ClientMessage =
  | { readonly type: 'http'; readonly id: number; readonly request: WireHttpRequest }
  | { readonly type: 'invoke'; readonly id: number; readonly channel: string; readonly method: string; readonly args?: JsonValue }
  | { readonly type: 'listen'; readonly subscription: number; readonly channel: string }
  | { readonly type: 'cancel'; readonly subscription: number }
  | { readonly type: 'appVersion'; readonly id: number }
  | { readonly type: 'openUrl'; readonly id: number; readonly url: string }
  | { readonly type: 'window'; readonly id: number; readonly call: WindowCall }
  | { readonly type: 'tray'; readonly id: number; readonly call: TrayCall }
  /** A scripted tunnel engine's command (set, clear, setDelay, emit, emitError), for the developer's console. */
  | { readonly type: 'engineScript'; readonly id: number; readonly command: JsonValue }
  | { readonly type: 'exit'; readonly code: number }
  /** Developer-log lines in the order they were written: one or more, each at most MAX_TEXT long. */
  | { readonly type: 'log'; readonly lines: readonly string[] };

// ---------------------------------------------------------------------------------------------
// Host -> page

export type HostMessage =
  | { readonly type: 'httpReply'; readonly id: number; readonly ok: true; readonly response: WireHttpResponse }
  /** `timeout`: a time limit ran out (a TimeoutException at the page), else a ClientException. */
  | { readonly type: 'httpReply'; readonly id: number; readonly ok: false; readonly error: { readonly message: string; readonly uri?: string; readonly timeout?: boolean } }
  | { readonly type: 'invokeReply'; readonly id: number; readonly reply: WireMethodReply }
  | { readonly type: 'event'; readonly subscription: number; readonly value: JsonValue }
  | { readonly type: 'eventError'; readonly subscription: number; readonly code: string; readonly message: string; readonly details?: JsonValue }
  | { readonly type: 'appVersionReply'; readonly id: number; readonly version: string }
  | { readonly type: 'openUrlReply'; readonly id: number; readonly opened: boolean }
  /** The window, tray or engine-script request was carried out. */
  | { readonly type: 'ack'; readonly id: number }
  /** A message was refused; `id` is its request id when it had a readable one. */
  | { readonly type: 'error'; readonly id?: number; readonly message: string }
  | { readonly type: 'script'; readonly action: ScriptAction };

export type Parsed<T> = { readonly ok: true; readonly message: T } | { readonly ok: false; readonly error: string; readonly id?: number };

// ---------------------------------------------------------------------------------------------
// Validation

class SchemaError extends Error {}

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function kind(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return typeof v;
}

function fail(path: string, problem: string): never {
  throw new SchemaError(`${path}: ${problem}`);
}

/** An object with exactly the listed required keys, and optional ones among `optional`. */
function shape(v: unknown, path: string, required: readonly string[], optional: readonly string[] = []): Obj {
  if (!isObj(v)) fail(path, `expected an object, got ${kind(v)}`);
  for (const key of required) if (!Object.hasOwn(v, key)) fail(`${path}.${key}`, 'missing');
  for (const key of Object.keys(v)) if (!required.includes(key) && !optional.includes(key)) fail(`${path}.${key}`, 'unknown member');
  return v;
}

function text(v: unknown, path: string, max = MAX_TEXT): string {
  if (typeof v !== 'string') fail(path, `expected a text, got ${kind(v)}`);
  if (v.length > max) fail(path, `longer than ${max} characters`);
  return v;
}

function name(v: unknown, path: string): string {
  const t = text(v, path, MAX_NAME);
  if (t === '') fail(path, 'empty');
  return t;
}

function bool(v: unknown, path: string): boolean {
  if (typeof v !== 'boolean') fail(path, `expected a boolean, got ${kind(v)}`);
  return v;
}

function id(v: unknown, path: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) fail(path, 'expected a non-negative integer');
  return v;
}

function int(v: unknown, path: string, min: number, max: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) fail(path, `expected an integer from ${min} to ${max}`);
  return v;
}

function dimension(v: unknown, path: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 100_000) fail(path, 'expected a size from 0 to 100000');
  return v;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function base64(v: unknown, path: string): string {
  const t = text(v, path, MAX_MESSAGE_BYTES);
  if (!BASE64.test(t)) fail(path, 'expected base64');
  return t;
}

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Visible characters, blanks and tabs: no CR, LF or NUL that could split a header.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\uffff]*$/;

function headers(v: unknown, path: string): Record<string, string> {
  if (!isObj(v)) fail(path, `expected an object, got ${kind(v)}`);
  const entries = Object.entries(v);
  if (entries.length > MAX_HEADERS) fail(path, `more than ${MAX_HEADERS} headers`);
  const out: Record<string, string> = {};
  for (const [key, value] of entries) {
    if (!HEADER_NAME.test(key) || key.length > MAX_NAME) fail(`${path}.${key}`, 'not a header name');
    const t = text(value, `${path}.${key}`, MAX_HEADER_VALUE);
    if (!HEADER_VALUE.test(t)) fail(`${path}.${key}`, 'not a header value');
    out[key] = t;
  }
  return out;
}

/** Any JSON value, at most MAX_JSON_DEPTH deep. */
function json(v: unknown, path: string, depth = 0): JsonValue {
  if (depth > MAX_JSON_DEPTH) fail(path, `nested deeper than ${MAX_JSON_DEPTH}`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) fail(path, 'expected a finite number');
    return v;
  }
  if (Array.isArray(v)) return v.map((item: unknown, i) => json(item, `${path}[${i}]`, depth + 1));
  if (isObj(v) && Object.getPrototypeOf(v) === Object.prototype) {
    const out: Record<string, JsonValue> = {};
    for (const [key, value] of Object.entries(v)) out[key] = json(value, `${path}.${key}`, depth + 1);
    return out;
  }
  return fail(path, `expected a JSON value, got ${kind(v)}`);
}

function list(v: unknown, path: string, length: number): readonly unknown[] {
  if (!Array.isArray(v)) fail(path, `expected a list, got ${kind(v)}`);
  if (v.length !== length) fail(path, `expected ${length} arguments, got ${v.length}`);
  return v;
}

/** The attachment of the binary frame being read. */
interface Attachment {
  readonly bytes: Uint8Array;
  /** An HTTP message was read: the one kind a binary frame may carry. */
  carried: boolean;
  /** Its body member took the bytes. */
  taken: boolean;
}

/**
 * A body member: base64 text in a text frame; in a binary frame the marker { attached: length },
 * which takes the frame's attachment of exactly that length.
 */
function body(v: unknown, path: string, attachment: Attachment | undefined): Uint8Array {
  if (attachment === undefined) return decodeBase64(base64(v, path));
  const o = shape(v, path, ['attached']);
  const length = int(o.attached, `${path}.attached`, 0, MAX_MESSAGE_BYTES);
  if (length !== attachment.bytes.length) fail(`${path}.attached`, `${length} bytes, but ${attachment.bytes.length} are attached`);
  attachment.taken = true;
  return attachment.bytes;
}

function httpRequest(v: unknown, path: string, attachment: Attachment | undefined): WireHttpRequest {
  const o = shape(v, path, ['method', 'url', 'headers'], ['body']);
  if (attachment !== undefined) attachment.carried = true;
  const method = o.method;
  if (method !== 'GET' && method !== 'POST') fail(`${path}.method`, 'expected GET or POST');
  const request: WireHttpRequest = { method, url: text(o.url, `${path}.url`, MAX_URL), headers: headers(o.headers, `${path}.headers`) };
  return o.body === undefined ? request : { ...request, body: body(o.body, `${path}.body`, attachment) };
}

function httpResponse(v: unknown, path: string, attachment: Attachment | undefined): WireHttpResponse {
  const o = shape(v, path, ['statusCode', 'reasonPhrase', 'headers', 'body']);
  if (attachment !== undefined) attachment.carried = true;
  return {
    statusCode: int(o.statusCode, `${path}.statusCode`, 100, 999),
    reasonPhrase: text(o.reasonPhrase, `${path}.reasonPhrase`, MAX_URL),
    headers: headers(o.headers, `${path}.headers`),
    body: body(o.body, `${path}.body`, attachment),
  };
}

function logLines(v: unknown, path: string): readonly string[] {
  if (!Array.isArray(v)) fail(path, `expected a list, got ${kind(v)}`);
  if (v.length === 0) fail(path, 'empty');
  if (v.length > MAX_LOG_LINES) fail(path, `more than ${MAX_LOG_LINES} lines`);
  for (let i = 0; i < v.length; i++) text(v[i], `${path}[${i}]`);
  return v as string[];
}

function methodReply(v: unknown, path: string): WireMethodReply {
  if (!isObj(v)) fail(path, `expected an object, got ${kind(v)}`);
  switch (v.kind) {
    case 'success': {
      const o = shape(v, path, ['kind', 'result']);
      return { kind: 'success', result: json(o.result, `${path}.result`) };
    }
    case 'error': {
      const o = shape(v, path, ['kind', 'code', 'message'], ['details']);
      const reply = { kind: 'error' as const, code: text(o.code, `${path}.code`), message: text(o.message, `${path}.message`) };
      return o.details === undefined ? reply : { ...reply, details: json(o.details, `${path}.details`) };
    }
    case 'notImplemented':
      shape(v, path, ['kind']);
      return { kind: 'notImplemented' };
    default:
      return fail(`${path}.kind`, 'expected success, error or notImplemented');
  }
}

function windowCall(v: unknown, path: string): WindowCall {
  const o = shape(v, path, ['op', 'args']);
  const args = `${path}.args`;
  switch (o.op) {
    case 'setMinimumSize':
    case 'setMaximumSize':
    case 'setSize': {
      const a = list(o.args, args, 2);
      return { op: o.op, args: [dimension(a[0], `${args}[0]`), dimension(a[1], `${args}[1]`)] };
    }
    case 'setAlignment': {
      const a = list(o.args, args, 1);
      if (a[0] !== 'bottomRight') fail(`${args}[0]`, 'expected bottomRight');
      return { op: 'setAlignment', args: ['bottomRight'] };
    }
    case 'waitUntilReadyToShow':
    case 'show':
    case 'startDragging':
      list(o.args, args, 0);
      return { op: o.op, args: [] };
    default:
      return fail(`${path}.op`, 'unknown window operation');
  }
}

function menuItem(v: unknown, path: string): WireTrayMenuItem {
  if (!isObj(v)) fail(path, `expected an object, got ${kind(v)}`);
  if (v.kind === 'separator') {
    shape(v, path, ['kind']);
    return { kind: 'separator' };
  }
  if (v.kind !== 'label') fail(`${path}.kind`, 'expected label or separator');
  const o = shape(v, path, ['kind', 'label', 'enabled']);
  return { kind: 'label', label: text(o.label, `${path}.label`, MAX_NAME), enabled: bool(o.enabled, `${path}.enabled`) };
}

function trayCall(v: unknown, path: string): TrayCall {
  const o = shape(v, path, ['op', 'args']);
  const args = `${path}.args`;
  const at = (a: readonly unknown[], i: number): string => `${args}[${i}]`;
  switch (o.op) {
    case 'createSystemTray':
    case 'createMenu':
    case 'popUpContextMenu':
    case 'registerEventHandler':
    case 'createAppWindow':
    case 'showAppWindow':
    case 'hideAppWindow':
    case 'closeAppWindow': {
      const a = list(o.args, args, 1);
      return { op: o.op, args: [id(a[0], at(a, 0))] };
    }
    case 'initSystemTray': {
      const a = list(o.args, args, 4);
      return { op: 'initSystemTray', args: [id(a[0], at(a, 0)), text(a[1], at(a, 1), MAX_URL), text(a[2], at(a, 2), MAX_URL), text(a[3], at(a, 3), MAX_URL)] };
    }
    case 'buildMenu': {
      const a = list(o.args, args, 2);
      const items = a[1];
      if (!Array.isArray(items)) fail(at(a, 1), `expected a list, got ${kind(items)}`);
      if (items.length > MAX_MENU_ITEMS) fail(at(a, 1), `more than ${MAX_MENU_ITEMS} items`);
      return { op: 'buildMenu', args: [id(a[0], at(a, 0)), items.map((item: unknown, i) => menuItem(item, `${at(a, 1)}[${i}]`))] };
    }
    case 'setContextMenu': {
      const a = list(o.args, args, 2);
      return { op: 'setContextMenu', args: [id(a[0], at(a, 0)), id(a[1], at(a, 1))] };
    }
    case 'setImage': {
      const a = list(o.args, args, 2);
      return { op: 'setImage', args: [id(a[0], at(a, 0)), text(a[1], at(a, 1), MAX_URL)] };
    }
    default:
      return fail(`${path}.op`, 'unknown tray operation');
  }
}

function scriptAction(v: unknown, path: string): ScriptAction {
  if (!isObj(v)) fail(path, `expected an object, got ${kind(v)}`);
  switch (v.kind) {
    case 'trayEvent':
      return { kind: 'trayEvent', eventName: name(shape(v, path, ['kind', 'eventName']).eventName, `${path}.eventName`) };
    case 'trayMenuSelect':
      return { kind: 'trayMenuSelect', label: name(shape(v, path, ['kind', 'label']).label, `${path}.label`) };
    case 'exit':
      return { kind: 'exit', code: exitCode(shape(v, path, ['kind', 'code']).code, `${path}.code`) };
    case 'setLanguages': {
      const o = shape(v, path, ['kind', 'languages', 'localeName']);
      const tags = o.languages;
      if (!Array.isArray(tags)) return fail(`${path}.languages`, `expected a list, got ${kind(tags)}`);
      if (tags.length > MAX_LANGUAGES) fail(`${path}.languages`, `more than ${MAX_LANGUAGES} languages`);
      const languages = tags.map((tag: unknown, i) => name(tag, `${path}.languages[${i}]`));
      return { kind: 'setLanguages', languages, localeName: name(o.localeName, `${path}.localeName`) };
    }
    default:
      return fail(`${path}.kind`, 'expected trayEvent, trayMenuSelect, exit or setLanguages');
  }
}

function exitCode(v: unknown, path: string): number {
  return int(v, path, -2147483648, 4294967295);
}

function readableId(v: unknown): number | undefined {
  return isObj(v) && typeof v.id === 'number' && Number.isSafeInteger(v.id) && v.id >= 0 ? v.id : undefined;
}

function guarded<T>(raw: unknown, bytes: Uint8Array | undefined, read: (o: Obj, attachment: Attachment | undefined) => T): Parsed<T> {
  try {
    if (!isObj(raw)) fail('message', `expected an object, got ${kind(raw)}`);
    const attachment = bytes === undefined ? undefined : { bytes, carried: false, taken: false };
    const message = read(raw, attachment);
    if (attachment !== undefined) {
      if (!attachment.carried) fail('message', 'a binary frame carries only HTTP requests and replies');
      // A request without body (a GET) comes with an empty attachment.
      if (!attachment.taken && attachment.bytes.length > 0) fail('message', `${attachment.bytes.length} bytes are attached to a message without body`);
    }
    return { ok: true, message };
  } catch (e) {
    if (!(e instanceof SchemaError)) throw e;
    const requestId = readableId(raw);
    return requestId === undefined ? { ok: false, error: e.message } : { ok: false, error: e.message, id: requestId };
  }
}

/**
 * Checks one decoded message from the page, with the attachment of its binary frame when it came
 * in one. Never throws for a bad message.
 */
export function parseClientMessage(raw: unknown, attachment?: Uint8Array): Parsed<ClientMessage> {
  return guarded(raw, attachment, (m, attached): ClientMessage => {
    switch (m.type) {
      case 'http': {
        const o = shape(m, 'message', ['type', 'id', 'request']);
        return { type: 'http', id: id(o.id, 'message.id'), request: httpRequest(o.request, 'message.request', attached) };
      }
      case 'invoke': {
        const o = shape(m, 'message', ['type', 'id', 'channel', 'method'], ['args']);
        const call = { type: 'invoke' as const, id: id(o.id, 'message.id'), channel: name(o.channel, 'message.channel'), method: name(o.method, 'message.method') };
        return o.args === undefined ? call : { ...call, args: json(o.args, 'message.args') };
      }
      case 'listen': {
        const o = shape(m, 'message', ['type', 'subscription', 'channel']);
        return { type: 'listen', subscription: id(o.subscription, 'message.subscription'), channel: name(o.channel, 'message.channel') };
      }
      case 'cancel': {
        const o = shape(m, 'message', ['type', 'subscription']);
        return { type: 'cancel', subscription: id(o.subscription, 'message.subscription') };
      }
      case 'appVersion': {
        const o = shape(m, 'message', ['type', 'id']);
        return { type: 'appVersion', id: id(o.id, 'message.id') };
      }
      case 'openUrl': {
        const o = shape(m, 'message', ['type', 'id', 'url']);
        return { type: 'openUrl', id: id(o.id, 'message.id'), url: text(o.url, 'message.url', MAX_URL) };
      }
      case 'window': {
        const o = shape(m, 'message', ['type', 'id', 'call']);
        return { type: 'window', id: id(o.id, 'message.id'), call: windowCall(o.call, 'message.call') };
      }
      case 'tray': {
        const o = shape(m, 'message', ['type', 'id', 'call']);
        return { type: 'tray', id: id(o.id, 'message.id'), call: trayCall(o.call, 'message.call') };
      }
      case 'engineScript': {
        const o = shape(m, 'message', ['type', 'id', 'command']);
        return { type: 'engineScript', id: id(o.id, 'message.id'), command: json(o.command, 'message.command') };
      }
      case 'exit': {
        const o = shape(m, 'message', ['type', 'code']);
        return { type: 'exit', code: exitCode(o.code, 'message.code') };
      }
      case 'log': {
        const o = shape(m, 'message', ['type', 'lines']);
        return { type: 'log', lines: logLines(o.lines, 'message.lines') };
      }
      default:
        return fail('message.type', 'unknown message type');
    }
  });
}

/**
 * Checks one decoded message from the host, with the attachment of its binary frame when it came
 * in one. Never throws for a bad message.
 */
export function parseHostMessage(raw: unknown, attachment?: Uint8Array): Parsed<HostMessage> {
  return guarded(raw, attachment, (m, attached): HostMessage => {
    switch (m.type) {
      case 'httpReply': {
        if (m.ok === true) {
          const o = shape(m, 'message', ['type', 'id', 'ok', 'response']);
          return { type: 'httpReply', id: id(o.id, 'message.id'), ok: true, response: httpResponse(o.response, 'message.response', attached) };
        }
        const o = shape(m, 'message', ['type', 'id', 'ok', 'error']);
        if (o.ok !== false) fail('message.ok', 'expected a boolean');
        const e = shape(o.error, 'message.error', ['message'], ['uri', 'timeout']);
        const error = {
          message: text(e.message, 'message.error.message'),
          ...(e.uri === undefined ? {} : { uri: text(e.uri, 'message.error.uri', MAX_URL) }),
          ...(e.timeout === undefined ? {} : { timeout: bool(e.timeout, 'message.error.timeout') }),
        };
        return { type: 'httpReply', id: id(o.id, 'message.id'), ok: false, error };
      }
      case 'invokeReply': {
        const o = shape(m, 'message', ['type', 'id', 'reply']);
        return { type: 'invokeReply', id: id(o.id, 'message.id'), reply: methodReply(o.reply, 'message.reply') };
      }
      case 'event': {
        const o = shape(m, 'message', ['type', 'subscription', 'value']);
        return { type: 'event', subscription: id(o.subscription, 'message.subscription'), value: json(o.value, 'message.value') };
      }
      case 'eventError': {
        const o = shape(m, 'message', ['type', 'subscription', 'code', 'message'], ['details']);
        const event = {
          type: 'eventError' as const,
          subscription: id(o.subscription, 'message.subscription'),
          code: text(o.code, 'message.code'),
          message: text(o.message, 'message.message'),
        };
        return o.details === undefined ? event : { ...event, details: json(o.details, 'message.details') };
      }
      case 'appVersionReply': {
        const o = shape(m, 'message', ['type', 'id', 'version']);
        return { type: 'appVersionReply', id: id(o.id, 'message.id'), version: text(o.version, 'message.version', MAX_NAME) };
      }
      case 'openUrlReply': {
        const o = shape(m, 'message', ['type', 'id', 'opened']);
        return { type: 'openUrlReply', id: id(o.id, 'message.id'), opened: bool(o.opened, 'message.opened') };
      }
      case 'ack': {
        const o = shape(m, 'message', ['type', 'id']);
        return { type: 'ack', id: id(o.id, 'message.id') };
      }
      case 'error': {
        const o = shape(m, 'message', ['type', 'message'], ['id']);
        const message = text(o.message, 'message.message');
        return o.id === undefined ? { type: 'error', message } : { type: 'error', id: id(o.id, 'message.id'), message };
      }
      case 'script': {
        const o = shape(m, 'message', ['type', 'action']);
        return { type: 'script', action: scriptAction(o.action, 'message.action') };
      }
      default:
        return fail('message.type', 'unknown message type');
    }
  });
}

/** Checks a script action the host is about to push (the same rules the page applies). */
export function parseScriptAction(raw: unknown): Parsed<ScriptAction> {
  return guarded({ action: raw }, undefined, (m) => scriptAction(m.action, 'action'));
}

/** Decodes the JSON text of one message; text that is no JSON is a failure, not a throw. */
export function decodeMessage(data: string): { ok: true; value: unknown } | { ok: false; error: string } {
  try {
    return { ok: true, value: JSON.parse(data) as unknown };
  } catch (e) {
    return { ok: false, error: `message: not JSON (${e instanceof Error ? e.message : String(e)})` };
  }
}

// ---------------------------------------------------------------------------------------------
// Frames

/** One WebSocket message: text, or the bytes of a binary frame. */
export type Frame = string | Uint8Array;

export type DecodedFrame = { readonly ok: true; readonly value: unknown; readonly attachment?: Uint8Array } | { readonly ok: false; readonly error: string };

/** Length of the big-endian count of JSON bytes that opens a binary frame. */
const FRAME_HEAD = 4;
const utf8Encoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Decodes a frame: a text frame is the message's JSON; a binary frame is a 4-byte big-endian
 * count n, n bytes of the message's JSON in UTF-8, and the attachment (the rest). Never throws.
 */
export function decodeFrame(data: Frame): DecodedFrame {
  if (typeof data === 'string') return decodeMessage(data);
  if (data.length < FRAME_HEAD) return { ok: false, error: 'message: a binary frame shorter than its head' };
  const length = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0);
  if (length > data.length - FRAME_HEAD) return { ok: false, error: `message: a binary frame of ${data.length} bytes cannot hold ${length} bytes of JSON` };
  let json: string;
  try {
    json = strictUtf8.decode(data.subarray(FRAME_HEAD, FRAME_HEAD + length));
  } catch {
    return { ok: false, error: 'message: the JSON of a binary frame is not UTF-8' };
  }
  const decoded = decodeMessage(json);
  return decoded.ok ? { ok: true, value: decoded.value, attachment: data.subarray(FRAME_HEAD + length) } : decoded;
}

/** A binary frame of `message` (the body member already replaced by its marker) and `attachment`. */
function binaryFrame(message: unknown, attachment: Uint8Array): Uint8Array {
  const json = utf8Encoder.encode(JSON.stringify(message));
  const frame = new Uint8Array(FRAME_HEAD + json.length + attachment.length);
  new DataView(frame.buffer).setUint32(0, json.length);
  frame.set(json, FRAME_HEAD);
  frame.set(attachment, FRAME_HEAD + json.length);
  return frame;
}

const attachedMarker = (bytes: Uint8Array) => ({ attached: bytes.length });

/** The page's frame of a message: HTTP requests in a binary frame, everything else as JSON text. */
export function encodeClientMessage(message: ClientMessage): Frame {
  if (message.type !== 'http') return JSON.stringify(message);
  const { body: bytes, ...rest } = message.request;
  return bytes === undefined
    ? binaryFrame({ ...message, request: rest }, new Uint8Array(0))
    : binaryFrame({ ...message, request: { ...rest, body: attachedMarker(bytes) } }, bytes);
}

/** The host's frame of a message; a successful HTTP reply goes in a binary frame when `binary`. */
export function encodeHostMessage(message: HostMessage, binary: boolean): Frame {
  if (message.type === 'httpReply' && message.ok) {
    const { body: bytes, ...rest } = message.response;
    if (binary) return binaryFrame({ ...message, response: { ...rest, body: attachedMarker(bytes) } }, bytes);
    return JSON.stringify({ ...message, response: { ...rest, body: encodeBase64(bytes) } });
  }
  return JSON.stringify(message);
}

/**
 * The log messages of `lines`, in order: each line clipped to MAX_TEXT, and as many lines per
 * message as keep its JSON within MAX_MESSAGE_BYTES whatever the lines hold.
 */
export function logMessages(lines: readonly string[]): Array<Extract<ClientMessage, { type: 'log' }>> {
  const messages: Array<Extract<ClientMessage, { type: 'log' }>> = [];
  // JSON writes a UTF-16 unit in at most 6 bytes (\u001f); quotes and a comma add 3 per line.
  const budget = MAX_MESSAGE_BYTES - 64;
  let batch: string[] = [];
  let bytes = 0;
  for (const raw of lines) {
    const line = raw.length <= MAX_TEXT ? raw : `${raw.slice(0, MAX_TEXT - 1)}…`;
    const cost = 6 * line.length + 3;
    if (batch.length > 0 && (bytes + cost > budget || batch.length === MAX_LOG_LINES)) {
      messages.push({ type: 'log', lines: batch });
      batch = [];
      bytes = 0;
    }
    batch.push(line);
    bytes += cost;
  }
  if (batch.length > 0) messages.push({ type: 'log', lines: batch });
  return messages;
}

// ---------------------------------------------------------------------------------------------
// Bodies in text frames travel as base64 text.

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

export function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
