// Generated tunnel-bridge answers: success with any JSON-like value (valid and nearly valid server
// and client-info texts among them), error replies, notImplemented, and, rarely, an answer that
// never comes or comes too late, so that the bridge's time limit ends the wait.

import fc from 'fast-check';
import { failure, notImplemented, success } from '../../src/core/bridge/fake-messenger.js';
import type { MethodReply } from '../../src/core/platform.js';
import type { BridgeTimeLimits } from '../../src/core/time-limits.js';
import { anyMember, nearServer, validServer } from './replies.js';

export type BridgeAnswer =
  | { readonly kind: 'success'; readonly value: unknown }
  | { readonly kind: 'error'; readonly code: string; readonly message: string; readonly details?: unknown }
  | { readonly kind: 'notImplemented' }
  /** The engine never answers: the time limit must end the wait. */
  | { readonly kind: 'never' }
  /** The engine answers, but only after the time limit has run out. */
  | { readonly kind: 'late'; readonly value: unknown };

/** Short limits, so a wait that must time out costs a few milliseconds. */
export const FUZZ_BRIDGE_LIMITS: BridgeTimeLimits = Object.freeze({
  getClientInfo: 2,
  getLastServerInfo: 2,
  modifyTunnel: 3,
  toggleTunnel: 3,
});

/** The reply the fake messenger gives for an answer. */
export function methodReply(answer: BridgeAnswer, limitMs: number): MethodReply | Promise<MethodReply> {
  switch (answer.kind) {
    case 'success':
      return success(answer.value);
    case 'error':
      return failure(answer.code, answer.message, answer.details);
    case 'notImplemented':
      return notImplemented;
    case 'never':
      return new Promise(() => undefined);
    case 'late':
      return new Promise((resolve) => setTimeout(() => resolve(success(answer.value)), limitMs + 2));
  }
}

/** An answer whose success carries one of `values`; failures and lost answers beside it. */
export const answer = (values: fc.Arbitrary<unknown>): fc.Arbitrary<BridgeAnswer> =>
  fc.oneof(
    { weight: 200, arbitrary: values.map((value) => ({ kind: 'success' as const, value })) },
    {
      weight: 16,
      arbitrary: fc.record(
        {
          kind: fc.constant('error' as const),
          code: fc.constantFrom('ERROR', 'TUNNEL', ''),
          message: fc.string({ maxLength: 12 }),
          details: fc.jsonValue({ maxDepth: 2 }),
        },
        { requiredKeys: ['kind', 'code', 'message'] },
      ),
    },
    { weight: 8, arbitrary: fc.constant({ kind: 'notImplemented' as const }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'never' as const }) },
    { weight: 1, arbitrary: values.map((value) => ({ kind: 'late' as const, value })) },
  );

/** Values that are not text, as a bridge may answer anything. */
const notText: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(null, undefined, 0, 1, true, [], {}),
  fc.jsonValue({ maxDepth: 2 }).filter((v) => typeof v !== 'string'),
);

/** The text with one character changed, dropped or cut off after. */
const damaged = (text: fc.Arbitrary<string>) =>
  fc.tuple(text, fc.nat(), fc.constantFrom('drop', 'cut', '"', '}', ',', 'x')).map(([t, at, how]) => {
    const i = t.length === 0 ? 0 : at % t.length;
    if (how === 'drop') return t.slice(0, i) + t.slice(i + 1);
    if (how === 'cut') return t.slice(0, i);
    return t.slice(0, i) + how + t.slice(i + 1);
  });

const jsonTextOf = (v: fc.Arbitrary<unknown>) => v.map((x) => JSON.stringify(x) ?? '');

const OTHER_JSON_TEXTS = ['null', '42', '[]', '"text"', 'true', '{}', '{', ' ', '\ufeff{}'];

/**
 * What getLastServerInfo may answer. `fromList` takes the name and public address of the list's
 * server at `index` (modulo its length), so that the answer sometimes matches a listed server.
 */
export type LastServerPlan = BridgeAnswer | { readonly kind: 'fromList'; readonly index: number; readonly base: Record<string, unknown> };

export const lastServerPlan: fc.Arbitrary<LastServerPlan> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('fromList' as const), index: fc.nat(5), base: validServer('utf-8') }) },
  {
    weight: 7,
    arbitrary: answer(
      fc.oneof(
        { weight: 2, arbitrary: fc.constant('') },
        { weight: 3, arbitrary: jsonTextOf(validServer('utf-8')) },
        { weight: 3, arbitrary: jsonTextOf(nearServer('utf-8')) },
        { weight: 2, arbitrary: damaged(jsonTextOf(validServer('utf-8'))) },
        { weight: 1, arbitrary: fc.constantFrom(...OTHER_JSON_TEXTS) },
        { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
        { weight: 2, arbitrary: notText },
      ),
    ),
  },
);

/** The text a "fromList" plan stands for, given the list's (name, address) pairs. */
export function lastServerAnswer(plan: LastServerPlan, listed: ReadonlyArray<{ server_name: string; public_ip: string }>): BridgeAnswer {
  if (plan.kind !== 'fromList') return plan;
  const from = listed.length === 0 ? undefined : listed[plan.index % listed.length];
  const record = from === undefined ? plan.base : { ...plan.base, server_name: from.server_name, public_ip: from.public_ip };
  return { kind: 'success', value: JSON.stringify(record) };
}

const deviceInfo = fc.record(
  {
    device_id: fc.string({ unit: 'binary', maxLength: 12 }),
    public_key: fc.base64String({ maxLength: 44 }),
    extra: fc.jsonValue({ maxDepth: 1 }),
  },
  { requiredKeys: ['device_id', 'public_key'] },
);

const nearDeviceInfo = fc.oneof(
  fc.tuple(deviceInfo, fc.constantFrom('device_id', 'public_key'), fc.option(anyMember, { nil: undefined })).map(([d, key, value]) => {
    const copy: Record<string, unknown> = { ...d };
    if (value === undefined) delete copy[key];
    else copy[key] = value;
    return copy;
  }),
  fc.jsonValue({ maxDepth: 2 }),
);

/** What getClientInfo may answer. */
export const clientInfoAnswer: fc.Arbitrary<BridgeAnswer> = answer(
  fc.oneof(
    { weight: 30, arbitrary: jsonTextOf(deviceInfo) },
    { weight: 2, arbitrary: jsonTextOf(nearDeviceInfo) },
    { weight: 1, arbitrary: damaged(jsonTextOf(deviceInfo)) },
    { weight: 1, arbitrary: fc.constantFrom(...OTHER_JSON_TEXTS, '') },
    { weight: 1, arbitrary: notText },
  ),
);

/** What toggleTunnel may answer: mostly 0 or 1, and numbers and values of other kinds. */
export const toggleTunnelAnswer: fc.Arbitrary<BridgeAnswer> = answer(
  fc.oneof(
    { weight: 12, arbitrary: fc.constantFrom(0, 1) },
    { weight: 2, arbitrary: fc.oneof(fc.integer(), fc.constantFrom(2, -1, -0, 2 ** 53 + 2, Number.MAX_VALUE, Number.MIN_SAFE_INTEGER)) },
    { weight: 2, arbitrary: fc.constantFrom(0.5, 1.5, '1', '0', null, undefined, true, false, [1], { result: 1 }) },
  ),
);

/** modifyTunnel's answer carries nothing the program reads. */
export const modifyTunnelAnswer: fc.Arbitrary<BridgeAnswer> = answer(
  fc.oneof(fc.constantFrom(null, undefined, true, 0), fc.jsonValue({ maxDepth: 1 })),
);

/** Something that happens while the engine is switching: a tunnel event, a stream error, or a second start of a run. */
export type SideEvent =
  { readonly kind: 'event'; readonly value: unknown } | { readonly kind: 'streamError' } | { readonly kind: 'toggleAgain' };

export const sideEvent: fc.Arbitrary<SideEvent> = fc.oneof(
  fc
    .oneof(fc.constantFrom('connected', 'connected', 'disconnected', 'Connected', '', null), fc.jsonValue({ maxDepth: 1 }))
    .map((value) => ({ kind: 'event' as const, value })),
  fc.constant({ kind: 'streamError' as const }),
  fc.constant({ kind: 'toggleAgain' as const }),
);
