// The scripted tunnel engine: the Node-side stand-in for the host's native VPN engine, used by the
// dev host and the tests. It keeps a real device identity (an X25519 key pair, WireGuard's raw
// base64 form) and the last used server in its data folder, checks tunnel settings the way a
// native engine has to, and switches a make-believe tunnel. Every answer can be scripted.
//
// The private key lives only in `private.key` (0600, folder 0700). It is read to check that it
// belongs to the recorded public key and dropped at once: it is never held in the engine's state,
// never answered, never logged and never part of an error text.

import { createPrivateKey, createPublicKey, generateKeyPairSync, randomUUID } from 'node:crypto';
import { chmod, link, mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { isIPv6 } from 'node:net';
import { join } from 'node:path';

import { describeError, FormatException } from '../../core/errors.js';
import { parseJsonText } from '../../core/json.js';
import { asJsonObject, Server } from '../../core/model/server.js';
import type { JsonObject, ServerJson } from '../../core/model/server.js';
import type { MethodReply } from '../../core/platform.js';
import type { EngineEvent, TunnelEngine } from './tunnel-engine.js';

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

const DEVICE_FILE = 'device.json';
const KEY_FILE = 'private.key';
const LAST_SERVER_FILE = 'last-server.json';
const POSIX = process.platform !== 'win32';
const MAX_DELAY_MS = 2_147_483_647; // the longest setTimeout
const CLOSED: MethodReply = { kind: 'error', code: 'CLOSED', message: 'the engine is closed' };

// DER headers of X25519 keys; the raw 32-byte key follows each.
const SPKI_HEADER = Buffer.from('302a300506032b656e032100', 'hex');
const PKCS8_HEADER = Buffer.from('302e020100300506032b656e04220420', 'hex');

/** A refused call: becomes an error reply with this code. */
class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

interface Identity {
  readonly deviceId: string;
  readonly publicKey: string;
}

interface TunnelConfig {
  readonly privateIp: string;
  readonly server: Server;
}

interface ScriptEntry {
  readonly script: MethodScript;
  remaining: number | undefined;
}

export function createScriptedEngine(options: ScriptedEngineOptions): ScriptedEngine {
  const { dataDir } = options;
  const log = (line: string): void => options.log?.(`scripted engine: ${line}`);
  const calls: EngineCall[] = [];
  const listeners = new Set<(event: EngineEvent) => void>();
  const scripts = new Map<string, ScriptEntry>();
  const sleeps = new Set<() => void>();
  let fixedDelay = 0;
  let closed = false;
  let up = false;
  let config: TunnelConfig | undefined;
  let dirReady: Promise<void> | undefined;
  let identity: Promise<Identity> | undefined;
  // The engine's own behaviour runs one call at a time, as a native engine's channel handler does.
  let queue: Promise<unknown> = Promise.resolve();

  const file = (name: string): string => join(dataDir, name);

  function send(event: EngineEvent): void {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (e) {
        log(`event listener failed: ${describeError(e)}`);
      }
    }
  }

  function sleep(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const cancel = (): void => {
        clearTimeout(timer);
        sleeps.delete(cancel);
        resolve(false);
      };
      const timer = setTimeout(() => {
        sleeps.delete(cancel);
        resolve(true);
      }, ms);
      sleeps.add(cancel);
    });
  }

  function serially(run: () => Promise<MethodReply>): Promise<MethodReply> {
    const next = queue.then(run);
    queue = next.catch(() => undefined);
    return next;
  }

  // ---- data folder and files ----

  function ensureDir(): Promise<void> {
    dirReady ??= (async () => {
      await mkdir(dataDir, { recursive: true, mode: 0o700 });
      if (POSIX && ((await stat(dataDir)).mode & 0o077) !== 0) {
        await chmod(dataDir, 0o700);
        log(`tightened ${dataDir} to 0700`);
      }
    })().catch((e: unknown) => {
      dirReady = undefined;
      throw e;
    });
    return dirReady;
  }

  /** Writes `text` to a fresh temporary file beside `name`, flushed to disk; returns its path. */
  async function writeTemp(name: string, text: string, mode: number): Promise<string> {
    const temp = file(`.${name}.${randomUUID()}.tmp`);
    const handle = await open(temp, 'wx', mode);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } catch (e) {
      await handle.close();
      await unlink(temp).catch(() => undefined);
      throw e;
    }
    await handle.close();
    return temp;
  }

  /** Atomically puts `name` in place, replacing an older one. */
  async function publishReplacing(name: string, text: string, mode: number): Promise<void> {
    const temp = await writeTemp(name, text, mode);
    try {
      await rename(temp, file(name));
    } catch (e) {
      await unlink(temp).catch(() => undefined);
      throw e;
    }
  }

  /**
   * Atomically puts `name` in place only if it is absent (a hard link never replaces); false when
   * another engine on the same folder got there first.
   */
  async function publishNew(name: string, text: string, mode: number): Promise<boolean> {
    const temp = await writeTemp(name, text, mode);
    try {
      await link(temp, file(name));
      return true;
    } catch (e) {
      if (errorCode(e) === 'EEXIST') return false;
      throw e;
    } finally {
      await unlink(temp).catch(() => undefined);
    }
  }

  // ---- device identity ----
  // device.json is the record of an identity and is written last. Without it there is none yet,
  // and a private.key found alone (left by an interrupted creation) is taken as the device's key.
  // With it, both files must be sound and agree; anything else is an IDENTITY failure and no file
  // is touched.

  function getIdentity(): Promise<Identity> {
    identity ??= loadOrCreateIdentity().catch((e: unknown) => {
      identity = undefined;
      throw e instanceof Refusal ? e : new Refusal('IDENTITY', `device identity in ${dataDir}: ${describeError(e)}`);
    });
    return identity;
  }

  async function loadOrCreateIdentity(): Promise<Identity> {
    await ensureDir();
    const recorded = await readDeviceFile();
    if (recorded !== undefined) {
      await checkKeyBelongs(recorded);
      log(`loaded device ${recorded.deviceId}`);
      return recorded;
    }
    const made: Identity = { deviceId: randomUUID(), publicKey: await claimKey() };
    const text = `${JSON.stringify({ device_id: made.deviceId, public_key: made.publicKey })}\n`;
    if (await publishNew(DEVICE_FILE, text, 0o600)) {
      log(`created device ${made.deviceId} with public key ${made.publicKey}`);
      return made;
    }
    const winner = await readDeviceFile();
    if (winner === undefined) throw new Refusal('IDENTITY', `${file(DEVICE_FILE)} vanished while being created`);
    await checkKeyBelongs(winner);
    log(`loaded device ${winner.deviceId}`);
    return winner;
  }

  /** Public key of the private key on disk, made first when there is none. */
  async function claimKey(): Promise<string> {
    const pair = generateKeyPairSync('x25519');
    const privateText = `${rawKey(pair.privateKey.export({ type: 'pkcs8', format: 'der' }), PKCS8_HEADER).toString('base64')}\n`;
    if (await publishNew(KEY_FILE, privateText, 0o600)) {
      return rawKey(pair.publicKey.export({ type: 'spki', format: 'der' }), SPKI_HEADER).toString('base64');
    }
    log(`using the ${KEY_FILE} found without ${DEVICE_FILE}`);
    return publicKeyOf(await readKeyFile());
  }

  async function readDeviceFile(): Promise<Identity | undefined> {
    const where = file(DEVICE_FILE);
    let text: string;
    try {
      text = await readFile(where, 'utf8');
    } catch (e) {
      if (errorCode(e) === 'ENOENT') return undefined;
      throw e;
    }
    let json: unknown;
    try {
      json = parseJsonText(text);
    } catch (e) {
      throw new Refusal('IDENTITY', `${where}: not valid JSON (${(e as Error).message})`);
    }
    if (!isPlainObject(json)) throw new Refusal('IDENTITY', `${where}: expected a JSON object`);
    const deviceId = json['device_id'];
    const publicKey = json['public_key'];
    if (typeof deviceId !== 'string' || deviceId === '') throw new Refusal('IDENTITY', `${where}: "device_id": expected a text`);
    if (!isKey(publicKey)) throw new Refusal('IDENTITY', `${where}: "public_key": expected base64 of 32 bytes`);
    return { deviceId, publicKey };
  }

  /** The raw private key. Its text never goes into a message. */
  async function readKeyFile(): Promise<Buffer> {
    const where = file(KEY_FILE);
    let text: string;
    try {
      text = await readFile(where, 'utf8');
    } catch (e) {
      if (errorCode(e) === 'ENOENT') throw new Refusal('IDENTITY', `${where} is missing but ${DEVICE_FILE} names a device`);
      throw e;
    }
    const trimmed = text.trim();
    if (!isKey(trimmed)) throw new Refusal('IDENTITY', `${where}: expected base64 of 32 bytes`);
    if (POSIX && ((await stat(where)).mode & 0o077) !== 0) {
      await chmod(where, 0o600);
      log(`tightened ${where} to 0600`);
    }
    return Buffer.from(trimmed, 'base64');
  }

  async function checkKeyBelongs(recorded: Identity): Promise<void> {
    if (publicKeyOf(await readKeyFile()) !== recorded.publicKey) {
      throw new Refusal('IDENTITY', `${file(KEY_FILE)} does not belong to the public key in ${DEVICE_FILE}`);
    }
  }

  // ---- methods ----

  async function getClientInfo(): Promise<MethodReply> {
    const { deviceId, publicKey } = await getIdentity();
    log(`getClientInfo: device ${deviceId}`);
    return { kind: 'success', result: JSON.stringify({ device_id: deviceId, public_key: publicKey }) };
  }

  async function getLastServerInfo(): Promise<MethodReply> {
    let text: string;
    try {
      text = await readFile(file(LAST_SERVER_FILE), 'utf8');
    } catch (e) {
      if (errorCode(e) !== 'ENOENT') throw e;
      log('getLastServerInfo: none yet');
      return { kind: 'success', result: '' };
    }
    try {
      asJsonObject(parseJsonText(text));
    } catch (e) {
      log(`getLastServerInfo: ${LAST_SERVER_FILE} is unreadable (${describeError(e)}), reporting none`);
      return { kind: 'success', result: '' };
    }
    log('getLastServerInfo: answered the last server');
    return { kind: 'success', result: text };
  }

  function modifyTunnel(args: unknown): MethodReply {
    const map = argsMap(args);
    const privateIp = readPrivateIp(map['private_ip']);
    const server = readServerInfo(map['server_info']);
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
    const { deviceId } = await getIdentity();
    const { privateIp, server } = config;
    await ensureDir();
    try {
      await publishReplacing(LAST_SERVER_FILE, JSON.stringify(server.toJson()), 0o600);
    } catch (e) {
      throw new Refusal('IO', `could not keep the last server: ${describeError(e)}`);
    }
    up = true;
    log(`toggleTunnel: up, device ${deviceId} at ${privateIp} via ${describeServer(server)}`);
    send({ kind: 'event', value: 'connected' });
    return { kind: 'success', result: 1 };
  }

  async function ownBehaviour(method: string, args: unknown): Promise<MethodReply> {
    if (closed) return CLOSED;
    try {
      switch (method) {
        case 'getClientInfo':
          return await getClientInfo();
        case 'getLastServerInfo':
          return await getLastServerInfo();
        case 'modifyTunnel':
          return modifyTunnel(args);
        case 'toggleTunnel':
          return await toggleTunnel();
        default:
          log(`${method}: not implemented`);
          return { kind: 'notImplemented' };
      }
    } catch (e) {
      if (e instanceof Refusal) {
        log(`${method}: refused, ${e.code}: ${e.message}`);
        return { kind: 'error', code: e.code, message: e.message };
      }
      log(`${method}: failed, ${describeError(e)}`);
      return { kind: 'error', code: 'ENGINE', message: describeError(e) };
    }
  }

  function takeScript(method: string): MethodScript | undefined {
    const entry = scripts.get(method);
    if (entry === undefined) return undefined;
    if (entry.remaining !== undefined && --entry.remaining <= 0) scripts.delete(method);
    return entry.script;
  }

  const script: EngineScript = {
    set(method, s) {
      if (typeof method !== 'string' || method === '') throw new TypeError('method: expected a method name');
      const parsed = parseMethodScript(s);
      scripts.set(method, { script: parsed, remaining: parsed.times });
    },
    clear(method) {
      if (method === undefined) scripts.clear();
      else scripts.delete(method);
    },
    setDelay(ms) {
      fixedDelay = readDelay(ms, 'delay');
    },
  };

  return {
    script,
    get calls() {
      return calls;
    },
    get state(): EngineState {
      return config === undefined ? { up } : { up, privateIp: config.privateIp, server: config.server.toJson() };
    },

    async invoke(method, args) {
      if (closed) return CLOSED;
      calls.push({ method, args, at: Date.now() });
      const s = takeScript(method);
      const delay = fixedDelay + (s?.delayMs ?? 0);
      if (delay > 0 && !(await sleep(delay))) return CLOSED;
      const answer = s === undefined ? undefined : scriptedAnswer(s);
      if (answer !== undefined) {
        log(`${method}: scripted ${answer.kind === 'error' ? `error ${answer.code}` : answer.kind}`);
        return answer;
      }
      return serially(() => ownBehaviour(method, args));
    },

    subscribe(listener) {
      if (closed) return () => undefined;
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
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
      for (const cancel of [...sleeps]) cancel();
      await queue;
    },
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

// ---- argument checks of modifyTunnel ----

function argsMap(args: unknown): JsonObject {
  if (args instanceof Map) return Object.fromEntries(args) as JsonObject;
  if (isPlainObject(args)) return args;
  throw new Refusal('BAD_ARGS', `arguments: expected a map with "private_ip" and "server_info", got ${kindOf(args)}`);
}

function readPrivateIp(value: unknown): string {
  if (typeof value !== 'string') throw new Refusal('BAD_ARGS', `private_ip: expected a text, got ${kindOf(value)}`);
  if (!isPrivateAddress(value)) {
    throw new Refusal(
      'BAD_ARGS',
      `private_ip: expected a private address (10/8, 172.16/12, 192.168/16, 100.64/10 or fd00::/8), got "${value}"`,
    );
  }
  return value;
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})(?:\/32)?$/;

/** A private IPv4 host address (optionally "/32") or an IPv6 unique local one (optionally "/128"). */
function isPrivateAddress(text: string): boolean {
  const v4 = IPV4.exec(text);
  if (v4 !== null) {
    // Leading zeros are refused: some readers take them as octal.
    const octets = v4.slice(1, 5).map((part) => (part.length > 1 && part.startsWith('0') ? NaN : Number(part)));
    if (!octets.every((n) => n <= 255)) return false;
    const [a = -1, b = -1] = octets;
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127);
  }
  const [address = '', prefix, ...rest] = text.split('/');
  if (rest.length > 0 || (prefix !== undefined && prefix !== '128')) return false;
  if (address.includes('%') || !isIPv6(address)) return false;
  const first = address.startsWith('::') ? 0 : parseInt(address.slice(0, address.indexOf(':')), 16);
  return (first & 0xff00) === 0xfd00;
}

function readServerInfo(value: unknown): Server {
  if (typeof value !== 'string') throw new Refusal('BAD_ARGS', `server_info: expected a JSON text, got ${kindOf(value)}`);
  let json: unknown;
  try {
    json = parseJsonText(value);
  } catch (e) {
    throw new Refusal('BAD_ARGS', `server_info: not valid JSON (${(e as Error).message})`);
  }
  let server: Server;
  try {
    // Validation only: the program's developer log is not the engine's to write.
    server = Server.fromJson(asJsonObject(json, 'server_info'), () => undefined);
  } catch (e) {
    if (!(e instanceof TypeError || e instanceof FormatException)) throw e;
    // fromJson names the member as `"port": ...`; say which argument it belongs to.
    const member = /^"([^"]+)": ([\s\S]*)$/.exec(e.message);
    throw new Refusal('BAD_ARGS', member === null ? e.message : `server_info.${member[1]}: ${member[2]}`);
  }
  if (!isKey(server.publicKey)) throw new Refusal('BAD_ARGS', 'server_info.public_key: expected base64 of 32 bytes');
  if (server.port < 1 || server.port > 65535) {
    throw new Refusal('BAD_ARGS', `server_info.port: expected 1 to 65535, got ${server.port}`);
  }
  return server;
}

function describeServer(server: Server): string {
  return `${server.idx} (${server.serverName}) ${server.publicIp}:${server.port}`;
}

// ---- keys and small helpers ----

/** Canonical base64 of exactly 32 bytes, the form WireGuard writes keys in. */
function isKey(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    /^[A-Za-z0-9+/]{43}=$/.test(value) &&
    Buffer.from(value, 'base64').toString('base64') === value
  );
}

function rawKey(der: Buffer, header: Buffer): Buffer {
  if (der.length !== header.length + 32 || !der.subarray(0, header.length).equals(header)) {
    throw new Error('unexpected X25519 key encoding');
  }
  return der.subarray(header.length);
}

function publicKeyOf(rawPrivate: Buffer): string {
  const key = createPrivateKey({ key: Buffer.concat([PKCS8_HEADER, rawPrivate]), format: 'der', type: 'pkcs8' });
  return rawKey(createPublicKey(key).export({ type: 'spki', format: 'der' }), SPKI_HEADER).toString('base64');
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map);
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function errorCode(e: unknown): unknown {
  return typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
}
