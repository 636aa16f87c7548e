// The program's own client of the tunnel service, run inside Wine on the pinned node.exe: over the
// installed service's endpoint (its named pipe, and its key file), it takes its steps (base64
// JSON) in turn and writes what each gives as one JSON line: a call's reply, the first event once
// it listens, or that a file it waits for is there (the test's cue). It ends as a program that
// crashed (no goodbye), or with a goodbye when its second argument says so. Its output must go
// to a file.

import { existsSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

import { createServiceEngine } from '../../src/hosts/service/client.js';
import { installedEndpoint } from '../../src/hosts/service/endpoint.js';
import type { EngineEvent, TunnelEngine } from '../../src/engine/core/tunnel-engine.js';

export type ClientStep = { readonly method: string; readonly args?: unknown } | { readonly waitFor: string } | { readonly listen: true };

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

async function main(): Promise<void> {
  const steps = JSON.parse(Buffer.from(process.argv[2] ?? '', 'base64').toString('utf8')) as ClientStep[];
  const engine = createServiceEngine({ endpoint: installedEndpoint('win32', process.env) });
  for (const step of steps) console.log(JSON.stringify(await take(engine, step)));
  if (process.argv[3] === 'goodbye') await engine.goodbye!();
  else await engine.close();
}

main().catch((e: unknown) => {
  console.log(JSON.stringify({ kind: 'crash', message: String(e) }));
  process.exit(1);
});
