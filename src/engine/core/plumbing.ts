// What every tunnel engine does the same way around its own behaviour: its calls run one at a
// time (as a native engine's channel handler runs them), its events go to every listener (one
// that fails does not stop the others), and a method name is answered by the engine's handler of
// that name, a missing one as not implemented, a failure as the error reply of engine-refusal.ts.
// The real engines also read modifyTunnel's arguments, answer the two queries and close alike.

import { describeError } from '../../core/errors.js';
import type { MethodReply } from '../../core/platform.js';
import type { DeviceIdentity } from './device-identity.js';
import { Refusal, refusalReply } from './refusal.js';
import type { LastServerStore } from './last-server-store.js';
import {
  argsMap,
  BadArgument,
  readInterfaceAddress,
  readTunnelServer,
  type ArgumentName,
  type InterfaceAddress,
  type TunnelServer,
} from './tunnel-args.js';
import type { EngineEvent, TunnelEngine } from './tunnel-engine.js';

/** The answer of an engine that has been closed. */
export const ENGINE_CLOSED: MethodReply = { kind: 'error', code: 'CLOSED', message: 'the engine is closed' };

/** The refusal code of a modifyTunnel argument that fails its check, as the real engines answer it. */
export const ARGUMENT_CODES: Readonly<Record<ArgumentName, string>> = {
  arguments: 'BAD_ARGS',
  private_ip: 'BAD_PRIVATE_IP',
  server_info: 'BAD_SERVER_INFO',
};

/** What a real engine's modifyTunnel sets: the tunnel's address and its one server. */
export interface TunnelSettings {
  readonly address: InterfaceAddress;
  readonly server: TunnelServer;
}

/** modifyTunnel's arguments as a real engine takes them; a bad one is refused with its code of ARGUMENT_CODES. */
export function readTunnelSettings(args: unknown): TunnelSettings {
  try {
    const map = argsMap(args);
    return { address: readInterfaceAddress(map['private_ip']), server: readTunnelServer(map['server_info']) };
  } catch (e) {
    throw e instanceof BadArgument ? new Refusal(ARGUMENT_CODES[e.argument], e.message) : e;
  }
}

/** getClientInfo's answer: the device's id and public key, as JSON text. */
export async function clientInfoReply(identity: DeviceIdentity, log: (line: string) => void): Promise<MethodReply> {
  const { deviceId, publicKey } = await identity.get();
  log(`getClientInfo: device ${deviceId}`);
  return { kind: 'success', result: JSON.stringify({ device_id: deviceId, public_key: publicKey }) };
}

/** getLastServerInfo's answer: the server of the last connect, or null. */
export async function lastServerReply(lastServer: LastServerStore): Promise<MethodReply> {
  return { kind: 'success', result: await lastServer.answer() };
}

/** Runs each task after the one before has settled, whatever became of it. */
export function serialQueue(): <T>(run: () => Promise<T>) => Promise<T> {
  let queue: Promise<unknown> = Promise.resolve();
  return <T>(run: () => Promise<T>): Promise<T> => {
    const next = queue.then(run);
    queue = next.catch(() => undefined);
    return next;
  };
}

/** The event channel's listeners of one engine. */
export class EngineListeners {
  private readonly listeners = new Set<(event: EngineEvent) => void>();

  constructor(private readonly log: (line: string) => void) {}

  /** Adds a listener; returns its removal. */
  add(listener: (event: EngineEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  send(event: EngineEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (e) {
        this.log(`event listener failed: ${describeError(e)}`);
      }
    }
  }

  /** "connected", "disconnected" or any other value on the channel. */
  sendValue(value: unknown): void {
    this.send({ kind: 'event', value });
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** The four methods of the tunnel bridge, as an engine answers them. */
export interface EngineMethods {
  getClientInfo(): Promise<MethodReply>;
  getLastServerInfo(): Promise<MethodReply>;
  modifyTunnel(args: unknown): MethodReply | Promise<MethodReply>;
  toggleTunnel(): Promise<MethodReply>;
}

/** The answer of `methods` to a call of `method`; never rejects. */
export async function answerMethod(
  methods: EngineMethods,
  method: string,
  args: unknown,
  log: (line: string) => void,
): Promise<MethodReply> {
  try {
    switch (method) {
      case 'getClientInfo':
        return await methods.getClientInfo();
      case 'getLastServerInfo':
        return await methods.getLastServerInfo();
      case 'modifyTunnel':
        return await methods.modifyTunnel(args);
      case 'toggleTunnel':
        return await methods.toggleTunnel();
      default:
        log(`${method}: not implemented`);
        return { kind: 'notImplemented' };
    }
  } catch (e) {
    return refusalReply(method, e, log);
  }
}

export interface QueuedEngineParts {
  readonly methods: EngineMethods;
  /** The engine's queue (serialQueue), which its own background work may use too. */
  readonly serially: <T>(run: () => Promise<T>) => Promise<T>;
  readonly listeners: EngineListeners;
  readonly log: (line: string) => void;
  /** Runs at once when the engine is closed, before the calls ahead of the close have ended. */
  readonly onClose?: () => void;
  /** Runs in the queue once every call before the close has ended: takes the tunnel down. */
  readonly shutDown: () => Promise<void>;
}

/**
 * The TunnelEngine face of an engine whose calls run one at a time: each call is answered by
 * `methods` in its turn; once the engine is closed, every call, a queued one too, is answered
 * ENGINE_CLOSED, and the listeners are dropped after `shutDown`.
 */
export function queuedEngine(parts: QueuedEngineParts): TunnelEngine {
  const { methods, serially, listeners, log } = parts;
  let closed = false;
  return {
    invoke(method, args) {
      if (closed) return Promise.resolve(ENGINE_CLOSED);
      return serially(() => (closed ? Promise.resolve(ENGINE_CLOSED) : answerMethod(methods, method, args, log)));
    },
    subscribe(listener) {
      if (closed) return () => undefined;
      return listeners.add(listener);
    },
    async close() {
      if (closed) return;
      closed = true;
      parts.onClose?.();
      await serially(parts.shutDown);
      listeners.clear();
    },
  };
}
