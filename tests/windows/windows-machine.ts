// A Windows machine under Wine with the tunnel service staged as the installer lays it out (the
// package's service folder in Program Files, WireGuard's stand-in beside, and net.exe's for the
// local groups that Wine's lacks), and the ways a test drives it: the installer's steps, the
// program's client over the real pipe, sc.exe, the logs, and the processes. Each test file opens
// its own machines.

import { copyFileSync, existsSync, linkSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import type { MethodReply } from '../../src/core/platform.js';
import type { ClientRequest, ClientStep } from './pipe-client.js';
import { type RunOptions, type WineResult, WineSession } from './wine-session.js';

/** What the tier's global set-up made (global-setup.ts). */
export interface TierFiles {
  readonly root: string;
  readonly prefix: string;
  /** The service's folder of the Windows package (resources\service), as staged for it. */
  readonly serviceFiles: string;
  readonly clientBundle: string;
  readonly othersBundle: string;
  readonly wireguardExe: string;
  readonly keeperExe: string;
  readonly serviceHolder: string;
  readonly netExe: string;
}

/** The tunnel service's name for the service manager. */
export const SERVICE = 'VeltaraTunnel';
export const SERVICE_DIR = 'C:\\Program Files\\Veltara VPN\\resources\\service';
export const HOST = `${SERVICE_DIR}\\veltara-tunnel-service.exe`;
export const NODE = `${SERVICE_DIR}\\node.exe`;
export const WIREGUARD = 'C:\\Program Files\\WireGuard\\wireguard.exe';
/** Wine's net.exe knows no `localgroup`: the machine's is a stand-in (fixtures/net-stand-in.c), which logs each call here. */
export const NET = 'C:\\windows\\system32\\net.exe';
export const NET_LOG = 'C:\\net-stand-in.log';
export const TOOLS = 'C:\\veltara-tier';
export const DATA = 'C:\\ProgramData\\Veltara';
export const LOGS = `${DATA}\\logs`;
/** A Windows exit code as this machine sees a Wine program's: its low 8 bits. */
export const unixExit = (code: number): number => code & 0xff;
/** What Wine's service manager, as Windows', records for a service whose process ended unreported. */
export const ERROR_PROCESS_ABORTED = 1067;
/** What `sc query` answers for a service that the service manager does not know. */
export const SERVICE_DOES_NOT_EXIST = 1060;

/** A service as `sc query` shows it. */
export type ServiceState =
  | { readonly kind: 'gone' }
  | { readonly kind: 'present'; readonly state: string; readonly win32ExitCode: number; readonly serviceExitCode: number };

export class WindowsMachine {
  private outputs = 0;

  private constructor(
    readonly session: WineSession,
    private readonly files: TierFiles,
  ) {}

  /** A fresh machine with the staged service (not installed yet), WireGuard's stand-in, and the test tools. */
  static async open(files: TierFiles): Promise<WindowsMachine> {
    const session = await WineSession.open({ root: files.root, prefix: files.prefix, release: () => undefined });
    const machine = new WindowsMachine(session, files);
    const place = (from: string, to: string): void => {
      const target = session.hostPath(to);
      mkdirSync(dirname(target), { recursive: true });
      // node.exe is 90 MB: a link where the file system allows.
      try {
        linkSync(from, target);
      } catch {
        copyFileSync(from, target);
      }
    };
    for (const name of readdirSync(files.serviceFiles)) place(join(files.serviceFiles, name), `${SERVICE_DIR}\\${name}`);
    place(files.wireguardExe, WIREGUARD);
    rmSync(session.hostPath(NET));
    place(files.netExe, NET);
    for (const [file, name] of [
      [files.clientBundle, 'pipe-client.cjs'],
      [files.othersBundle, 'pipe-others.cjs'],
      [files.keeperExe, 'keeper.exe'],
      [files.serviceHolder, 'service-holder.exe'],
    ] as const)
      place(file, `${TOOLS}\\${name}`);
    await session.keepAlive(`${TOOLS}\\keeper.exe`);
    // Wine runs its own net.exe whatever file is there, unless told to take the file.
    const override = await machine.run(['reg', 'add', 'HKCU\\Software\\Wine\\DllOverrides', '/v', 'net.exe', '/d', 'native', '/f']);
    if (override.code !== 0) throw new Error(`net.exe's stand-in could not be put in place: ${override.stdout}${override.stderr}`);
    return machine;
  }

  run(argv: readonly string[], options?: RunOptions): Promise<WineResult> {
    return this.session.run(argv, options);
  }

  /** One of the installer's steps: the host with `args`. */
  host(...args: string[]): Promise<WineResult> {
    return this.run([HOST, ...args], { timeoutMs: 120_000 });
  }

  /**
   * A start of the program that takes `steps` and ends (pipe-client.ts says what `how` may ask):
   * as a crash by default (no goodbye, as a killed program), or with the goodbye of an end on purpose.
   */
  async client(steps: readonly ClientStep[], how: Omit<ClientRequest, 'steps'> = {}): Promise<MethodReply[]> {
    const encoded = Buffer.from(JSON.stringify({ ...how, steps })).toString('base64');
    const r = await this.run([NODE, `${TOOLS}\\pipe-client.cjs`, encoded], {
      outputFile: `client-${this.outputs++}.txt`,
      timeoutMs: 180_000,
    });
    const lines = r.stdout.split('\n').filter((l) => l.startsWith('{'));
    if (lines.length !== steps.length) throw new Error(`the client answered ${lines.length} of ${steps.length} steps: ${r.stdout}`);
    return lines.map((l) => JSON.parse(l) as MethodReply);
  }

  /** Another program on the pipe (pipe-others.ts), on the pinned node.exe, until it ends or the machine closes. */
  others(args: readonly string[], outputFile: string): void {
    this.session.spawn([NODE, `${TOOLS}\\pipe-others.cjs`, ...args], outputFile);
  }

  /** The device's identity, as the program's client reads it from the service. */
  async deviceId(): Promise<string> {
    const [reply] = await this.client([{ method: 'getClientInfo' }]);
    if (reply?.kind !== 'success') throw new Error(`getClientInfo: ${JSON.stringify(reply)}`);
    return JSON.stringify(reply.result);
  }

  async service(name: string): Promise<ServiceState> {
    const r = await this.run(['sc', 'query', name]);
    if (r.code === unixExit(SERVICE_DOES_NOT_EXIST)) return { kind: 'gone' };
    const field = (label: string): string | undefined => new RegExp(`${label}\\s*:\\s*(\\S+)\\s*(\\S*)`).exec(r.stdout)?.slice(1).join(' ');
    const state = /STATE\s*:\s*\d+\s+(\w+)/.exec(r.stdout)?.[1];
    if (r.code !== 0 || state === undefined) throw new Error(`sc query ${name}: exit ${r.code}: ${r.stdout}${r.stderr}`);
    return {
      kind: 'present',
      state,
      win32ExitCode: Number(field('WIN32_EXIT_CODE')?.split(' ')[0]),
      serviceExitCode: Number(field('SERVICE_EXIT_CODE')?.split(' ')[0]),
    };
  }

  /** A file on C:, or undefined when there is none. */
  read(windowsPath: string): string | undefined {
    const path = this.session.hostPath(windowsPath);
    return existsSync(path) ? readFileSync(path, 'utf8') : undefined;
  }

  /** Writes a file on C:, making its folders, as another program on the machine would. */
  write(windowsPath: string, text: string, mode?: number): void {
    const path = this.session.hostPath(windowsPath);
    mkdirSync(dirname(path), { recursive: true });
    // Anew, never through a link to a file that other machines share.
    rmSync(path, { force: true });
    writeFileSync(path, text, mode === undefined ? {} : { mode });
  }

  exists(windowsPath: string): boolean {
    return existsSync(this.session.hostPath(windowsPath));
  }

  log(name: 'service-host.log' | 'tunnel-service.log'): string {
    return this.read(`${LOGS}\\${name}`) ?? '';
  }

  /** Waits until `check` holds, or throws with what `describe` says after `timeoutMs`. */
  async until(check: () => boolean | Promise<boolean>, describe: () => string, timeoutMs = 20_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!(await check())) {
      if (Date.now() > end) throw new Error(`timed out: ${describe()}`);
      await sleep(100);
    }
  }

  /** Installs and starts the service (the installer's steps), and waits until it serves. */
  async installAndStart(serviceArgs: readonly string[] = ['--engine', 'scripted']): Promise<void> {
    const r = await this.host('install', '--', ...serviceArgs);
    if (r.code !== 0) throw new Error(`install: exit ${r.code}: ${r.stdout}${r.stderr}`);
    await this.start();
  }

  /**
   * The installer's start, which waits until Node has its pipe, and then until Node says it
   * serves on it: it claims the pipe first, and takes its first connections only once it has
   * made its key.
   */
  async start(): Promise<void> {
    const before = this.log('tunnel-service.log');
    const r = await this.host('start');
    if (r.code !== 0) throw new Error(`start: exit ${r.code}: ${r.stdout}${r.stderr}\n${this.log('service-host.log')}`);
    const fresh = (): string => {
      const now = this.log('tunnel-service.log');
      return now.startsWith(before) ? now.slice(before.length) : now;
    };
    await this.until(
      () => fresh().includes('the tunnel service listens on'),
      () => `the service did not serve: ${this.log('service-host.log')}${fresh()}`,
    );
  }

  /** The service's node.exe, by this machine's process id. */
  serviceNode(): number[] {
    return this.session.pids('node.exe', 'tunnel-service.cjs');
  }

  close(): Promise<void> {
    return this.session.close();
  }
}
