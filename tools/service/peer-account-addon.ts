// Builds the Linux service's addon (src/hosts/service/peer-account) with the machine's gcc
// against Node-API's headers, which the project's own Node package carries: Node-API is stable
// across Node's versions, so the addon runs on the service's pinned runtime.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { REPO_ROOT } from '../build/paths.js';

export const PEER_ACCOUNT_SOURCE = join(REPO_ROOT, 'src', 'hosts', 'service', 'peer-account', 'peer-account.c');
const BUILD_LIMIT_MS = 60_000;

/** The folder of node_api.h: the project's Node package's, else the system's. */
export function nodeApiHeaders(): string {
  const packages = join(REPO_ROOT, 'node_modules', 'node', 'node_modules');
  const own = existsSync(packages)
    ? readdirSync(packages)
        .filter((name) => name.startsWith('node-'))
        .map((name) => join(packages, name, 'include', 'node'))
    : [];
  const found = [...own, '/usr/include/node'].find((dir) => existsSync(join(dir, 'node_api.h')));
  if (found === undefined) throw new Error("no node_api.h: run npm ci, which installs the project's Node with its headers");
  return found;
}

/** Builds the addon into `output`; answers its path. */
export function buildPeerAccount(output: string): string {
  mkdirSync(dirname(output), { recursive: true });
  const args = ['-shared', '-fPIC', '-O2', '-Wall', '-Wextra', '-Werror', '-I', nodeApiHeaders(), '-o', output, PEER_ACCOUNT_SOURCE];
  const built = spawnSync('gcc', args, { encoding: 'utf8', timeout: BUILD_LIMIT_MS });
  if (built.error !== undefined) throw new Error(`gcc could not run (apt install gcc libc6-dev): ${built.error.message}`);
  if (built.status !== 0) throw new Error(`gcc failed to build ${output}:\n${built.stderr}`);
  return output;
}
