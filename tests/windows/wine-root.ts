// The Windows tier's Windows: Wine 10 in a minimal Debian 13 system made with debootstrap (Debian
// 12's wine 8 cannot run Node 24), and a Wine prefix made in it once. On a developer's machine
// both are kept in one place outside the clone, shared by every worktree under a lock, and made
// anew when their pinned inputs change; in CI (CI=true) they are made fresh for the run.

import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** What the system is made from; a change of any makes it anew. */
export const WINE_ROOT_PINS = {
  suite: 'trixie',
  mirror: 'http://deb.debian.org/debian',
  variant: 'minbase',
  packages: ['wine=10.0~repack-6', 'wine64=10.0~repack-6'],
  /** The layout this harness expects of the folder; moved when that changes. */
  layout: 1,
} as const;

export interface WineRoot {
  /** The Debian 13 system, with Wine. Sessions see it read-only. */
  readonly root: string;
  /** A Wine prefix made in it, copied into each session. */
  readonly prefix: string;
  /** Removes what was made for this run alone (CI); a shared cache stays. */
  readonly release: () => void;
}

const BUILD_MS = 10 * 60_000;
const SHARED_CACHE = process.env['VELTARA_WINE_CACHE'] ?? '/var/cache/veltara-tests/wine';

function key(): string {
  return createHash('sha256').update(JSON.stringify(WINE_ROOT_PINS)).digest('hex').slice(0, 16);
}

function run(file: string, args: readonly string[], what: string): void {
  const r = spawnSync(file, args, { encoding: 'utf8', timeout: BUILD_MS, maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) {
    const said = `${r.stdout}\n${r.stderr}`.trim().split('\n').slice(-15).join('\n');
    throw new Error(`${what} failed (${r.error?.message ?? `exit ${r.status}`}):\n${said}`);
  }
}

/**
 * Runs `script` (sh) as root inside `root`, in mount and PID namespaces of its own: /proc, /dev
 * and /sys are mounted for it and vanish with it, and so does every process it started.
 */
export function inRoot(root: string, script: string, what: string, binds: Readonly<Record<string, string>> = {}): void {
  const mounts = [
    `mount -t proc proc ${root}/proc`,
    `mount --rbind /dev ${root}/dev`,
    `mount --rbind /sys ${root}/sys`,
    `mount -t tmpfs tmpfs ${root}/tmp`,
    ...Object.entries(binds).map(([inside, outside]) => `mkdir -p ${root}${inside} && mount --bind ${outside} ${root}${inside}`),
  ].join(' && ');
  run(
    'unshare',
    [
      '--mount',
      '--pid',
      '--fork',
      '--kill-child',
      '--propagation',
      'private',
      '--',
      'sh',
      '-c',
      `${mounts} && exec chroot ${root} /bin/sh -c '${script}'`,
    ],
    what,
  );
}

/** Makes the system and its prefix in `dir`, which must not exist yet. */
function build(dir: string): void {
  const root = join(dir, 'root');
  const started = Date.now();
  mkdirSync(dir, { recursive: true });
  const { suite, mirror, variant, packages } = WINE_ROOT_PINS;
  run('debootstrap', [`--variant=${variant}`, suite, root, mirror], `debootstrap of Debian ${suite}`);
  inRoot(
    root,
    `apt-get update -q >/dev/null && DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends ${packages.join(' ')} >/dev/null && apt-get clean && mkdir -p /session`,
    'installing wine',
  );
  // The registry reaches the disk only when the server ends: wineserver -w waits for that.
  mkdirSync(join(dir, 'prefix-home'));
  inRoot(
    root,
    'HOME=/session WINEPREFIX=/session/prefix WINEDEBUG=-all XDG_RUNTIME_DIR=/tmp wineboot -i >/dev/null 2>&1; HOME=/session WINEPREFIX=/session/prefix wineserver -w',
    'making a Wine prefix',
    { '/session': join(dir, 'prefix-home') },
  );
  if (!existsSync(join(dir, 'prefix-home', 'prefix', 'system.reg'))) throw new Error('wineboot made no prefix');
  renameSync(join(dir, 'prefix-home', 'prefix'), join(dir, 'prefix'));
  rmSync(join(dir, 'prefix-home'), { recursive: true, force: true });
  writeFileSync(join(dir, 'complete'), `${JSON.stringify({ pins: WINE_ROOT_PINS, seconds: (Date.now() - started) / 1000 })}\n`);
}

function made(dir: string): WineRoot {
  return { root: join(dir, 'root'), prefix: join(dir, 'prefix'), release: () => undefined };
}

/**
 * The shared system, made under the cache's lock (flock, which a process that dies lets go of)
 * when it is missing; older ones, of other pins, are removed then, since each takes about 1.5 GB.
 */
function shared(): WineRoot {
  mkdirSync(SHARED_CACHE, { recursive: true });
  const dir = join(SHARED_CACHE, key());
  if (existsSync(join(dir, 'complete'))) return made(dir);
  const lock = join(SHARED_CACHE, '.lock');
  const self = new URL(import.meta.url).pathname;
  run('flock', ['-w', String(BUILD_MS / 1000), lock, process.execPath, '--import', 'tsx', self, '--build', dir], 'making the Wine system');
  return made(dir);
}

/** Only under the lock (see `shared`): makes `dir` unless another run did meanwhile. */
function buildLocked(dir: string): void {
  if (existsSync(join(dir, 'complete'))) return;
  for (const other of readdirSync(SHARED_CACHE)) if (other !== '.lock') rmSync(join(SHARED_CACHE, other), { recursive: true, force: true });
  const partial = `${dir}.partial`;
  build(partial);
  renameSync(partial, dir);
}

/** The Wine system for this run. */
export function wineRoot(): WineRoot {
  if (process.env['CI'] !== 'true') return shared();
  const dir = runFolder('wine');
  build(dir);
  return { ...made(dir), release: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * A folder in the temporary folder for what this run makes, named with its process: one whose
 * process is gone (killed before it cleaned up) is removed by `sweepStaleRuns`. Nothing is
 * mounted on one outside the namespaces that died with that process.
 */
export function runFolder(kind: 'wine' | 'wine-session' | 'windows-tier'): string {
  const dir = join(tmpdir(), `veltara-${kind}-${process.pid}-${randomBytes(4).toString('hex')}`);
  mkdirSync(dir);
  return dir;
}

/** Removes what runs of the tier left whose process has ended (a CI system alone is 1.5 GB). */
export function sweepStaleRuns(): void {
  for (const name of readdirSync(tmpdir())) {
    const pid = /^veltara-(?:wine|wine-session|windows-tier)-(\d+)-[0-9a-f]{8}$/.exec(name)?.[1];
    if (pid === undefined || alive(Number(pid))) continue;
    rmSync(join(tmpdir(), name), { recursive: true, force: true });
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

if (process.argv[2] === '--build' && process.argv[3] !== undefined) buildLocked(process.argv[3]);
