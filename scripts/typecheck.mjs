// `npm run typecheck`: checks each environment on its own (see scripts/environments.mjs).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { environments } from './environments.mjs';

const root = join(import.meta.dirname, '..');
let failed = false;
for (const env of environments()) {
  if (env.files.length === 0) {
    console.log(`${env.name}: no files yet`);
    continue;
  }
  const r = spawnSync('npx', ['tsc', '-p', env.config], { cwd: root, stdio: 'inherit' });
  console.log(`${env.name}: ${r.status === 0 ? 'ok' : 'failed'} (${env.files.length} files)`);
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
