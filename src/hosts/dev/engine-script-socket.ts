// The dev host's end of its engine-script socket: each request's command is applied to the
// host's scripted engine, and answered; a host whose engine is no scripted one (the tunnel
// service's, a real tunnel) refuses every command.

import type { RawData, WebSocket } from 'ws';

import { describeError } from '../../core/errors.js';
import { applyScriptCommand, type ScriptedEngine } from '../../engine/scripted/engine.js';
import { parseEngineScriptRequest, type EngineScriptReply } from './common/engine-script-protocol.js';
import { rawBytes } from './ws-transport.js';

export function serveEngineScripts(socket: WebSocket, engine: ScriptedEngine | undefined): void {
  const reply = (message: EngineScriptReply): void => socket.send(JSON.stringify(message));
  socket.on('message', (data: RawData, isBinary) => {
    let raw: unknown;
    try {
      raw = isBinary ? undefined : JSON.parse(rawBytes(data).toString('utf8'));
    } catch {
      raw = undefined;
    }
    const parsed = parseEngineScriptRequest(raw);
    if (!parsed.ok) {
      reply({ id: parsed.id ?? 0, ok: false, error: parsed.error });
      return;
    }
    const { id, command } = parsed.message;
    if (engine === undefined) {
      reply({ id, ok: false, error: 'this tunnel engine takes no scripts' });
      return;
    }
    try {
      applyScriptCommand(engine, command);
      reply({ id, ok: true });
    } catch (e) {
      reply({ id, ok: false, error: describeError(e) });
    }
  });
  socket.on('error', () => undefined);
}
