// The program's own client of the tunnel service, run inside Wine on the pinned node.exe: over the
// installed service's endpoint (its named pipe, its certificate and its key file), it takes its
// steps (base64 JSON) in turn and writes what each gives as one JSON line: a call's reply, the
// first event once it listens, or that a file it waits for is there (the test's cue). The request
// may name another key file, or none, and ask for each step on a connection of its own, as a
// program started anew would make it, with a pause between. It ends as a program that crashed (no
// goodbye), or with a goodbye when the request says so. Its output must go to a file.

import { existsSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

import { createServiceEngine } from '../../src/hosts/service/client.js';
import { type ClientEndpoint, installedEndpoint } from '../../src/hosts/service/endpoint.js';
import type { EngineEvent, TunnelEngine } from '../../src/engine/core/tunnel-engine.js';

export type ClientStep = { readonly method: string; readonly args?: unknown } | { readonly waitFor: string } | { readonly listen: true };

export interface ClientRequest {
  readonly steps: readonly ClientStep[];
  /** The key file to read instead of the installed one; null for none at all. */
  readonly keyFile?: string | null;
  /** Each step from a client of its own, which connects, says hello, calls and leaves. */
  readonly fresh?: boolean;
  readonly pauseMs?: number;
  /** How the program ends: killed (no goodbye), or on purpose. */
  readonly end?: 'crash' | 'goodbye';
}

const WAIT_MS = 120_000;

async function take(engine: TunnelEngine, step: ClientStep): Promise<unknown> {
  if ('method' in step) return engine.invoke(step.method, step.args);
  if ('waitFor' in step) {
    const end = Date.now() + WAIT_MS;
    while (!existsSync(step.waitFor) && Date.now() < end) await sleep(100);
    return { kind: existsSync(step.waitFor) ? 'waited' : 'not there' };
  }
  return new Promise<EngineEvent>((resolve) => engine.subscribe(resolve));
}

function endpoint(request: ClientRequest): ClientEndpoint {
  const { keyFile, ...installed } = installedEndpoint('win32', process.env);
  if (request.keyFile === null) return installed;
  return { ...installed, keyFile: request.keyFile ?? keyFile };
}

async function main(): Promise<void> {
  const request = JSON.parse(Buffer.from(process.argv[2] ?? '', 'base64').toString('utf8')) as ClientRequest;
  let engine = createServiceEngine({ endpoint: endpoint(request) });
  for (const [i, step] of request.steps.entries()) {
    if (i > 0 && request.fresh === true) {
      await engine.close();
      engine = createServiceEngine({ endpoint: endpoint(request) });
    }
    if (i > 0 && request.pauseMs !== undefined) await sleep(request.pauseMs);
    console.log(JSON.stringify(await take(engine, step)));
  }
  if (request.end === 'goodbye') await engine.goodbye!();
  else await engine.close();
}

main().catch((e: unknown) => {
  console.log(JSON.stringify({ kind: 'crash', message: String(e) }));
  process.exit(1);
});
