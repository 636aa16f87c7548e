// `npm run lab` as a newcomer runs it: its own entry, started as root, prints the URL; the
// machine's Chromium opens it, the power button connects through the real tunnel (the probe host
// on the server side answers, the server's WireGuard peer counts the bytes) and disconnects; a
// Ctrl+C then leaves nothing the lab made, and neither does a kill of the lab's own process.
// The lab needs root and network namespaces, and skips in one line elsewhere; its --help does not.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

import { findSystemTool } from '../../src/engine/core/system-tools.js';
import { createLinuxSystem, WIREGUARD_SOCKET_DIR } from '../../src/engine/linux/system.js';
import { REPO_ROOT } from '../../tools/build/paths.js';
import { launchChromium } from '../../tools/chromium.js';
import { labUnavailable } from '../../tools/tunnel-lab/lab.js';

const LAB_ENTRY = fileURLToPath(new URL('../../tools/tunnel-lab/lab-cli.ts', import.meta.url));
const unavailable = (await labUnavailable()) ?? (process.getuid?.() === 0 ? undefined : 'the lab needs root');
if (unavailable !== undefined) console.log(`npm run lab tests skipped: ${unavailable}`);

/** The lab's entry as `npm run lab` starts it, its output kept a line each. */
class LabRun {
  readonly lines: string[] = [];
  readonly exited: Promise<{ code: number | null; signal: string | null }>;
  private readonly waiters = new Set<() => void>();

  constructor(readonly child: ChildProcess) {
    for (const stream of [child.stdout!, child.stderr!])
      createInterface({ input: stream }).on('line', (line) => {
        this.lines.push(line);
        for (const w of this.waiters) w();
      });
    this.exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  }

  static start(args: string[] = []): LabRun {
    return new LabRun(
      spawn(process.execPath, ['--import', 'tsx', LAB_ENTRY, ...args], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] }),
    );
  }

  /** The first line, old or new, that matches and that `accept` takes, with its groups. */
  line(pattern: RegExp, ms: number, accept: (m: RegExpExecArray) => boolean = () => true): Promise<RegExpExecArray> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        for (const l of this.lines) {
          const m = pattern.exec(l);
          if (m === null || !accept(m)) continue;
          this.waiters.delete(check);
          clearTimeout(timer);
          resolve(m);
          return;
        }
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`no line like ${String(pattern)} within ${ms} ms; the lab said:\n${this.lines.join('\n')}`));
      }, ms);
      this.waiters.add(check);
      check();
    });
  }
}

/** What a lab made, as the machine shows it while the lab runs. */
interface Made {
  readonly id: string;
  readonly owner: number;
  readonly namespaces: readonly string[];
  readonly folder: string;
  readonly accounts: ReadonlyArray<{ readonly name: string; readonly id: number }>;
  /** Its processes, with their start times, so that a reused pid is not taken for one of them. */
  readonly processes: ReadonlyArray<{ readonly pid: number; readonly start: string }>;
}

const system = createLinuxSystem();

/** The lab's users and groups, named for its id: "user vlm…", "group vlg…", with their ids. */
async function accountsOf(id: string): Promise<Made['accounts']> {
  const of = async (file: string, kind: string): Promise<Array<{ name: string; id: number }>> =>
    (await readFile(file, 'utf8')).split('\n').flatMap((e) => {
      const [name = '', , number = ''] = e.split(':');
      return name.endsWith(id) && /^vl[a-z]/.test(name) ? [{ name: `${kind} ${name}`, id: Number(number) }] : [];
    });
  return [...(await of('/etc/passwd', 'user')), ...(await of('/etc/group', 'group'))];
}

async function madeBy(run: LabRun, id: string, folder: string): Promise<Made> {
  const namespaces = (spawnSync(findSystemTool('ip')!, ['netns', 'list'], { encoding: 'utf8' }).stdout.match(/^\S+/gm) ?? []).filter((n) =>
    n.startsWith(`veltara-lab-${id}-${run.child.pid}-`),
  );
  const processes = [];
  for (const ns of namespaces)
    for (const pid of spawnSync(findSystemTool('ip')!, ['netns', 'pids', ns], { encoding: 'utf8' }).stdout.split(/\s+/).filter(Boolean)) {
      const start = await system.processStart(Number(pid));
      if (start !== undefined) processes.push({ pid: Number(pid), start });
    }
  return { id, owner: run.child.pid!, namespaces, folder, accounts: await accountsOf(id), processes };
}

const exists = (path: string): Promise<boolean> =>
  stat(path).then(
    () => true,
    () => false,
  );

/** What of `made` is still there: none of it may be. */
async function leftOf(made: Made): Promise<string[]> {
  const left: string[] = [];
  const list = spawnSync(findSystemTool('ip')!, ['netns', 'list'], { encoding: 'utf8' }).stdout;
  for (const ns of made.namespaces) {
    if (list.includes(ns)) left.push(`namespace ${ns}`);
    if (await exists(join('/etc/netns', ns))) left.push(`/etc/netns/${ns}`);
  }
  for (const a of await accountsOf(made.id)) left.push(a.name);
  if (await exists(made.folder)) left.push(`folder ${made.folder}`);
  for (const p of made.processes) if ((await system.processStart(p.pid)) === p.start) left.push(`process ${p.pid}`);
  for (const file of await readdir(WIREGUARD_SOCKET_DIR).catch(() => [] as string[]))
    if (file.includes(made.id)) left.push(`${WIREGUARD_SOCKET_DIR}/${file}`);
  // wireguard-go by its interface's name, the rest by the lab's folder, the reaper by its owner.
  const ours = (args: readonly string[]): boolean =>
    args.some((a) => a.includes(`veltara-lab-${made.id}-`) || a === `vlc${made.id}` || a === `vls${made.id}`) ||
    (args.at(-1) === String(made.owner) && (args.at(-2) ?? '').endsWith('lab-reaper.ts'));
  for (const entry of await readdir('/proc')) {
    const args = /^\d+$/.test(entry) ? await system.processArgs(Number(entry)) : undefined;
    if (args !== undefined && ours(args)) left.push(`process ${entry}: ${args.join(' ')}`);
  }
  return left;
}

/** Waits until nothing of `made` is left, or `ms` passed; answers what is left. */
async function gone(made: Made, ms: number): Promise<string[]> {
  const t0 = Date.now();
  for (;;) {
    const left = await leftOf(made);
    if (left.length === 0 || Date.now() - t0 > ms) return left;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Paths in the clone (its dependencies and history aside) that belong to the lab's accounts. */
function ownedInClone(accounts: Made['accounts']): string[] {
  const tests = accounts.flatMap((a, i) => [...(i === 0 ? [] : ['-o']), a.name.startsWith('user') ? '-uid' : '-gid', String(a.id)]);
  if (tests.length === 0) return [];
  const args = [REPO_ROOT, '(', '-path', join(REPO_ROOT, 'node_modules'), '-o', '-path', join(REPO_ROOT, '.git'), ')', '-prune', '-o'];
  return spawnSync('find', [...args, '(', ...tests, ')', '-print'], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter(Boolean);
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

// Its --help and an unknown option are in the table of every command (command-lines.test.ts).
describe('npm run lab', () => {
  it.each([
    {
      args: ['--port', '70000'],
      code: 2,
      out: /^--port 70000: expected a port from 0 to 65535 \(`sudo npm run lab -- --help` lists the options\)\n$/,
    },
    { args: ['--port'], code: 2, out: /^--port needs a value: --port PORT / },
  ])('answers $args in its own words, and exits $code', ({ args, code, out }) => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', LAB_ENTRY, ...args], { cwd: REPO_ROOT, encoding: 'utf8' });
    expect(`${r.stdout}${r.stderr}`).toMatch(out);
    expect(r.status).toBe(code);
  });
});

describe.skipIf(unavailable !== undefined)('npm run lab, as root', () => {
  const runs: LabRun[] = [];
  afterEach(async () => {
    for (const run of runs.splice(0)) {
      run.child.kill('SIGINT');
      await run.exited;
    }
  });

  it('connects from the printed URL through the tunnel, disconnects, and leaves nothing after a Ctrl+C', async () => {
    const run = LabRun.start();
    runs.push(run);
    const url = (await run.line(/^Open (http:\/\/127\.0\.0\.1:\d+\/\S+)$/, 240_000))[1]!;
    const id = (await run.line(/^The lab ([0-9a-f]{6}) is up/, 0))[1]!;
    const folder = (await run.line(/^ {2}folder: (\S+)$/, 0))[1]!;
    const made = await madeBy(run, id, folder);
    expect(made.namespaces).toHaveLength(2);
    // The dev host runs as the clone's owner, or in a clone of root's as an account of the lab's.
    const own = statSync(REPO_ROOT).uid === 0 ? [`user vlm${id}`, `group vlm${id}`] : [];
    expect(made.accounts.map((a) => a.name).sort()).toEqual([`group vlg${id}`, ...own].sort());

    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(url);
      const power = page.getByRole('button', { name: /^Power/ });
      await power.click({ timeout: 60_000 });
      await page.getByText('VPN Connected', { exact: true }).waitFor({ timeout: 60_000 });
      await run.line(/^\[tunnel\] the probe host 10\.8\.0\.1, on the server side, answered GET \/ from 10\.8\.0\.2$/, 10_000);
      // More than a handshake's 148 bytes: the probe's TLS and HTTP crossed the tunnel.
      const through = /^\[tunnel\] the server's WireGuard peer 10\.8\.0\.2\/32 \(\S+\): (\d+) bytes received through the tunnel/;
      await run.line(through, 10_000, (m) => Number(m[1]) > 1_000);
      await power.click();
      await page.getByText('VPN Disconnected', { exact: true }).waitFor({ timeout: 60_000 });
    } finally {
      await browser.close();
    }

    const port = Number(new URL(url).port);
    run.child.kill('SIGINT');
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(run.lines).toContain('The lab is gone: its namespaces, accounts, processes and folder.');
    expect(run.lines.filter((l) => l.startsWith('stopping the lab:'))).toEqual([]);
    expect(await gone(made, 5_000)).toEqual([]);
    expect(await portAnswers(port)).toBe(false);
    expect(ownedInClone(made.accounts)).toEqual([]);
  }, 360_000);

  it('leaves nothing when its own process is killed while it starts', async () => {
    const run = LabRun.start();
    runs.push(run);
    // The dev host is starting: the namespaces, the accounts, the service and the WireGuard peer are there.
    await run.line(/^\[dev host\] /, 240_000);
    const [, folder = '', id = ''] = await run.line(
      /^\[service\] the tunnel service listens on ((?:\/[^/\s]+)*\/veltara-lab-([0-9a-f]{6})-\d+-\w+)\/run\//,
      0,
    );
    const made = await madeBy(run, id, folder);
    expect(made.namespaces).toHaveLength(2);
    expect(made.processes.length).toBeGreaterThan(3);

    run.child.kill('SIGKILL');
    await run.exited;
    // Its reaper, outside the lab, saw it end (another lab's start beside it may sweep some first).
    await run.line(/^the lab ended without cleaning up; removed /, 60_000);
    expect(await gone(made, 5_000)).toEqual([]);
  }, 360_000);
});
