// The host protocol: every message between the program's page and its host's services (the dev
// host's server over a WebSocket, Electron main over IPC), as one schema with the types inferred
// from it. Both ends check each message they receive against it, since each is outside input to
// the other. Platform-free. How a message travels is protocol-frames.ts.

import * as v from 'valibot';

import type { HttpRequest, HttpResponse } from '../../core/http.js';
import type { DrawnTrayMenuItem, TrayOperations, WindowOperations } from '../../core/platform.js';
import { MAX_REPLY_BODY_BYTES, MAX_REPLY_HEAD_BYTES, MAX_REPLY_HEADERS } from '../../core/time-limits.js';
import { MAX_STATUS, MIN_STATUS } from './http-reply.js';
import { MAX_LANGUAGES } from './variant.js';
import {
  args,
  bool,
  bytes,
  calls,
  check,
  id,
  integer,
  isObject,
  json,
  kind,
  list,
  map,
  MAX_NAME,
  name,
  type Parsed,
  plain,
  strict,
  text,
} from './schema-parts.js';

export { MAX_TEXT, type JsonValue, type Parsed, type Rejection } from './schema-parts.js';
export type { TrayCall, WindowCall } from '../../core/platform.js';

/** Largest frame either end accepts, in bytes: a reply body at its cap, and its JSON. */
export const MAX_MESSAGE_BYTES = MAX_REPLY_BODY_BYTES + 1024 * 1024;
/** Most developer-log lines in one message. */
export const MAX_LOG_LINES = 100_000;
const MAX_URL = 8 * 1024;
/** The program's own requests carry a few headers; a reply may carry what every host takes. */
const MAX_REQUEST_HEADERS = 200;
const MAX_HEADER_VALUE = 64 * 1024;
const MAX_MENU_ITEMS = 100;
const MAX_DIMENSION = 100_000;

// ---------------------------------------------------------------------------------------------
// Shared parts

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Visible characters, blanks and tabs: no CR, LF or NUL that could split a header.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\uffff]*$/;

function headers(max: number, maxName: number, maxValue: number) {
  return map(
    v.pipe(v.string(), v.maxLength(maxName, 'not a header name'), v.regex(HEADER_NAME, 'not a header name')),
    v.pipe(text(maxValue), v.regex(HEADER_VALUE, 'not a header value')),
    { max, what: 'headers', badKey: 'not a header name' },
  );
}

/** Core's HTTP request; a body comes as bytes from the framing. */
const httpRequest: v.GenericSchema<unknown, HttpRequest> = plain({
  method: v.picklist(['GET', 'POST'], 'expected GET or POST'),
  url: text(MAX_URL),
  headers: headers(MAX_REQUEST_HEADERS, MAX_NAME, MAX_HEADER_VALUE),
  body: v.optional(bytes),
});

/**
 * Core's HTTP response, as far as the Node client takes a reply: what it gives the page must
 * reach it, or the page would refuse a reply that Electron main or Android hand on.
 */
const httpResponse: v.GenericSchema<unknown, HttpResponse> = plain({
  statusCode: integer(MIN_STATUS, MAX_STATUS),
  reasonPhrase: text(MAX_REPLY_HEAD_BYTES),
  headers: headers(MAX_REPLY_HEADERS, MAX_REPLY_HEAD_BYTES, MAX_REPLY_HEAD_BYTES),
  body: bytes,
});

/** A method call's reply in the hosts' standard method-call encoding, as JSON. */
export const methodReply = v.variant(
  'kind',
  [
    strict({ kind: v.literal('success'), result: json }),
    strict({ kind: v.literal('error'), code: text(), message: text(), details: v.optional(json) }),
    strict({ kind: v.literal('notImplemented') }),
  ],
  'expected success, error or notImplemented',
);
export type WireMethodReply = v.InferOutput<typeof methodReply>;

const dimensionProblem = `expected a size from 0 to ${MAX_DIMENSION}`;
const dimension = v.pipe(
  v.number(dimensionProblem),
  v.finite(dimensionProblem),
  v.minValue(0, dimensionProblem),
  v.maxValue(MAX_DIMENSION, dimensionProblem),
);

/** The window manager's calls, from core's table of its operations. */
const windowCall = calls<WindowOperations>(
  {
    waitUntilReadyToShow: args(),
    setMinimumSize: args(dimension, dimension),
    setMaximumSize: args(dimension, dimension),
    setSize: args(dimension, dimension),
    setAlignment: args(v.literal('bottomRight', 'expected bottomRight')),
    show: args(),
    startDragging: args(),
  },
  'unknown window operation',
);

const trayMenuItem = v.variant(
  'kind',
  [strict({ kind: v.literal('label'), label: text(MAX_NAME), enabled: bool }), strict({ kind: v.literal('separator') })],
  'expected label or separator',
);
/** A tray menu entry as the host protocol carries it. */
export type WireTrayMenuItem = DrawnTrayMenuItem;

const path = text(MAX_URL);

/** The tray-icon service's calls, from core's table of its operations. */
const trayCall = calls<TrayOperations>(
  {
    createSystemTray: args(id),
    initSystemTray: args(id, path, text(MAX_URL), text(MAX_URL)),
    setContextMenu: args(id, id),
    popUpContextMenu: args(id),
    setImage: args(id, path),
    registerEventHandler: args(id),
    createMenu: args(id),
    buildMenu: args(id, list(trayMenuItem, MAX_MENU_ITEMS, 'items')),
    createAppWindow: args(id),
    showAppWindow: args(id),
    hideAppWindow: args(id),
    closeAppWindow: args(id),
  },
  'unknown tray operation',
);

const exitCode = integer(-2147483648, 4294967295);

/** What the host can ask the page to do, standing in for the user or the operating system. */
const scriptAction = v.variant(
  'kind',
  [
    /** The tray-icon service reports a pointer event ("click", "right-click", ...) on the icon. */
    strict({ kind: v.literal('trayEvent'), eventName: name }),
    /**
     * The user chooses a label item of the context menu. `menu` (the page's id of the menu) and
     * `item` (its place in the menu) name the very item when the service knows them; the label
     * alone names the item of that label in the attached menu.
     */
    strict({ kind: v.literal('trayMenuSelect'), label: name, menu: v.optional(id), item: v.optional(integer(0, MAX_MENU_ITEMS - 1)) }),
    /** The operating system ends the program with this code. */
    strict({ kind: v.literal('exit'), code: exitCode }),
    /** The user changes the device languages (and with them the OS locale name) in the settings. */
    strict({ kind: v.literal('setLanguages'), languages: list(name, MAX_LANGUAGES, 'languages'), localeName: name }),
  ],
  'expected trayEvent, trayMenuSelect, exit or setLanguages',
);
export type ScriptAction = v.InferOutput<typeof scriptAction>;

// ---------------------------------------------------------------------------------------------
// Page -> host

const clientMessage = v.variant(
  'type',
  [
    strict({ type: v.literal('http'), id, request: httpRequest }),
    strict({ type: v.literal('invoke'), id, channel: name, method: name, args: v.optional(json) }),
    strict({ type: v.literal('listen'), subscription: id, channel: name }),
    strict({ type: v.literal('cancel'), subscription: id }),
    strict({ type: v.literal('appVersion'), id }),
    strict({ type: v.literal('openUrl'), id, url: text(MAX_URL) }),
    strict({ type: v.literal('window'), id, call: windowCall }),
    strict({ type: v.literal('tray'), id, call: trayCall }),
    strict({ type: v.literal('exit'), code: exitCode }),
    /**
     * Developer-log lines in the order they were written: one or more, each at most MAX_TEXT long.
     * `continues`: the last line goes on in the next log message (a line longer than MAX_TEXT
     * travels in pieces, and the host joins them).
     */
    strict({
      type: v.literal('log'),
      lines: v.pipe(list(text(), MAX_LOG_LINES, 'lines'), v.nonEmpty('empty')),
      continues: v.optional(v.literal(true)),
    }),
  ],
  'unknown message type',
);
export type ClientMessage = v.InferOutput<typeof clientMessage>;

// ---------------------------------------------------------------------------------------------
// Host -> page

const hostMessage = v.variant(
  'type',
  [
    v.variant('ok', [
      strict({ type: v.literal('httpReply'), id, ok: v.literal(true), response: httpResponse }),
      /** `timeout`: a time limit ran out (a TimeoutException at the page), else a ClientException. */
      strict({
        type: v.literal('httpReply'),
        id,
        ok: v.literal(false),
        error: plain({ message: text(), uri: v.optional(text(MAX_URL)), timeout: v.optional(bool) }),
      }),
    ]),
    strict({ type: v.literal('invokeReply'), id, reply: methodReply }),
    strict({ type: v.literal('event'), subscription: id, value: json }),
    strict({ type: v.literal('eventError'), subscription: id, code: text(), message: text(), details: v.optional(json) }),
    strict({ type: v.literal('appVersionReply'), id, version: text(MAX_NAME) }),
    strict({ type: v.literal('openUrlReply'), id, opened: bool }),
    /** The window or tray request was carried out. */
    strict({ type: v.literal('ack'), id }),
    /** A message was refused; `id` is its request id when it had a readable one. */
    strict({ type: v.literal('error'), id: v.optional(id), message: text() }),
    strict({ type: v.literal('script'), action: scriptAction }),
  ],
  // The nested variant's key is reported here too.
  (issue) => (issue.path?.[0]?.key === 'ok' ? 'expected a boolean' : 'unknown message type'),
);
export type HostMessage = v.InferOutput<typeof hostMessage>;

// ---------------------------------------------------------------------------------------------
// Requests and their replies

/** Members of a message but its type and request id, each variant of a union for itself. */
type Members<M> = M extends unknown ? Omit<M, 'type' | 'id'> : never;

/** A request of the page: the host answers it once, by its id. */
export type HostRequest = Extract<ClientMessage, { id: number }>;
export type RequestType = HostRequest['type'];
/** What the page gives for a request of type T. */
export type RequestMembers<T extends RequestType> = Members<Extract<HostRequest, { type: T }>>;

/**
 * The reply that answers each request, when the host does not refuse it with an `error`. The
 * page takes no other reply for it, and the host's answers are typed by it.
 */
export const REPLY_TO = {
  http: 'httpReply',
  invoke: 'invokeReply',
  appVersion: 'appVersionReply',
  openUrl: 'openUrlReply',
  window: 'ack',
  tray: 'ack',
} as const satisfies { readonly [T in RequestType]: Exclude<Extract<HostMessage, { id: number }>['type'], 'error'> };

export type ReplyTo<T extends RequestType> = Extract<HostMessage, { type: (typeof REPLY_TO)[T] }>;
/** What the host gives for its reply to a request of type T. */
export type ReplyMembers<T extends RequestType> = Members<ReplyTo<T>>;

// ---------------------------------------------------------------------------------------------
// Checks

function checkMessage<S extends v.GenericSchema>(schema: S, raw: unknown): Parsed<v.InferOutput<S>> {
  // A list would pass for an object without a type; it is refused for what it is.
  if (!isObject(raw)) return { ok: false, error: `message: expected an object, got ${kind(raw)}` };
  return check(schema, raw, 'message');
}

/** Checks one message from the page, its HTTP body already bytes (see protocol-frames.ts). Never throws. */
export function parseClientMessage(raw: unknown): Parsed<ClientMessage> {
  return checkMessage(clientMessage, raw);
}

/** Checks one message from the host, its HTTP body already bytes (see protocol-frames.ts). Never throws. */
export function parseHostMessage(raw: unknown): Parsed<HostMessage> {
  return checkMessage(hostMessage, raw);
}

/** Checks a script action the host is about to push (the same rules the page applies). */
export function parseScriptAction(raw: unknown): Parsed<ScriptAction> {
  return check(scriptAction, raw, 'action');
}
