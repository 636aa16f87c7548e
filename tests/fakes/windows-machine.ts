// A fake Windows machine for the Windows engine's tests, behind the command-runner port: a service
// manager with the real states of a service (START_PENDING, RUNNING, STOP_PENDING, STOPPED, gone,
// marked for deletion, held open by another program), WireGuard for Windows' installer and
// uninstaller as they behave on it (manager/install.go, tunnel/service.go), `sc query`/`stop`/
// `delete` with their exit codes and output (in English or with translated labels), the
// services' ImagePath in the registry (`reg query`), and icacls, which is recorded. Time passes one step at every `sc query`: a service takes
// `startSteps` to start and `stopSteps` to stop. WireGuard's tunnel service refuses a Stop only
// for its first `loadSteps` (it reports START_PENDING without accepting controls until its
// adapter is up) and accepts one after, still START_PENDING; its installer waits, however long,
// for a service of the name that is marked for deletion to be gone; its uninstaller exits 0 for a
// service already marked. A test acts as the rest of the system through the methods below (an
// uninstall of WireGuard, a crash, a restart).

import { existsSync, lstatSync, readFileSync } from 'node:fs';

import { CommandTimeout, type CommandResult, type CommandRunner } from '../../src/engine/core/command-runner.js';
import { SERVICE_STATES, type ServiceState } from '../../src/engine/windows/service-status.js';

export interface FakeService {
  readonly name: string;
  state: ServiceState;
  markedForDeletion: boolean;
  win32ExitCode: number;
  serviceExitCode: number;
  /** The conf file it was installed from, and what it read from it as it started. */
  readonly confFile: string;
  confRead: string | undefined;
  stepsLeft: number;
  /** Steps since it began to start: it accepts a Stop from `loadSteps` on. */
  stepsStarting: number;
  /** The command line the service manager runs it with (its ImagePath). */
  readonly binaryPath: string;
}

export interface MachineCall {
  readonly tool: string;
  readonly args: readonly string[];
  /** The conf file's text when the command ran, if it existed. */
  readonly conf: string | undefined;
  /** The private key file existed when the command ran. */
  readonly keyExisted: boolean;
}

/** How the next start of a service ends. */
export type StartOutcome = 'run' | { readonly win32ExitCode: number; readonly serviceExitCode: number };

/** A scripted answer for one command instead of the machine's own; undefined lets the machine answer. */
export type Override = (tool: string, args: readonly string[]) => Partial<CommandResult> | 'timeout' | undefined;

/** WireGuard's service-specific exit code for a configuration it cannot read (any number will do here). */
export const CANNOT_READ_CONF = 3;
const ERROR_SERVICE_SPECIFIC_ERROR = 1066;

const LABELS = {
  en: ['SERVICE_NAME', 'TYPE', 'STATE', 'WIN32_EXIT_CODE', 'SERVICE_EXIT_CODE', 'CHECKPOINT', 'WAIT_HINT'],
  de: ['DIENSTNAME', 'TYP', 'STATUS', 'WIN32_BEENDIGUNGSCODE', 'DIENST_BEENDIGUNGSCODE', 'PRÜFPUNKT', 'WARTE_HINWEIS'],
} as const;

export class FakeWindowsMachine implements Pick<CommandRunner, 'run'> {
  readonly calls: MachineCall[] = [];
  readonly services = new Map<string, FakeService>();
  startSteps = 2;
  stopSteps = 2;
  /** How long a starting service refuses a Stop (1061); Infinity for one stuck before it accepts any. */
  loadSteps = 1;
  nextStart: StartOutcome = 'run';
  /** Another program (the Services console) keeps every service open: a marked one stays until it lets go. */
  held = false;
  language: keyof typeof LABELS = 'en';
  override: Override = () => undefined;

  constructor(
    private readonly wireguardExe: string,
    private readonly confFile: string,
    private readonly keyFile: string,
  ) {}

  private readonly waits = new Set<() => void>();

  run(file: string, args: readonly string[], options: { readonly timeoutMs: number }): Promise<CommandResult> {
    const tool = file === this.wireguardExe ? 'wireguard.exe' : file.slice(file.lastIndexOf('\\') + 1);
    this.calls.push({
      tool,
      args,
      conf: existsSync(this.confFile) ? readFileSync(this.confFile, 'utf8') : undefined,
      keyExisted: existsSync(this.keyFile),
    });
    const scripted = this.override(tool, args);
    if (scripted === 'timeout') return Promise.reject(new CommandTimeout(`${tool} ${args.join(' ')}`, options.timeoutMs));
    const ok: CommandResult = { exitCode: 0, signal: null, stdout: '', stderr: '' };
    if (scripted !== undefined) return Promise.resolve({ ...ok, ...scripted });
    if (tool === 'wireguard.exe' && args[0] === '/installtunnelservice') return this.install(args[1] ?? '', ok, options.timeoutMs);
    return Promise.resolve(this.answer(tool, args, ok));
  }

  private answer(tool: string, args: readonly string[], ok: CommandResult): CommandResult {
    if (tool === 'icacls.exe')
      return { ...ok, stdout: `processed file: ${args[0] ?? ''}\r\nSuccessfully processed 1 files; Failed processing 0 files\r\n` };
    if (tool === 'wireguard.exe' && args[0] === '/uninstalltunnelservice') return this.uninstall(`WireGuardTunnel$${args[1] ?? ''}`, ok);
    if (tool === 'sc.exe') return this.sc(args[0] ?? '', args[1] ?? '', ok);
    if (tool === 'reg.exe') return this.reg(args, ok);
    // The service host's step that makes and judges the service's folders (tested under Wine).
    if (tool === 'veltara-tunnel-service.exe' && args.length === 1 && args[0] === 'folders') return ok;
    return { ...ok, exitCode: 1, stderr: `unknown command ${tool}` };
  }

  // ---- the rest of the system ----

  /** What WireGuard's own uninstaller does to every tunnel service: a Stop and a Delete. */
  uninstallWireGuard(): void {
    for (const service of this.services.values()) {
      this.stop(service);
      this.markForDeletion(service);
    }
  }

  /** The service ends on its own, with these exit codes. */
  crash(name: string, win32ExitCode: number, serviceExitCode: number): void {
    const service = this.mustGet(name);
    Object.assign(service, { state: 'STOPPED', win32ExitCode, serviceExitCode });
    this.settle(service);
  }

  /** The service starts again, as an upgrade or a reboot starts it: it reads its conf anew. */
  restart(name: string): void {
    Object.assign(this.mustGet(name), { state: 'START_PENDING', stepsLeft: this.startSteps, stepsStarting: 0, confRead: undefined });
  }

  /** A service that a run which ended without a take-down left, in `state`. */
  leave(name: string, confFile: string, state: ServiceState): FakeService {
    const service: FakeService = {
      name,
      state,
      markedForDeletion: false,
      win32ExitCode: 0,
      serviceExitCode: 0,
      confFile,
      confRead: state === 'RUNNING' && existsSync(confFile) ? readFileSync(confFile, 'utf8') : undefined,
      stepsLeft: this.startSteps,
      stepsStarting: 0,
      binaryPath: this.binaryPathOf(confFile),
    };
    this.services.set(name, service);
    return service;
  }

  /** Lets `steps` steps of time pass. */
  pass(steps: number): void {
    for (let i = 0; i < steps; i++) this.step();
  }

  letGo(): void {
    this.held = false;
    for (const service of [...this.services.values()]) this.settle(service);
  }

  /** Installs that wait for a marked service to go. */
  get waitingInstalls(): number {
    return this.waits.size;
  }

  // ---- WireGuard for Windows ----

  /**
   * InstallTunnel: an old service of the name that has stopped is deleted, and the installer then
   * polls, with no limit of its own, until it is gone, which a program holding it open delays
   * for as long as it holds it. Here it waits until a step of time or a letGo() frees the name,
   * or until the caller's limit ends it.
   */
  private install(confFile: string, ok: CommandResult, timeoutMs: number): Promise<CommandResult> {
    const name = `WireGuardTunnel$${confFile.slice(Math.max(confFile.lastIndexOf('/'), confFile.lastIndexOf('\\')) + 1).replace(/\.conf$/, '')}`;
    if (!existsSync(confFile))
      return Promise.resolve({ ...ok, exitCode: 1, stderr: `Error: open ${confFile}: The system cannot find the file specified.\r\n` });
    const old = this.services.get(name);
    if (old !== undefined && old.state !== 'STOPPED')
      return Promise.resolve({ ...ok, exitCode: 1, stderr: 'Error: Tunnel already installed and running\r\n' });
    if (old !== undefined) this.markForDeletion(old);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waits.delete(check);
        reject(new CommandTimeout(`wireguard.exe /installtunnelservice ${confFile}`, timeoutMs));
      }, timeoutMs);
      const check = (): void => {
        if (this.services.has(name)) return;
        clearTimeout(timer);
        this.waits.delete(check);
        resolve(this.create(name, confFile, ok));
      };
      this.waits.add(check);
      check();
    });
  }

  private create(name: string, confFile: string, ok: CommandResult): CommandResult {
    if (!existsSync(confFile))
      return { ...ok, exitCode: 1, stderr: `Error: open ${confFile}: The system cannot find the file specified.\r\n` };
    // StartService returns once the service process is there, before its first status report.
    this.services.set(name, {
      name,
      state: 'START_PENDING',
      markedForDeletion: false,
      win32ExitCode: 0,
      serviceExitCode: 0,
      confFile,
      confRead: undefined,
      stepsLeft: this.startSteps,
      stepsStarting: 0,
      binaryPath: this.binaryPathOf(confFile),
    });
    return ok;
  }

  /** As CreateService records it: wireguard.exe /tunnelservice <conf>, each quoted. */
  private binaryPathOf(confFile: string): string {
    return `"${this.wireguardExe}" /tunnelservice "${confFile}"`;
  }

  /**
   * UninstallTunnel: a Stop, whose answer it ignores, then a Delete, whose "marked for deletion
   * already" it ignores too: it exits 0 for a service marked already, and 1 for none.
   */
  private uninstall(name: string, ok: CommandResult): CommandResult {
    const service = this.services.get(name);
    if (service === undefined)
      return { ...ok, exitCode: 1, stderr: 'Error: The specified service does not exist as an installed service.\r\n' };
    this.stop(service);
    this.markForDeletion(service);
    return ok;
  }

  // ---- sc ----

  private sc(command: string, name: string, ok: CommandResult): CommandResult {
    if (command === 'query') this.step();
    const service = this.services.get(name);
    if (service === undefined)
      return {
        ...ok,
        exitCode: 1060,
        stdout: `[SC] EnumQueryServicesStatus:OpenService FAILED 1060:\r\n\r\nThe specified service does not exist as an installed service.\r\n\r\n`,
      };
    switch (command) {
      case 'query':
        return { ...ok, stdout: this.queryText(service) };
      case 'stop':
        if (service.state === 'STOPPED')
          return { ...ok, exitCode: 1062, stdout: '[SC] ControlService FAILED 1062:\r\n\r\nThe service has not been started.\r\n' };
        if (!this.acceptsStop(service))
          return {
            ...ok,
            exitCode: 1061,
            stdout: '[SC] ControlService FAILED 1061:\r\n\r\nThe service cannot accept control messages at this time.\r\n',
          };
        this.stop(service);
        return { ...ok, stdout: this.queryText(service) };
      case 'delete':
        if (service.markedForDeletion)
          return {
            ...ok,
            exitCode: 1072,
            stdout: '[SC] DeleteService FAILED 1072:\r\n\r\nThe specified service has been marked for deletion.\r\n',
          };
        this.markForDeletion(service);
        return { ...ok, stdout: '[SC] DeleteService SUCCESS\r\n' };
      default:
        return { ...ok, exitCode: 1639, stdout: `unknown sc command ${command}` };
    }
  }

  /** `reg query HKLM\\SYSTEM\\CurrentControlSet\\Services\\<name> /v ImagePath`, as reg answers it. */
  private reg(args: readonly string[], ok: CommandResult): CommandResult {
    const prefix = 'HKLM\\SYSTEM\\CurrentControlSet\\Services\\';
    const [command, key = '', flag, value] = args;
    if (command !== 'query' || flag !== '/v' || value !== 'ImagePath' || !key.startsWith(prefix))
      return { ...ok, exitCode: 1, stderr: 'ERROR: Invalid syntax.\r\n' };
    const service = this.services.get(key.slice(prefix.length));
    if (service === undefined)
      return { ...ok, exitCode: 1, stderr: 'ERROR: The system was unable to find the specified registry key or value.\r\n' };
    const full = `HKEY_LOCAL_MACHINE\\${key.slice('HKLM\\'.length)}`;
    return { ...ok, stdout: `\r\n${full}\r\n    ImagePath    REG_EXPAND_SZ    ${service.binaryPath}\r\n\r\n` };
  }

  private queryText(service: FakeService): string {
    const [name, type, state, win32, serviceCode, checkpoint, waitHint] = LABELS[this.language];
    const number = SERVICE_STATES.indexOf(service.state) + 1;
    const hex = (n: number): string => `${n}  (0x${n.toString(16)})`;
    const field = (label: string, value: string): string => `        ${label.padEnd(19)}: ${value}`;
    return [
      '',
      `${name}: ${service.name}`,
      field(type, '10  WIN32_OWN_PROCESS  '),
      field(state, `${number}  ${service.state}`),
      '                                (STOPPABLE, NOT_PAUSABLE, ACCEPTS_SHUTDOWN)',
      field(win32, hex(service.win32ExitCode)),
      field(serviceCode, hex(service.serviceExitCode)),
      field(checkpoint, '0x0'),
      field(waitHint, '0x0'),
      '',
    ].join('\r\n');
  }

  // ---- the service manager ----

  /** One step of time for every service on its way. */
  private step(): void {
    for (const service of [...this.services.values()]) {
      if (service.state !== 'START_PENDING' && service.state !== 'STOP_PENDING') continue;
      if (service.state === 'START_PENDING') service.stepsStarting++;
      if (--service.stepsLeft > 0) continue;
      if (service.state === 'STOP_PENDING') Object.assign(service, { state: 'STOPPED', win32ExitCode: 0, serviceExitCode: 0 });
      else this.finishStart(service);
      this.settle(service);
    }
  }

  /** RUNNING, or START_PENDING once it has loaded its conf and brought its adapter up. */
  private acceptsStop(service: FakeService): boolean {
    return service.state === 'RUNNING' || (service.state === 'START_PENDING' && service.stepsStarting >= this.loadSteps);
  }

  /** The service reads its conf as it starts; without one it stops with its own error. */
  private finishStart(service: FakeService): void {
    const readable = existsSync(service.confFile) && !lstatSync(service.confFile).isSymbolicLink();
    service.confRead = readable ? readFileSync(service.confFile, 'utf8') : undefined;
    const outcome: StartOutcome = readable
      ? this.nextStart
      : { win32ExitCode: ERROR_SERVICE_SPECIFIC_ERROR, serviceExitCode: CANNOT_READ_CONF };
    if (readable) this.nextStart = 'run';
    if (outcome === 'run') service.state = 'RUNNING';
    else Object.assign(service, { state: 'STOPPED', ...outcome });
  }

  private stop(service: FakeService): void {
    if (this.acceptsStop(service)) Object.assign(service, { state: 'STOP_PENDING', stepsLeft: this.stopSteps });
  }

  private markForDeletion(service: FakeService): void {
    service.markedForDeletion = true;
    this.settle(service);
  }

  /** A stopped service marked for deletion goes once nothing holds it open; an install waiting for the name goes on. */
  private settle(service: FakeService): void {
    if (service.state === 'STOPPED' && service.markedForDeletion && !this.held) this.services.delete(service.name);
    for (const check of [...this.waits]) check();
  }

  private mustGet(name: string): FakeService {
    const service = this.services.get(name);
    if (service === undefined) throw new Error(`no service ${name}`);
    return service;
  }
}
