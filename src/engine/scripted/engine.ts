// The scripted tunnel engine: the Node-side stand-in for the host's native VPN engine, for the
// dev host and the tests. It is the engine core over a tunnel that is only a flag (tunnel.ts),
// so that it keeps the rules every engine keeps, a real identity and last server among them.
// Every answer can be scripted (script.ts).

import { DataFolder } from '../core/data-folder.js';
import { DeviceIdentity } from '../core/device-identity.js';
import { createEngineCore, type CoreEngine, type EngineCoreState } from '../core/engine-core.js';
import { LastServerStore } from '../core/last-server-store.js';
import { ENGINE_CLOSED } from '../core/methods.js';
import { ScriptBook, scriptedAnswer, Sleeps, type ScriptTarget } from './script.js';
import { ScriptedTunnel } from './tunnel.js';

export type { EngineScript, MethodScript, ScriptCommand } from './script.js';
export { applyScriptCommand, parseMethodScript } from './script.js';

export interface EngineCall {
  readonly method: string;
  readonly args: unknown;
  /** Milliseconds since the epoch when the call arrived. */
  readonly at: number;
}

/** The tunnel as the engine sees it; `privateIp` and `server` are its settings, or the last modifyTunnel's. */
export type EngineState = EngineCoreState;

export interface ScriptedEngine extends CoreEngine, ScriptTarget {
  readonly calls: ReadonlyArray<EngineCall>;
  /** The make-believe tunnel, which a test can make go down by itself or refuse to come up. */
  readonly tunnel: ScriptedTunnel;
}

export interface ScriptedEngineOptions {
  /** Folder for the device identity and the last server; made (0700) when first needed. */
  dataDir: string;
  log?: (line: string) => void;
}

export function createScriptedEngine(options: ScriptedEngineOptions): ScriptedEngine {
  const log = (line: string): void => options.log?.(`scripted engine: ${line}`);
  const calls: EngineCall[] = [];
  const script = new ScriptBook();
  const sleeps = new Sleeps();
  const folder = new DataFolder(options.dataDir, log);
  const identity = new DeviceIdentity(folder, log);
  let tunnel!: ScriptedTunnel;
  const core = createEngineCore({
    identity,
    lastServer: new LastServerStore(folder, log),
    log,
    tunnel: (reports) => (tunnel = new ScriptedTunnel(identity, reports, log)),
  });
  let closed = false;

  return {
    script,
    tunnel,
    ready: core.ready,
    get calls() {
      return calls;
    },
    get state(): EngineState {
      return core.state;
    },
    takeDown: (why) => core.takeDown(why),

    async invoke(method, args) {
      if (closed) return ENGINE_CLOSED;
      calls.push({ method, args, at: Date.now() });
      const s = script.take(method);
      // A script's delay runs outside the engine's queue, as a slow channel would.
      const delay = script.fixedDelay + (s?.delayMs ?? 0);
      if (delay > 0 && !(await sleeps.sleep(delay))) return ENGINE_CLOSED;
      const answer = s === undefined ? undefined : scriptedAnswer(s);
      if (answer !== undefined) {
        log(`${method}: scripted ${answer.kind === 'error' ? `error ${answer.code}` : answer.kind}`);
        return answer;
      }
      return core.invoke(method, args);
    },

    subscribe: (listener) => core.subscribe(listener),

    emit(value) {
      core.send({ kind: 'event', value });
    },

    emitError(code, message, details) {
      core.send(details === undefined ? { kind: 'error', code, message } : { kind: 'error', code, message, details });
    },

    async close() {
      closed = true;
      sleeps.cancelAll();
      await core.close();
    },
  };
}
