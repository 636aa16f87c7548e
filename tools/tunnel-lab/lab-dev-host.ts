// The dev host in the lab's client namespace, as `npm start -- --engine service` runs it: from the
// clone's sources, as an ordinary user in the tunnel service's group, with the namespace's half of
// the port relay beside it. The user is the clone's owner, whose caches the dev host keeps as
// `npm start` does, in the lab's group for this run only; in a clone of root's, an account the lab
// makes, whose caches and temporary files stay in the lab's folder.

import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { chown, mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { findSystemTool } from '../../src/engine/core/system-tools.js';
import { REPO_ROOT } from '../build/paths.js';
import type { Lab } from './lab.js';
import type { LabSession } from './lab-session.js';
import { asUser, createLabMember, type LabGroup, type LabUser } from './lab-users.js';
import { LabProcess } from './line-rpc.js';
import type { RelayStart } from './relay-side.js';

const run = promisify(execFile);
const DEV_HOST_CLI = join(REPO_ROOT, 'src', 'hosts', 'dev', 'cli.ts');
const RELAY_ENTRY = fileURLToPath(new URL('./relay-side.ts', import.meta.url));
/** A cold start builds Vite's dependencies and the assets first. */
const START_MS = 180_000;
const STOP_MS = 10_000;

export interface DevHostAccount {
  readonly user: LabUser;
  /** Its groups for the dev host's run: its own and the lab's. */
  readonly groups: readonly number[];
  /** Where its caches go instead of the clone's .cache, for an account the lab made. */
  readonly cacheDir: string | undefined;
}

/** The clone's owner, or, in a clone of root's, a member the lab makes. */
async function devHostAccount(lab: Lab, group: LabGroup, home: string): Promise<DevHostAccount> {
  const owner = statSync(REPO_ROOT).uid;
  if (owner !== 0) {
    const entry = (await run('getent', ['passwd', String(owner)]).catch(() => ({ stdout: '' }))).stdout.split(':');
    const [name = '', , , gid = ''] = entry;
    if (name === '') throw new Error(`the clone's owner (uid ${owner}) has no account here: the dev host has no one to run as`);
    await checkCaches(name, owner);
    const own = (await run('id', ['-G', '--', name])).stdout.trim().split(/\s+/).map(Number);
    return { user: { name, uid: owner, gid: Number(gid) }, groups: [...new Set([...own, group.gid])], cacheDir: undefined };
  }
  const user = await createLabMember(lab.id, group);
  return { user, groups: [user.gid, group.gid], cacheDir: join(home, 'cache') };
}

/** The caches an earlier run as root may have left root's, which the owner's dev host could not write. */
async function checkCaches(name: string, uid: number): Promise<void> {
  const cache = join(REPO_ROOT, '.cache');
  for (const dir of [cache, join(cache, 'vite'), join(cache, 'assets')]) {
    const owner = (await stat(dir).catch(() => undefined))?.uid;
    if (owner !== undefined && owner !== uid)
      throw new Error(`${dir} is not ${name}'s, whose dev host keeps its caches there: sudo chown -R ${name}: ${cache}`);
  }
}

export interface LabDevHost {
  /** The page's URL, which the relay serves on the machine's 127.0.0.1 at the same port. */
  readonly url: string;
  readonly account: DevHostAccount;
  /** The Unix socket that the machine's half of the relay dials. */
  readonly relaySocket: string;
  stop(): Promise<void>;
}

export interface DevHostStart {
  readonly session: LabSession;
  readonly group: LabGroup;
  readonly socket: string;
  /** The port of the machine's relay, which the dev host takes in the namespace too (its page's origin). */
  readonly port: number;
  readonly print: (line: string) => void;
  /** Ends the wait for the dev host's start. */
  readonly signal: AbortSignal;
}

/** The account's folder in the lab: its temporary files, caches and the relay's socket. */
async function accountHome(home: string, account: DevHostAccount, caPem: string): Promise<string> {
  for (const dir of [home, join(home, 'tmp'), ...(account.cacheDir === undefined ? [] : [account.cacheDir])]) {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await chown(dir, account.user.uid, account.user.gid);
  }
  const caFile = join(home, 'controller-ca.pem');
  await writeFile(caFile, caPem, { mode: 0o644 });
  return caFile;
}

/** What goes before a command run as the account: setpriv, then its environment. */
function asAccount(account: DevHostAccount, home: string): string[] {
  return [
    ...asUser(account.user, account.groups),
    findSystemTool('env') ?? 'env',
    `TMPDIR=${join(home, 'tmp')}`,
    ...(account.cacheDir === undefined ? [] : [`VELTARA_CACHE_DIR=${account.cacheDir}`]),
  ];
}

/** The page's URL from the dev host's output, each line printed as it comes. */
function urlOf(child: ReturnType<Lab['spawnIn']>, print: (line: string) => void, signal: AbortSignal): Promise<string> {
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    signal.addEventListener('abort', () => reject(new Error('the lab was stopped while the dev host started')), { once: true });
    const timer = setTimeout(
      () => reject(new Error(`the dev host gave no URL within ${START_MS / 1000} s:\n${lines.join('\n')}`)),
      START_MS,
    );
    for (const stream of [child.stdout!, child.stderr!])
      createInterface({ input: stream }).on('line', (line) => {
        lines.push(line);
        print(`[dev host] ${line}`);
        const url = /^Veltara dev host: open (http:\/\/\S+)$/.exec(line)?.[1];
        if (url !== undefined) {
          clearTimeout(timer);
          resolve(url);
        }
      });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the dev host ended (${signal ?? String(code)}) before it gave its URL:\n${lines.join('\n')}`));
    });
  });
}

async function ended(child: ReturnType<Lab['spawnIn']>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_MS);
  await exited;
  clearTimeout(timer);
}

/** How the account's commands see the clone: the path of a file in it, and what runs them. */
interface CloneView {
  path(file: string): string;
  readonly wrap: readonly string[];
}

/**
 * The clone as the account reaches it: where it is, or, when a folder above it keeps the account
 * out (a clone in a folder of root's that mktemp made 0700, as CI's may be), bound under the
 * lab's folder in the namespace command's own mount namespace, which `ip netns exec` makes and
 * keeps from the machine's: nothing is mounted, and no mode changed, outside the lab.
 */
async function cloneView(lab: Lab, account: DevHostAccount, asIt: readonly string[]): Promise<CloneView> {
  const [setpriv = 'setpriv', ...rest] = asIt;
  const readable = await lab.run(lab.clientNs, setpriv, [...rest, 'test', '-r', DEV_HOST_CLI]);
  if (readable.exitCode === 0) return { path: (file) => file, wrap: asIt };
  const bound = join(lab.dir, 'clone');
  await mkdir(bound, { mode: 0o755 });
  // REPO_ROOT ends in a slash; the files below it are joined without one.
  const root = REPO_ROOT.replace(/\/+$/, '');
  const sh = findSystemTool('sh') ?? '/bin/sh';
  const bind = [sh, '-c', 'src=$0; dst=$1; shift; mount --bind -- "$src" "$dst" && cd -- "$dst" && exec "$@"', REPO_ROOT, bound];
  const view: CloneView = {
    path: (file) => (file === root || file.startsWith(`${root}/`) ? bound + file.slice(root.length) : file),
    wrap: [...bind, ...asIt],
  };
  const seen = await lab.run(lab.clientNs, sh, [...bind.slice(1), ...asIt, 'test', '-r', view.path(DEV_HOST_CLI)]);
  if (seen.exitCode !== 0)
    throw new Error(
      `${account.user.name} cannot read the clone at ${REPO_ROOT}, bound or not: the dev host runs as an ordinary user, from the clone`,
    );
  return view;
}

export async function startLabDevHost(start: DevHostStart): Promise<LabDevHost> {
  const { session, print } = start;
  const { lab, ready } = session;
  const home = join(lab.dir, 'dev-host');
  const account = await devHostAccount(lab, start.group, home);
  const caFile = await accountHome(home, account, ready.caPem);
  const view = await cloneView(lab, account, asAccount(account, home));
  // prettier-ignore
  const options = ['--engine', 'service', '--service-socket', start.socket, '--controller', ready.controllerHost,
    '--probe', ready.probeHost, '--ca', caFile, '--os', 'linux', '--port', String(start.port)];
  const host = lab.spawnIn(
    lab.clientNs,
    view.path(process.execPath),
    ['--import', 'tsx', view.path(DEV_HOST_CLI), ...options],
    view.wrap,
    REPO_ROOT,
  );
  let relay: LabProcess | undefined;
  const stop = async (): Promise<void> => {
    await relay?.end();
    await ended(host);
  };
  try {
    const url = await urlOf(host, print, start.signal);
    const relayEntry = view.path(RELAY_ENTRY);
    relay = new LabProcess(
      'relay',
      lab.spawnIn(lab.clientNs, view.path(process.execPath), ['--import', 'tsx', relayEntry], view.wrap, REPO_ROOT),
    );
    const relayStart: RelayStart = { socket: join(home, 'relay.sock'), port: start.port };
    await relay.call('start', relayStart);
    return { url, account, relaySocket: relayStart.socket, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
