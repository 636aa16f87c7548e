// The contract every platform messenger of the program keeps, whatever carries the tunnel
// engine's answers to the program (in process, the host protocol over a transport, Electron's
// IPC, the Capacitor plugin): each answer reaches the tunnel bridge's channels as the same result
// or the same exception, and each event as the same event or stream error. A runner hands over
// its messenger and the stand-in that makes its engine answer; one more messenger is one more
// runner, so no host can drift from the others.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { EventChannel, MethodChannel } from '../../src/core/bridge/method-channel.js';
import { TUNNEL_EVENT_CHANNEL, TUNNEL_METHOD_CHANNEL } from '../../src/core/bridge/tunnel-bridge.js';
import { Exception, PlatformException } from '../../src/core/errors.js';
import type { EventSubscription, MethodReply, PlatformMessenger } from '../../src/core/platform.js';
import type { EngineEvent, TunnelEngine } from '../../src/engine/core/tunnel-engine.js';

/** The engine behind a messenger, as the contract drives it. */
export interface EngineStandIn {
  /** The engine answers its calls of `method` with `reply` from now on. */
  answer(method: string, reply: MethodReply): void;
  /** The engine sends `event` on its event channel. */
  emit(event: EngineEvent): void;
  /** Whether a listener of the event channel has reached the engine. */
  listening(): boolean;
}

export interface MessengerSubject {
  readonly messenger: PlatformMessenger;
  readonly engine: EngineStandIn;
  close?(): Promise<void>;
}

/** What the program gets: a value, or an exception by its text form and its details. */
type Outcome = { readonly value: unknown } | { readonly thrown: string; readonly details?: unknown };
/** What a listener of the event channel gets: an event, or a stream error by its text form. */
type Delivery = { readonly event: unknown } | { readonly error: string; readonly details?: unknown };

interface AnswerCase {
  readonly name: string;
  readonly reply: MethodReply;
  readonly expected: Outcome;
}

interface EventCase {
  readonly name: string;
  readonly event: EngineEvent;
  readonly expected: Delivery;
}

/** A method every engine has; the rows only choose its answer. */
const METHOD = 'getLastServerInfo';

const value = (result: unknown): AnswerCase['reply'] => ({ kind: 'success', result });
const failure = (code: string, message: string, details?: unknown): MethodReply =>
  details === undefined ? { kind: 'error', code, message } : { kind: 'error', code, message, details };

const MAP = { private_ip: '10.8.0.2', port: 51820, nested: { up: true, none: null, list: [] } };

export const ANSWER_CASES: readonly AnswerCase[] = [
  { name: 'a text', reply: value('{"device_id":"d","public_key":"k"}'), expected: { value: '{"device_id":"d","public_key":"k"}' } },
  { name: 'the empty text', reply: value(''), expected: { value: '' } },
  { name: 'a text past ASCII', reply: value('서울 🇰🇷'), expected: { value: '서울 🇰🇷' } },
  { name: 'a whole number', reply: value(1), expected: { value: 1 } },
  { name: 'zero', reply: value(0), expected: { value: 0 } },
  { name: 'a negative number', reply: value(-1), expected: { value: -1 } },
  { name: 'a fraction', reply: value(0.5), expected: { value: 0.5 } },
  { name: 'true', reply: value(true), expected: { value: true } },
  { name: 'false', reply: value(false), expected: { value: false } },
  { name: 'null', reply: value(null), expected: { value: null } },
  { name: 'a list', reply: value([1, 'a', null, [true]]), expected: { value: [1, 'a', null, [true]] } },
  { name: 'a map', reply: value(MAP), expected: { value: MAP } },
  {
    name: 'an error with code and message',
    reply: failure('VPN_CONSENT_DENIED', 'The VPN connection was not allowed'),
    expected: { thrown: 'PlatformException(VPN_CONSENT_DENIED, The VPN connection was not allowed, null)' },
  },
  { name: 'an error with an empty code and message', reply: failure('', ''), expected: { thrown: 'PlatformException(, , null)' } },
  {
    name: 'an error with an empty code',
    reply: failure('', 'the engine failed'),
    expected: { thrown: 'PlatformException(, the engine failed, null)' },
  },
  {
    name: 'an error with details',
    reply: failure('BAD_ARGS', 'server_info.port: expected 1 to 65535', { field: 'port', got: 0 }),
    expected: {
      thrown: 'PlatformException(BAD_ARGS, server_info.port: expected 1 to 65535, {"field":"port","got":0})',
      details: { field: 'port', got: 0 },
    },
  },
  {
    name: 'an error with a text as details',
    reply: failure('IO', 'disk full', 'identity'),
    expected: { thrown: 'PlatformException(IO, disk full, identity)', details: 'identity' },
  },
  {
    name: '"not implemented"',
    reply: { kind: 'notImplemented' },
    expected: { thrown: `MissingPluginException(No implementation found for method ${METHOD} on channel ${TUNNEL_METHOD_CHANNEL})` },
  },
];

const event = (v: unknown): EngineEvent => ({ kind: 'event', value: v });

export const EVENT_CASES: readonly EventCase[] = [
  { name: '"connected"', event: event('connected'), expected: { event: 'connected' } },
  { name: '"disconnected"', event: event('disconnected'), expected: { event: 'disconnected' } },
  { name: 'the empty text', event: event(''), expected: { event: '' } },
  { name: 'a number', event: event(1), expected: { event: 1 } },
  { name: 'true', event: event(true), expected: { event: true } },
  { name: 'null', event: event(null), expected: { event: null } },
  { name: 'a map', event: event({ state: 'up', since: 5 }), expected: { event: { state: 'up', since: 5 } } },
  { name: 'a list', event: event(['connected', 1]), expected: { event: ['connected', 1] } },
  {
    name: 'a stream error with code, message and details',
    event: { kind: 'error', code: 'REVOKED', message: 'another VPN took over', details: { by: 'other' } },
    expected: { error: 'PlatformException(REVOKED, another VPN took over, {"by":"other"})', details: { by: 'other' } },
  },
  {
    name: 'a stream error with an empty code and message',
    event: { kind: 'error', code: '', message: '' },
    expected: { error: 'PlatformException(, , null)' },
  },
];

function thrown(e: unknown): Outcome {
  if (!(e instanceof Exception)) throw e;
  return e instanceof PlatformException ? { thrown: e.toString(), details: e.details } : { thrown: e.toString() };
}

function streamError(e: unknown): Delivery {
  return e instanceof PlatformException ? { error: e.toString(), details: e.details } : { error: `not a PlatformException: ${String(e)}` };
}

/** Waits for `done`, at most two seconds. */
async function until(done: () => boolean, what: string): Promise<void> {
  for (const start = Date.now(); !done();) {
    if (Date.now() - start > 2_000) throw new Error(`${what} did not happen within 2 s`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Registers the contract's tests for one messenger; `make` is called once, before them. */
export function describeMessengerContract(name: string, make: () => MessengerSubject | Promise<MessengerSubject>): void {
  describe(`${name}: the messenger contract`, () => {
    let subject: MessengerSubject;
    let methods: MethodChannel;
    let subscription: EventSubscription | undefined;
    const received: Delivery[] = [];

    beforeAll(async () => {
      subject = await make();
      methods = new MethodChannel(TUNNEL_METHOD_CHANNEL, subject.messenger);
      subscription = new EventChannel(TUNNEL_EVENT_CHANNEL, subject.messenger).receiveBroadcastStream().listen(
        (e) => received.push({ event: e }),
        (e) => received.push(streamError(e)),
      );
      await until(() => subject.engine.listening(), 'the listener reaching the engine');
    });
    afterAll(async () => {
      subscription?.cancel();
      await subject?.close?.();
    });

    it.each(ANSWER_CASES)('hands on $name as every host does', async ({ reply, expected }) => {
      subject.engine.answer(METHOD, reply);
      const outcome = await methods.invokeMethod(METHOD).then((v) => ({ value: v }), thrown);
      expect(outcome).toEqual(expected);
    });

    it.each(EVENT_CASES)('delivers $name as every host does', async ({ event: sent, expected }) => {
      const before = received.length;
      subject.engine.emit(sent);
      await until(() => received.length > before, 'the event arriving');
      expect(received.slice(before)).toEqual([expected]);
    });
  });
}

/**
 * An engine for the Node-side messengers that answers as the table says: the scripted engine
 * refuses an error without a code, which is one of the answers every host must hand on.
 */
export function createTableEngine(): { readonly engine: TunnelEngine; readonly standIn: EngineStandIn } {
  const answers = new Map<string, MethodReply>();
  const listeners = new Set<(event: EngineEvent) => void>();
  const engine: TunnelEngine = {
    invoke: (method) => Promise.resolve(answers.get(method) ?? { kind: 'notImplemented' }),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () => Promise.resolve(),
  };
  const standIn: EngineStandIn = {
    answer: (method, reply) => answers.set(method, reply),
    emit(e) {
      for (const listener of [...listeners]) listener(e);
    },
    listening: () => listeners.size > 0,
  };
  return { engine, standIn };
}
