// The building blocks of the host protocol's schema (valibot), each with the wording its refusal
// uses, and the one way a refusal is written: "message.request.headers.X-A: not a header value".
// Platform-free.

import * as v from 'valibot';

import type { OperationCall } from '../../core/platform.js';

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** Longest text member (a log line, a method's message), in UTF-16 code units. */
export const MAX_TEXT = 1024 * 1024;
export const MAX_NAME = 256;
const MAX_JSON_DEPTH = 64;

/** A message was refused: the problem, and the request id when the message had a readable one. */
export interface Rejection {
  readonly ok: false;
  readonly error: string;
  readonly id?: number;
}

export type Parsed<T> = { readonly ok: true; readonly message: T } | Rejection;

type Issue = v.BaseIssue<unknown>;

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a value is, for a refusal: "null", "a list", or its JavaScript type. */
export function kind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

// The factories here are marked free of side effects, as valibot's own are, so that a bundle
// keeps only the schemas its side reads (the page checks host messages, never its own).

/* @__NO_SIDE_EFFECTS__ */
const got = (expected: string) => (issue: Issue) => `${expected}, got ${kind(issue.input)}`;

const NON_NEGATIVE = 'expected a non-negative integer';

/** A request, subscription or object id. */
export const id = v.pipe(v.number(NON_NEGATIVE), v.safeInteger(NON_NEGATIVE), v.minValue(0, NON_NEGATIVE));

/* @__NO_SIDE_EFFECTS__ */
export function integer(min: number, max: number) {
  const problem = `expected an integer from ${min} to ${max}`;
  return v.pipe(v.number(problem), v.integer(problem), v.minValue(min, problem), v.maxValue(max, problem));
}

/* @__NO_SIDE_EFFECTS__ */
export function text(max = MAX_TEXT) {
  return v.pipe(v.string(got('expected a text')), v.maxLength(max, `longer than ${max} characters`));
}

/** A channel, method, event or language name: a short text that is not empty. */
export const name = v.pipe(text(MAX_NAME), v.nonEmpty('empty'));

export const bool = v.boolean(got('expected a boolean'));

/** Bytes, as the framing hands them over (a body is never JSON). */
export const bytes = v.instance(Uint8Array, got('expected bytes'));

/** Keys that valibot's record skips without a word; a map refuses them instead of dropping them. */
const SKIPPED_KEYS = ['__proto__', 'constructor', 'prototype'] as const;

function objectProblem(issue: Issue): string {
  // A strict object reports an unknown member with expected "never", a missing one with its path.
  if (issue.expected === 'never') return 'unknown member';
  if (issue.path !== undefined) return 'missing';
  return got('expected an object')(issue);
}

/** An object with exactly these members (optional ones wrapped in `v.optional`). */
/* @__NO_SIDE_EFFECTS__ */
export function strict<const E extends v.ObjectEntries>(entries: E) {
  return v.strictObject(entries, objectProblem);
}

/** The same, where a list must not pass for an object (a variant's options take `strict`). */
/* @__NO_SIDE_EFFECTS__ */
export function plain<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(v.custom<Record<string, unknown>>(isObject, got('expected an object')), strict(entries));
}

/**
 * A list of at most `max` items, counted before any item is read: a message's size bounds its
 * length, not the work of reading every item of a list that is too long anyway.
 */
/* @__NO_SIDE_EFFECTS__ */
export function list<const S extends v.GenericSchema>(item: S, max: number, what: string) {
  return v.pipe(v.array(v.unknown(), got('expected a list')), v.maxLength(max, `more than ${max} ${what}`), v.array(item));
}

/** A call's argument list: exactly these, in order. */
/* @__NO_SIDE_EFFECTS__ */
export function args<const T extends v.TupleItems>(...items: T) {
  const count = items.length;
  return v.pipe(
    v.array(v.unknown(), got('expected a list')),
    v.length(count, (issue) => `expected ${count} arguments, got ${(issue.input as readonly unknown[]).length}`),
    v.strictTuple(items),
  );
}

/** The schema of each operation's arguments, for a table of operations (name to argument list). */
export type OperationArgs<T> = { readonly [K in keyof T]: v.GenericSchema<unknown, T[K]> };

/**
 * The calls `{ op, args }` of a table of operations, one option for each operation the table
 * names; `unknownOp` is the refusal of any other.
 */
/* @__NO_SIDE_EFFECTS__ */
export function calls<T>(table: OperationArgs<T>, unknownOp: string): v.GenericSchema<unknown, OperationCall<T>> {
  const options = Object.entries<v.GenericSchema>(table).map(([op, argsOf]) => strict({ op: v.literal(op), args: argsOf }));
  // Each option pairs an operation of the table with the schema of its arguments: a call of T.
  return v.variant('op', options, unknownOp) as unknown as v.GenericSchema<unknown, OperationCall<T>>;
}

/**
 * An object of at most `max` members (counted before any is read) whose keys pass `key` and
 * values pass `value`; `badKey` is the refusal of a key that cannot be a member.
 */
/* @__NO_SIDE_EFFECTS__ */
export function map<K extends v.GenericSchema<string, string>, V extends v.GenericSchema<unknown, string>>(
  key: K,
  value: V,
  limit: { readonly max: number; readonly what: string; readonly badKey: string },
) {
  return v.pipe(
    v.custom<Record<string, unknown>>(isObject, got('expected an object')),
    v.check((o) => Object.keys(o).length <= limit.max, `more than ${limit.max} ${limit.what}`),
    v.rawCheck(({ dataset, addIssue }) => {
      if (!dataset.typed) return;
      const o = dataset.value;
      const skipped = SKIPPED_KEYS.find((k) => Object.hasOwn(o, k));
      if (skipped !== undefined)
        addIssue({ message: limit.badKey, path: [{ type: 'object', origin: 'key', input: o, key: skipped, value: o[skipped] }] });
    }),
    v.record(key, value),
  );
}

/** The first problem of a value that is not JSON, or undefined for JSON at most MAX_JSON_DEPTH deep. */
function jsonProblem(value: unknown, depth = 0): string | undefined {
  if (depth > MAX_JSON_DEPTH) return `nested deeper than ${MAX_JSON_DEPTH}`;
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : 'expected a finite number';
  if (Array.isArray(value)) {
    for (const item of value) {
      const problem = jsonProblem(item, depth + 1);
      if (problem !== undefined) return problem;
    }
    return undefined;
  }
  if (isObject(value) && Object.getPrototypeOf(value) === Object.prototype) {
    for (const item of Object.values(value)) {
      const problem = jsonProblem(item, depth + 1);
      if (problem !== undefined) return problem;
    }
    return undefined;
  }
  return `expected a JSON value, got ${kind(value)}`;
}

/** Any JSON value, at most MAX_JSON_DEPTH deep, checked without recursing without end. */
export const json = v.custom<JsonValue>(
  (input) => jsonProblem(input) === undefined,
  (issue) => jsonProblem(issue.input) ?? 'expected a JSON value',
);

/** Where an issue is, from `root`: "message.call.args[1]". */
function issuePath(root: string, issue: Issue): string {
  let path = root;
  for (const item of issue.path ?? []) path += typeof item.key === 'number' ? `[${item.key}]` : `.${String(item.key)}`;
  return path;
}

/** The request id of a message, when it has one that can be answered. */
export function readableId(raw: unknown): number | undefined {
  return isObject(raw) && typeof raw.id === 'number' && Number.isSafeInteger(raw.id) && raw.id >= 0 ? raw.id : undefined;
}

/** A refusal of `raw` for `error`, keeping its request id. */
export function refuse(raw: unknown, error: string): Rejection {
  const requestId = readableId(raw);
  return requestId === undefined ? { ok: false, error } : { ok: false, error, id: requestId };
}

/** Checks `raw` against `schema`; the first problem found is the refusal. Never throws for bad input. */
export function check<S extends v.GenericSchema>(schema: S, raw: unknown, root: string): Parsed<v.InferOutput<S>> {
  const result = v.safeParse(schema, raw, { abortEarly: true });
  if (result.success) return { ok: true, message: result.output };
  return refuse(raw, `${issuePath(root, result.issues[0])}: ${result.issues[0].message}`);
}
