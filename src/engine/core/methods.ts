// The tunnel bridge's four methods as an engine answers them: a method name is answered by its
// handler, a missing one as not implemented, and a failure as the error reply of refusal.ts.

import type { MethodReply } from '../../core/platform.js';
import { refusalReply } from './refusal.js';

/** The answer of an engine that has been closed. */
export const ENGINE_CLOSED: MethodReply = { kind: 'error', code: 'CLOSED', message: 'the engine is closed' };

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
