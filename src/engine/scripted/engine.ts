// The scripted tunnel engine: the Node-side stand-in for the host's native VPN engine, for the
// dev host and the tests. It keeps a real identity and last server (the stores every engine
// shares), checks tunnel settings as a native engine must, and switches a make-believe tunnel.
// Every answer can be scripted.

import type { Server, ServerJson } from '../../core/model/server.js';
import type { MethodReply } from '../../core/platform.js';
import { DataFolder } from '../core/data-folder.js';
import { DeviceIdentity } from '../core/device-identity.js';
import { Refusal } from '../core/refusal.js';
import { isPlainObject, kindOf } from '../core/values.js';
import { LastServerStore } from '../core/last-server-store.js';
import { argsMap, BadArgument, readPrivateHostAddress, readServerInfo } from '../core/tunnel-args.js';
import type { EngineEvent, TunnelEngine } from '../core/tunnel-engine.js';
import {
  answerMethod,
  clientInfoReply,
  ENGINE_CLOSED,
  EngineListeners,
  type EngineMethods,
  lastServerReply,
  serialQueue,
} from '../core/plumbing.js';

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

export interface EngineCall {
  readonly method: string;
  readonly args: unknown;
  /** Milliseconds since the epoch when the call arrived. */
  readonly at: number;
}

/** The tunnel as the engine sees it; `privateIp` and `server` are the settings of the last modifyTunnel. */
export interface EngineState {
  readonly up: boolean;
  readonly privateIp?: string;
  readonly server?: ServerJson;
}

export interface ScriptedEngine extends TunnelEngine {
  readonly script: EngineScript;
  /** Sends any value on the event channel. */
  emit(value: unknown): void;
  /** Sends an error on the event channel. */
  emitError(code: string, message: string, details?: unknown): void;
  readonly calls: ReadonlyArray<EngineCall>;
  readonly state: EngineState;
}

export interface ScriptedEngineOptions {
  /** Folder for the device identity and the last server; made (0700) when first needed. */
  dataDir: string;
  log?: (line: string) => void;
}

/** One script operation as plain JSON, the form the dev host relays from browser tests. */
export type ScriptCommand =
  | { op: 'set'; method: string; script: MethodScript }
  | { op: 'clear'; method?: string }
  | { op: 'setDelay'; ms: number }
  | { op: 'emit'; value: unknown }
  | { op: 'emitError'; code: string; message: string; details?: unknown };

const MAX_DELAY_MS = 2_147_483_647; // the longest setTimeout

interface TunnelConfig {
  readonly privateIp: string;
  readonly server: Server;
}

interface ScriptEntry {
  readonly script: MethodScript;
  remaining: number | undefined;
}

export function createScriptedEngine(options: ScriptedEngineOptions): ScriptedEngine {
  const log = (line: string): void => options.log?.(`scripted engine: ${line}`);
  const calls: EngineCall[] = [];
  const listeners = new EngineListeners(log);
  const script = new ScriptBook();
  const sleeps = new Sleeps();
  let closed = false;
  const send = (event: EngineEvent): void => listeners.send(event);
  const tunnel = makeBelieveTunnel(options.dataDir, log, send);
  // The engine's own behaviour runs one call at a time, as a native engine's channel handler does.
  const serially = serialQueue();

  return {
    script,
    get calls() {
      return calls;
    },
    get state(): EngineState {
      return tunnel.state();
    },

    async invoke(method, args) {
      if (closed) return ENGINE_CLOSED;
      calls.push({ method, args, at: Date.now() });
      const s = script.take(method);
      const delay = script.fixedDelay + (s?.delayMs ?? 0);
      if (delay > 0 && !(await sleeps.sleep(delay))) return ENGINE_CLOSED;
      const answer = s === undefined ? undefined : scriptedAnswer(s);
      if (answer !== undefined) {
        log(`${method}: scripted ${answer.kind === 'error' ? `error ${answer.code}` : answer.kind}`);
        return answer;
      }
      return serially(() => (closed ? Promise.resolve(ENGINE_CLOSED) : answerMethod(tunnel.methods, method, args, log)));
    },

    subscribe(listener) {
      if (closed) return () => undefined;
      return listeners.add(listener);
    },

    emit(value) {
      send({ kind: 'event', value });
    },

    emitError(code, message, details) {
      send(details === undefined ? { kind: 'error', code, message } : { kind: 'error', code, message, details });
    },

    async close() {
      closed = true;
      listeners.clear();
      sleeps.cancelAll();
      // What runs already ends first.
      await serially(() => Promise.resolve());
    },
  };
}

/** The scripts of the methods, and the fixed delay before every call. */
class ScriptBook implements EngineScript {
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
class Sleeps {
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

/** The engine's own behaviour: a real identity and last server, and a tunnel that is only a flag. */
function makeBelieveTunnel(
  dataDir: string,
  log: (line: string) => void,
  send: (event: EngineEvent) => void,
): { methods: EngineMethods; state(): EngineState } {
  let up = false;
  let config: TunnelConfig | undefined;
  const folder = new DataFolder(dataDir, log);
  const identity = new DeviceIdentity(folder, log);
  const lastServer = new LastServerStore(folder, log);

  function modifyTunnel(args: unknown): MethodReply {
    let privateIp: string;
    let server: Server;
    try {
      const map = argsMap(args);
      privateIp = readPrivateHostAddress(map['private_ip']);
      server = readServerInfo(map['server_info']);
    } catch (e) {
      throw e instanceof BadArgument ? new Refusal('BAD_ARGS', e.message) : e;
    }
    config = { privateIp, server };
    log(`modifyTunnel: private_ip ${privateIp}, server ${describeServer(server)}${up ? ' (applies at the next connect)' : ''}`);
    return { kind: 'success', result: null };
  }

  async function toggleTunnel(): Promise<MethodReply> {
    if (up) {
      up = false;
      log('toggleTunnel: down');
      send({ kind: 'event', value: 'disconnected' });
      return { kind: 'success', result: 0 };
    }
    if (config === undefined) throw new Refusal('NO_CONFIG', 'toggleTunnel: no tunnel settings yet; call modifyTunnel first');
    const { deviceId } = await identity.get();
    const { privateIp, server } = config;
    await lastServer.save(server);
    up = true;
    log(`toggleTunnel: up, device ${deviceId} at ${privateIp} via ${describeServer(server)}`);
    send({ kind: 'event', value: 'connected' });
    return { kind: 'success', result: 1 };
  }

  return {
    methods: {
      getClientInfo: () => clientInfoReply(identity, log),
      getLastServerInfo: () => lastServerReply(lastServer),
      modifyTunnel,
      toggleTunnel,
    },
    state: () => (config === undefined ? { up } : { up, privateIp: config.privateIp, server: config.server.toJson() }),
  };
}

/** Applies one script operation received as plain JSON. Throws a TypeError for a malformed one. */
export function applyScriptCommand(engine: ScriptedEngine, command: unknown): void {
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

function scriptedAnswer(s: MethodScript): MethodReply | undefined {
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

function describeServer(server: Server): string {
  return `${server.idx} (${server.serverName}) ${server.publicIp}:${server.port}`;
}
