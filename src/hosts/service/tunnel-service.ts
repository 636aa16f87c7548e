// The tunnel service's side of its endpoint: it serves one engine to several clients at once (two
// users' sessions, a program restarted while the tunnel is up). Each client says hello first;
// its calls wait in the service's one queue for the engine, and the engine's events go to every
// client that listens, the tunnel's present state first. No client can keep the others from
// their answers: the bounds of SERVICE_LIMITS, the queue's turns (call-queue.ts) and the places
// (places.ts) see to that.

import { createServer, type Server, type Socket } from 'node:net';

import { describeError } from '../../core/errors.js';
import type { TunnelEngine } from '../../engine/core/tunnel-engine.js';
import { CallQueue } from './call-queue.js';
import { limitedLog, REFUSAL_LOG } from './log-limit.js';
import type { AccountOf } from './peer-account.js';
import { Places } from './places.js';
import type { ProgramTie } from './program-tie.js';
import { SERVICE_LIMITS, type ServiceLimits } from './protocol.js';
import type { ServiceIdentity } from './service-certificate.js';
import { ServiceClient } from './service-client.js';
import { proofContext, proveOver } from './service-proof.js';
import { accessDeniedText } from './service-refusals.js';

/** An engine the service can serve: it tells whether its tunnel is up. */
export interface ServedEngine extends TunnelEngine {
  /** Settles once the engine's start-up clean-up has run. */
  readonly ready: Promise<void>;
  readonly state: { readonly up: boolean };
  /** In its turn, takes the tunnel down (its program ended); true when there was one. */
  takeDown(why: string): Promise<boolean>;
}

export interface TunnelServiceOptions {
  readonly engine: ServedEngine;
  readonly log: (line: string) => void;
  readonly limits?: Partial<ServiceLimits>;
  /** The key a client's hello must carry (Windows, where the pipe itself cannot be narrowed). */
  readonly clientKey?: string;
  /** What the service proves itself with, under TLS, before a client says anything (Windows). */
  readonly proof?: ServiceIdentity;
  /** The platform whose wording a refusal takes; this one by default. */
  readonly platform?: NodeJS.Platform;
  /** Ties the tunnel to the program that brought it up (Windows, whose program hears no events). */
  readonly tie?: ProgramTie;
  /**
   * The account at the other end of a connection (Linux, peer-account.ts), by which the calls
   * take turns and the places are shared; without it, each connection counts as an account.
   */
  readonly accountOf?: AccountOf;
}

export interface TunnelService {
  /** The server to listen with (see endpoint.ts). */
  readonly server: Server;
  /** Connections held now, said hello or not. */
  readonly clientCount: number;
  /** Stops taking clients and cuts off those there are; the engine stays the caller's. */
  close(): Promise<void>;
}

/**
 * Holds the connections that `server` takes before the service serves them, at most `max`, for
 * startTunnelService to take: a service listens before its engine starts (see below), and a
 * program that connects meanwhile is then served, not left waiting until it gives up.
 */
export function holdConnections(server: Server, max: number): { take(): Socket[] } {
  const held: Socket[] = [];
  const hold = (socket: Socket): void => {
    socket.on('error', () => undefined);
    if (held.length < max) held.push(socket);
    else socket.destroy();
  };
  server.on('connection', hold);
  return {
    take() {
      server.off('connection', hold);
      return held.filter((socket) => !socket.destroyed);
    },
  };
}

/**
 * Serves `options.engine` on `server`, which may listen already: a service listens first, so that
 * a second one fails before its engine touches the tunnel of the first. `held`: the connections
 * it took meanwhile (holdConnections).
 */
export function startTunnelService(
  options: TunnelServiceOptions,
  server: Server = createServer(),
  held: readonly Socket[] = [],
): TunnelService {
  const { engine, log } = options;
  const limits: ServiceLimits = { ...SERVICE_LIMITS, ...options.limits };
  const calls = new CallQueue<ServiceClient>(
    (method, args) => engine.invoke(method, args),
    limits.queuedCalls,
    (client) => client.member,
  );
  const places = new Places<ServiceClient>(limits, calls);
  const clientLog = limitedLog(log, REFUSAL_LOG);
  const proof = options.proof === undefined ? undefined : proofContext(options.proof);
  let next = 1;
  // The tunnel's state as the engine last told it, from the end of its clean-up on: until then
  // clients hear nothing, and then the state it left.
  let state: string | undefined;
  const unsubscribe = engine.subscribe((event) => {
    if (state === undefined) return;
    if (event.kind === 'event' && typeof event.value === 'string') state = event.value;
    for (const client of places.welcomed) client.event(event);
  });
  void engine.ready.then(() => {
    state = engine.state.up ? 'connected' : 'disconnected';
    for (const client of places.welcomed) client.engineReady(state);
  });
  const context = {
    log: clientLog,
    limits,
    clientKey: options.clientKey,
    state: () => state,
    calls,
    admit: (client: ServiceClient) => places.admit(client),
    accessDenied: accessDeniedText(options.platform ?? process.platform),
    tie: options.tie,
  };

  const accept = (socket: Socket): void => {
    socket.on('error', () => undefined);
    const number = next++;
    const account = options.accountOf?.(socket);
    const member = account === undefined ? `connection ${number}` : `account ${account}`;
    const client = new ServiceClient(proof === undefined ? socket : proveOver(socket, proof), { number, member }, context);
    socket.once('close', () => places.leave(client));
    if (places.arrive(client)) return;
    clientLog(`client ${client.number} refused: ${limits.greetings} connections have not said hello yet`);
    client.drop();
  };
  server.on('connection', accept);
  for (const socket of held) accept(socket);
  server.on('error', (e) => log(`the endpoint failed: ${describeError(e)}`));

  return {
    server,
    get clientCount() {
      return places.size;
    },
    close() {
      unsubscribe();
      calls.close();
      for (const client of [...places.greeting, ...places.welcomed]) client.cutOff('the service is stopping', 'SERVICE_STOPPING');
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
