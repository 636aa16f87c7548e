// The scripts of the scripted engine: how a method answers for a while (a result, an error, a
// missing method, a delay), as plain JSON values, so that a script can travel over a WebSocket
// from a browser test; and the commands that set them.

import type { MethodReply } from '../../core/platform.js';
import { isPlainObject, kindOf } from '../core/values.js';

/**
 * How one method answers for a while. Plain JSON values only, so a script can travel over a
 * WebSocket. At most one of `result`, `error`, `notImplemented`; with none of them (only
 * `delayMs`) the engine's own behaviour runs after the delay. `times` counts the calls it
 * applies to; without it the script stays until cleared.
 */
export interface MethodScript {
  result?: unknown;
  error?: { code: string; message: string; details?: unknown };
  notImplemented?: boolean;
  delayMs?: number;
  times?: number;
}

export interface EngineScript {
  /** Replaces the script of `method`. Throws a TypeError for a malformed script. */
  set(method: string, script: MethodScript): void;
  /** Drops the script of `method`, or of every method. The fixed delay stays. */
  clear(method?: string): void;
  /** A fixed delay before every call, added to a script's own delay; 0 turns it off. */
  setDelay(ms: number): void;
}

/** What a script command acts on: the scripts, and the event channel. */
export interface ScriptTarget {
  readonly script: EngineScript;
  /** Sends any value on the event channel. */
  emit(value: unknown): void;
  /** Sends an error on the event channel. */
  emitError(code: string, message: string, details?: unknown): void;
}

/** One script operation as plain JSON, the form the dev host relays from browser tests. */
export type ScriptCommand =
  | { op: 'set'; method: string; script: MethodScript }
  | { op: 'clear'; method?: string }
  | { op: 'setDelay'; ms: number }
  | { op: 'emit'; value: unknown }
  | { op: 'emitError'; code: string; message: string; details?: unknown };

const MAX_DELAY_MS = 2_147_483_647; // the longest setTimeout

interface ScriptEntry {
  readonly script: MethodScript;
  remaining: number | undefined;
}

/** The scripts of the methods, and the fixed delay before every call. */
export class ScriptBook implements EngineScript {
  private readonly scripts = new Map<string, ScriptEntry>();
  private delay = 0;

  /** Added to every call's own delay. */
  get fixedDelay(): number {
    return this.delay;
  }

  set(method: string, s: MethodScript): void {
    if (typeof method !== 'string' || method === '') throw new TypeError('method: expected a method name');
    const parsed = parseMethodScript(s);
    this.scripts.set(method, { script: parsed, remaining: parsed.times });
  }

  clear(method?: string): void {
    if (method === undefined) this.scripts.clear();
    else this.scripts.delete(method);
  }

  setDelay(ms: number): void {
    this.delay = readDelay(ms, 'delay');
  }

  /** The script for this call of `method`, counted against its `times`. */
  take(method: string): MethodScript | undefined {
    const entry = this.scripts.get(method);
    if (entry === undefined) return undefined;
    if (entry.remaining !== undefined && --entry.remaining <= 0) this.scripts.delete(method);
    return entry.script;
  }
}

/** Delays that the engine's close cuts short. */
export class Sleeps {
  private readonly pending = new Set<() => void>();

  /** True once `ms` have passed; false when cut short. */
  sleep(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const cancel = (): void => {
        clearTimeout(timer);
        this.pending.delete(cancel);
        resolve(false);
      };
      const timer = setTimeout(() => {
        this.pending.delete(cancel);
        resolve(true);
      }, ms);
      this.pending.add(cancel);
    });
  }

  cancelAll(): void {
    for (const cancel of [...this.pending]) cancel();
  }
}

/** Applies one script operation received as plain JSON. Throws a TypeError for a malformed one. */
export function applyScriptCommand(engine: ScriptTarget, command: unknown): void {
  if (!isPlainObject(command)) throw new TypeError(`command: expected an object, got ${kindOf(command)}`);
  const text = (key: string): string => {
    const v = command[key];
    if (typeof v !== 'string') throw new TypeError(`command.${key}: expected a text, got ${kindOf(v)}`);
    return v;
  };
  switch (command['op']) {
    case 'set':
      engine.script.set(text('method'), command['script'] as MethodScript);
      return;
    case 'clear':
      engine.script.clear(command['method'] === undefined ? undefined : text('method'));
      return;
    case 'setDelay':
      engine.script.setDelay(command['ms'] as number);
      return;
    case 'emit':
      engine.emit(command['value']);
      return;
    case 'emitError':
      engine.emitError(text('code'), text('message'), command['details']);
      return;
    default:
      throw new TypeError('command.op: expected set, clear, setDelay, emit or emitError');
  }
}

/** Checks a script and returns a copy holding only its known members. */
export function parseMethodScript(value: unknown): MethodScript {
  if (!isPlainObject(value)) throw new TypeError(`script: expected an object, got ${kindOf(value)}`);
  const known = ['result', 'error', 'notImplemented', 'delayMs', 'times'];
  for (const key of Object.keys(value)) {
    if (!known.includes(key)) throw new TypeError(`script.${key}: unknown member`);
  }
  const out: MethodScript = {};
  let answers = 0;
  if ('result' in value) {
    out.result = value['result'];
    answers++;
  }
  const error = value['error'];
  if (error !== undefined) {
    if (!isPlainObject(error) || typeof error['code'] !== 'string' || error['code'] === '' || typeof error['message'] !== 'string') {
      throw new TypeError('script.error: expected { code, message, details? } with a non-empty code');
    }
    out.error =
      error['details'] === undefined
        ? { code: error['code'], message: error['message'] }
        : { code: error['code'], message: error['message'], details: error['details'] };
    answers++;
  }
  const notImplemented = value['notImplemented'];
  if (notImplemented !== undefined) {
    if (typeof notImplemented !== 'boolean') throw new TypeError('script.notImplemented: expected true or false');
    if (notImplemented) {
      out.notImplemented = true;
      answers++;
    }
  }
  if (answers > 1) throw new TypeError('script: give at most one of result, error and notImplemented');
  if (value['delayMs'] !== undefined) out.delayMs = readDelay(value['delayMs'], 'script.delayMs');
  const times = value['times'];
  if (times !== undefined) {
    if (typeof times !== 'number' || !Number.isSafeInteger(times) || times < 1) {
      throw new TypeError('script.times: expected a whole number of at least 1');
    }
    out.times = times;
  }
  if (answers === 0 && !out.delayMs) throw new TypeError('script: nothing to do; give result, error, notImplemented or delayMs');
  return out;
}

export function scriptedAnswer(s: MethodScript): MethodReply | undefined {
  if ('result' in s) return { kind: 'success', result: s.result };
  if (s.error !== undefined) return { kind: 'error', ...s.error };
  if (s.notImplemented === true) return { kind: 'notImplemented' };
  return undefined;
}

function readDelay(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_DELAY_MS) {
    throw new TypeError(`${what}: expected milliseconds from 0 to ${MAX_DELAY_MS}`);
  }
  return value;
}
