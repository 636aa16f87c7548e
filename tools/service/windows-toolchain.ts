// Debian's mingw-w64 for x64, at the versions pinned in runtime.json, for the Windows service
// host and the Windows tier's fixtures: each package is fetched with `apt-get download` and used
// only when its hash is the pinned one, then unpacked into a cache, neither installed nor run as
// root. Built with it, the same sources give the same bytes (no time stamp in the image).

import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { CACHE_ROOT } from '../build/paths.js';
import { type PinnedDeb, runtimePins } from './runtime.js';

export const TOOLCHAIN_CACHE = join(CACHE_ROOT, 'windows-toolchain');
const TOOL_MS = 5 * 60_000;
const GCC = join('usr', 'bin', 'x86_64-w64-mingw32-gcc-win32');

function run(file: string, args: readonly string[], cwd?: string): string {
  const r = spawnSync(file, args, { cwd, encoding: 'utf8', timeout: TOOL_MS, maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`${file} ${args.join(' ')} failed: ${(r.stderr || r.error?.message || `exit ${r.status}`).trim()}`);
  return r.stdout;
}

export function sha256Of(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The .deb of `pin` in `dir`, fetched when missing; refused when its hash is not the pinned one. */
export function fetchDeb(pin: PinnedDeb, dir: string): string {
  mkdirSync(dir, { recursive: true });
  // apt names the file name_version_arch.deb, with an epoch's colon as %3a.
  const prefix = `${pin.name}_${pin.version.replace(/:/g, '%3a')}_`;
  const found = (): string | undefined => readdirSync(dir).find((f) => f.startsWith(prefix) && f.endsWith('.deb'));
  if (found() === undefined) {
    try {
      run('apt-get', ['download', '-o', 'APT::Sandbox::User=root', `${pin.name}=${pin.version}`], dir);
    } catch (e) {
      throw new Error(
        `${pin.name} ${pin.version} could not be fetched (${e instanceof Error ? e.message : String(e)}): run apt-get update, or, if the archive has moved on, pin the new version and its hash in tools/service/runtime.json`,
      );
    }
  }
  const deb = join(dir, found()!);
  const hash = sha256Of(readFileSync(deb));
  if (hash !== pin.sha256) {
    rmSync(deb);
    throw new Error(`${pin.name} ${pin.version} is not the pinned package: its SHA-256 is ${hash}, the pin ${pin.sha256}`);
  }
  return deb;
}

export function toolchainPins(): readonly PinnedDeb[] {
  return runtimePins().windowsHost.toolchain;
}

/**
 * The pinned toolchain unpacked under `cacheDir`, made once per set of pins (and again if its
 * unpacking was cut short); answers the path of its gcc.
 */
export function mingwToolchain(pins: readonly PinnedDeb[] = toolchainPins(), cacheDir = TOOLCHAIN_CACHE): string {
  const key = sha256Of(Buffer.from(JSON.stringify(pins))).slice(0, 16);
  const root = join(cacheDir, key);
  const gcc = join(root, GCC);
  if (existsSync(join(root, '.complete'))) return gcc;
  const debs = pins.map((pin) => fetchDeb(pin, join(cacheDir, 'debs')));
  const partial = `${root}.partial-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  for (const deb of debs) run('dpkg-deb', ['-x', deb, partial]);
  writeFileSync(join(partial, '.complete'), `${JSON.stringify(pins, null, 2)}\n`);
  rmSync(root, { recursive: true, force: true });
  try {
    renameSync(partial, root);
  } catch (e) {
    // Another process unpacked it meanwhile.
    rmSync(partial, { recursive: true, force: true });
    if (!existsSync(join(root, '.complete'))) throw e;
  }
  return gcc;
}

export interface WindowsProgram {
  readonly sources: readonly string[];
  readonly output: string;
  readonly libraries?: readonly string[];
  /** wmain and wide-character Win32 calls (-municode); plain main otherwise. */
  readonly unicode?: boolean;
  /** Macros the sources take from the build, by name: their C text, as -D gives it. */
  readonly defines?: Readonly<Record<string, string>>;
}

/** Compiles a console program for Windows x64, statically linked and stripped. */
export function compileWindows(program: WindowsProgram, gcc = mingwToolchain()): string {
  const args = [
    ...(program.unicode === false ? [] : ['-municode']),
    '-std=c11',
    '-O2',
    '-Wall',
    '-Wextra',
    '-Werror',
    '-static',
    '-s',
    '-Wl,--no-insert-timestamp',
    ...Object.entries(program.defines ?? {}).map(([name, text]) => `-D${name}=${text}`),
    '-o',
    program.output,
    ...[...program.sources].sort(),
    ...(program.libraries ?? []).map((l) => `-l${l}`),
  ];
  run(gcc, args);
  return program.output;
}
