// `npm run service:runtime -- 24.x.y`: moves the tunnel service's Node runtime, and with it the
// project's own pin, to another release (a Node security release, say): the registry's hashes of
// the runtime packages go into runtime.json, and package.json and its lock take the same `node`.

import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';

import { REPO_ROOT } from '../build/paths.js';
import { RUNTIME_PINS_FILE, runtimePins } from './runtime.js';

const version = process.argv[2];
if (version === undefined || !/^\d+\.\d+\.\d+$/.test(version)) {
  console.error('usage: npm run service:runtime -- <major.minor.patch>');
  process.exit(2);
}

function npm(args: string[]): string {
  const r = spawnSync('npm', args, {
    cwd: REPO_ROOT,
    encoding: 'utf8',
    timeout: 5 * 60_000,
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
  if (r.status !== 0) throw new Error(`npm ${args.join(' ')}: ${r.stderr || `exit ${r.status}`}`);
  return r.stdout.trim();
}

const pins = runtimePins();
const packages = Object.fromEntries(
  Object.entries(pins.node.packages).map(([target, pin]) => {
    const integrity = npm(['view', `${pin.name}@${version}`, 'dist.integrity']);
    if (!integrity.startsWith('sha512-'))
      throw new Error(`${pin.name}@${version} is not in the registry: every runtime package must have the version`);
    return [target, { ...pin, integrity }];
  }),
);
writeFileSync(RUNTIME_PINS_FILE, `${JSON.stringify({ ...pins, node: { version, packages } }, null, 2)}\n`);
npm(['install', '--save-exact', '--save-dev', '--no-audit', '--no-fund', `node@${version}`]);
console.log(
  `The service's runtime and the project's node are ${version}: run npm test, then commit runtime.json, package.json and package-lock.json.`,
);
