// What every tunnel engine does the same way around its own behaviour: its calls run one at a
// time (as a native engine's channel handler runs them), its events go to every listener (one
// that fails does not stop the others), and a method name is answered by the engine's handler of
// that name, a missing one as not implemented, a failure as the error reply of engine-refusal.ts.

import { describeError } from '../../core/errors.js';
import type { MethodReply } from '../../core/platform.js';
import { refusalReply } from './engine-refusal.js';
import type { ArgumentName } from './tunnel-args.js';
import type { EngineEvent } from './tunnel-engine.js';

/** The answer of an engine that has been closed. */
export const ENGINE_CLOSED: MethodReply = { kind: 'error', code: 'CLOSED', message: 'the engine is closed' };

/** The refusal code of a modifyTunnel argument that fails its check, as the real engines answer it. */
export const ARGUMENT_CODES: Readonly<Record<ArgumentName, string>> = { arguments: 'BAD_ARGS', private_ip: 'BAD_PRIVATE_IP', server_info: 'BAD_SERVER_INFO' };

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
export async function answerMethod(methods: EngineMethods, method: string, args: unknown, log: (line: string) => void): Promise<MethodReply> {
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
