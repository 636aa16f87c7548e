// The program's own client of the tunnel service, run inside Wine on the pinned node.exe: over the
// installed service's endpoint (its named pipe, and its key file), it makes the calls it is given
// (base64 JSON) in turn and writes each reply as one JSON line. Its output must go to a file.

import { createServiceEngine } from '../../src/hosts/service/client.js';
import { installedEndpoint } from '../../src/hosts/service/endpoint.js';

interface Call {
  readonly method: string;
  readonly args?: unknown;
}

async function main(): Promise<void> {
  const calls = JSON.parse(Buffer.from(process.argv[2] ?? '', 'base64').toString('utf8')) as Call[];
  const engine = createServiceEngine({ endpoint: installedEndpoint('win32', process.env) });
  for (const call of calls) console.log(JSON.stringify(await engine.invoke(call.method, call.args)));
  await engine.close();
}

main().catch((e: unknown) => {
  console.log(JSON.stringify({ kind: 'crash', message: String(e) }));
  process.exit(1);
});
