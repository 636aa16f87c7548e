// The developer's handle on the dev host's scripted tunnel engine, from the page (the console,
// browser tests): each command goes over the dev host's own engine-script socket, opened when
// first needed, and is answered once, within a time limit; a refusal rejects with its reason.

import type { JsonValue } from '../../common/schema-parts.js';
import { parseEngineScriptReply } from '../common/engine-script-protocol.js';
import { DEV_ENGINE_SCRIPT_PATH } from '../common/socket-path.js';
import { devHostSocketUrl } from './socket-transport.js';

const ANSWER_MS = 10_000;

interface Waiter {
  readonly resolve: () => void;
  readonly reject: (e: Error) => void;
}

export function createEngineScripter(location: Pick<Location, 'href' | 'protocol' | 'hash'>): (command: JsonValue) => Promise<void> {
  // Commands in flight, by id. An entry leaves by its reply, by its time limit or through failAll,
  // so a command settles once.
  const waiters = new Map<number, Waiter>();
  // The promise is kept, not the opened socket, so commands given while the handshake is still
  // going on share one connection.
  let socket: Promise<WebSocket> | undefined;
  let next = 1;

  // Rejects every command still waiting and forgets the socket, so that the next command opens a
  // new one.
  const failAll = (why: string): void => {
    for (const waiter of waiters.values()) waiter.reject(new Error(why));
    waiters.clear();
    socket = undefined;
  };
  const open = (): Promise<WebSocket> =>
    (socket ??= new Promise((resolve, reject) => {
      const ws = new WebSocket(devHostSocketUrl(location, DEV_ENGINE_SCRIPT_PATH));
      ws.addEventListener('open', () => resolve(ws), { once: true });
      ws.addEventListener('error', () => reject(new Error('the dev host took no engine-script socket')), { once: true });
      // A failed handshake fires close after error, so this also drops the rejected promise;
      // otherwise every later command would get that same failure.
      ws.addEventListener('close', () => failAll('the dev host closed the engine-script socket'));
      ws.addEventListener('message', (e: MessageEvent<unknown>) => {
        let raw: unknown;
        try {
          raw = typeof e.data === 'string' ? JSON.parse(e.data) : undefined;
        } catch {
          raw = undefined;
        }
        const parsed = parseEngineScriptReply(raw);
        const waiter = parsed.ok ? waiters.get(parsed.message.id) : undefined;
        // A reply that comes after its command's time limit ends here too, because the timer has
        // already removed the waiter.
        if (!parsed.ok || waiter === undefined) return console.error('dev host: an engine-script reply was ignored', raw);
        waiters.delete(parsed.message.id);
        if (parsed.message.ok) waiter.resolve();
        else waiter.reject(new Error(parsed.message.error));
      });
    }));

  return async (command) => {
    const ws = await open();
    const id = next++;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(id);
        reject(new Error(`the dev host did not answer the engine script within ${ANSWER_MS / 1000} s`));
      }, ANSWER_MS);
      // Every way out except the timeout passes through here, so no timer outlives its command.
      const settle = (done: () => void): void => {
        clearTimeout(timer);
        done();
      };
      // The waiter is registered before the command is sent, so that a reply finds it.
      waiters.set(id, { resolve: () => settle(resolve), reject: (e) => settle(() => reject(e)) });
      ws.send(JSON.stringify({ id, command }));
    });
  };
}
