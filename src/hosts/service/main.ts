// The tunnel service's entry: a system service (veltara-tunnel.service, or a Windows service as
// LocalSystem) that alone may change the network and read the key, and serves the engine to the
// machine's users. It takes its endpoint before the engine starts, so that a second service ends
// before it touches the first one's tunnel, and holds the connections that come meanwhile for
// the service to serve; a stop at any time, during the start-up too, takes the tunnel down. Its
// options are in SERVICE_COMMAND; `npm run service -- --help` lists them. With --take-down it
// serves nothing: it takes down what a service that no longer runs left, and ends (take-down.ts).

import { createServer, type Server } from 'node:net';
import { dirname, join } from 'node:path';

import { describeError } from '../../core/errors.js';
import { logLine } from '../../core/log-text.js';
import { createNodeCommandRunner } from '../../engine/core/command-runner.js';
import { DataFolder } from '../../engine/core/data-folder.js';
import { type CommandSpec, oneOfCheck, type OptionTable, readCommandLine, refuseOptions } from '../node/command-line.js';
import { HeldLog } from './held-log.js';
import { groupId, LINUX_SOCKET, listenUnix, pipeListenOptions, removeSocket, SERVICE_GROUP, WINDOWS_PIPE } from './endpoint.js';
import { checkDataFolder } from './data-dir.js';
import { ProgramTie } from './program-tie.js';
import { SERVICE_LIMITS } from './protocol.js';
import { createServedEngine, type ServedEngineKind } from './served-engine.js';
import { makeServiceIdentity, type ServiceIdentity } from './service-certificate.js';
import { type AccountOf, loadPeerAccount, PEER_ACCOUNT_ADDON } from './peer-account.js';
import { holdConnections, startTunnelService, type ServedEngine, type TunnelService } from './tunnel-service.js';
import { WINDOWS_GROUP } from './windows-group.js';
import { HOST_EXE } from './windows-folders.js';
import { publishServiceFiles, serviceFolders } from './windows-key.js';
import { STOP_UNFINISHED_STATUS, takeDown } from './take-down.js';

/** The bundle's own path (or main.ts's, run from the sources). */
function argv0(): string {
  return process.argv[1] ?? process.cwd();
}

/**
 * How long an orderly stop may take before the process ends anyway: within the 30 s that systemd
 * (TimeoutStopSec) and the Windows service host (STOP_LIMIT_MS in windows-host/host.h) give it
 * before they kill it, so that the log says why.
 */
const STOP_LIMIT_MS = 25_000;

const ENGINES = ['wireguard', 'windows', 'scripted'] as const;
const LINUX_DATA_DIR = '/var/lib/veltara';

const SERVICE_COMMAND = {
  usage: 'npm run service --',
  about: "Runs the tunnel service: the engine, the device identity and the last server, served to the machine's users on a local endpoint.",
  options: {
    socket: { kind: 'value', value: 'PATH', help: `its endpoint (default ${LINUX_SOCKET}; on Windows the pipe ${WINDOWS_PIPE})` },
    group: {
      kind: 'value',
      value: 'NAME',
      help: `the group whose members may connect (default ${SERVICE_GROUP}; on Windows "${WINDOWS_GROUP}")`,
    },
    'data-dir': {
      kind: 'value',
      value: 'DIR',
      help: `its data folder (default ${LINUX_DATA_DIR}, or systemd's STATE_DIRECTORY; on Windows %ProgramData%\\Veltara\\tunnel-engine)`,
    },
    engine: {
      kind: 'value',
      value: 'KIND',
      help: 'wireguard (Linux, the default there), windows (the default on Windows), or scripted (no tunnel, for development)',
      check: oneOfCheck(ENGINES),
    },
    interface: { kind: 'value', value: 'NAME', help: 'Linux: the tunnel interface (default veltara0)' },
    'peer-account': {
      kind: 'value',
      value: 'PATH',
      help: `Linux: the addon that reads a connection's account (default ${PEER_ACCOUNT_ADDON} beside the bundle)`,
    },
    'take-down': {
      kind: 'flag',
      help: "Linux: serves nothing; takes down the tunnel that a service which no longer runs left (the deb's prerm on a removal), and ends",
    },
    'after-stop': {
      kind: 'flag',
      help: "with --take-down, as the unit's ExecStopPost=: only when systemd says the stop was for good, not a crash it restarts from",
    },
  },
  notes: [
    `Run by hand without --data-dir, it writes to ${LINUX_DATA_DIR}, the installed service's folder, and keeps the device's private key there. It refuses a data folder that is not owned by the account it runs as, or that others may write to.`,
    'A real tunnel needs root (or CAP_NET_ADMIN); --engine scripted runs as any user.',
  ],
} as const satisfies CommandSpec<OptionTable>;

interface ServiceOptions {
  readonly endpoint: string;
  readonly group: string;
  readonly dataDir: string;
  readonly engine: ServedEngineKind;
  readonly interfaceName: string | undefined;
  readonly peerAccount: string;
  /** The one-shot mode: undefined, or whether only after a stop for good. */
  readonly takeDown: { readonly afterStop: boolean } | undefined;
}

function readOptions(argv: readonly string[], env: NodeJS.ProcessEnv): ServiceOptions {
  const values = readCommandLine(SERVICE_COMMAND, argv);
  const windows = process.platform === 'win32';
  const engine = (values.engine ?? (windows ? 'windows' : 'wireguard')) as ServedEngineKind;
  if (values['after-stop'] && !values['take-down']) refuseOptions(SERVICE_COMMAND, '--after-stop goes with --take-down');
  if (values['take-down'] && (windows || engine !== 'wireguard'))
    refuseOptions(SERVICE_COMMAND, '--take-down: only the Linux WireGuard engine leaves a tunnel to take down');
  // systemd's StateDirectory= names the state folder; the Windows service keeps it beside its key.
  const dataDir =
    values['data-dir'] ?? (windows ? serviceFolders(env).engineData : (env['STATE_DIRECTORY']?.split(':')[0] ?? LINUX_DATA_DIR));
  return {
    endpoint: values.socket ?? (windows ? WINDOWS_PIPE : LINUX_SOCKET),
    group: values.group ?? (windows ? WINDOWS_GROUP : SERVICE_GROUP),
    dataDir,
    engine,
    interfaceName: values.interface,
    peerAccount: values['peer-account'] ?? join(dirname(argv0()), PEER_ACCOUNT_ADDON),
    takeDown: values['take-down'] ? { afterStop: values['after-stop'] } : undefined,
  };
}

/**
 * What has started so far, so that a stop at any point of the start-up (a Ctrl+C, a SIGTERM from
 * systemd) is an orderly one: it waits for the step under way, starts nothing more, and stops
 * what there is, the tunnel with the engine.
 */
class ServiceLife {
  stopping = false;
  starting: Promise<void> = Promise.resolve();
  /** The socket this service made, to remove at its end (Linux); the pipe goes with the process. */
  socket: string | undefined;
  server: Server | undefined;
  engine: ServedEngine | undefined;
  service: TunnelService | undefined;

  constructor(private readonly log: (line: string) => void) {}

  stop(signal: string): void {
    if (this.stopping) return;
    this.stopping = true;
    this.log(`${signal}: stopping; the tunnel goes down`);
    setTimeout(() => {
      this.log(`the stop took longer than ${STOP_LIMIT_MS / 1000} s`);
      process.exit(STOP_UNFINISHED_STATUS);
    }, STOP_LIMIT_MS).unref();
    void this.stopAll().then(
      () => {
        this.log('stopped');
        process.exit(0);
      },
      (e: unknown) => {
        this.log(`the stop failed: ${describeError(e)}`);
        process.exit(STOP_UNFINISHED_STATUS);
      },
    );
  }

  private async stopAll(): Promise<void> {
    await this.starting;
    const server = this.server;
    if (this.service !== undefined) await this.service.close();
    else if (server?.listening === true) await new Promise((resolve) => server.close(resolve));
    if (this.engine !== undefined) await this.engine.close();
    if (this.socket !== undefined) await removeSocket(this.socket);
  }
}

/** The accounts at the other end of the socket's connections (Linux); undefined, and said why, when they cannot be read. */
function peerAccounts(path: string, log: (line: string) => void): AccountOf | undefined {
  try {
    return loadPeerAccount(path);
  } catch (e) {
    log(`cannot tell the accounts that connect apart (${describeError(e)}): each connection takes its turns as an account of its own`);
    return undefined;
  }
}

/** Takes the endpoint, then the engine, then serves it; each step only while no stop has come. */
async function start(life: ServiceLife, options: ServiceOptions, log: (line: string) => void): Promise<void> {
  // What the service makes is its own until it says otherwise (the socket's group, the key's ACL).
  process.umask(0o077);
  const windows = process.platform === 'win32';
  if (!windows) await checkDataFolder(options.dataDir);
  const runner = createNodeCommandRunner();
  const server = (life.server = createServer());
  // A program that connects once the endpoint is there is served when the service is, not left waiting.
  const early = holdConnections(server, SERVICE_LIMITS.greetings);
  let clientKey: string | undefined;
  let proof: ServiceIdentity | undefined;
  let accountOf: AccountOf | undefined;
  if (windows) {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(pipeListenOptions(options.endpoint), () => resolve());
    });
    if (life.stopping) return;
    // Only once the pipe is this service's: a second one, which fails to take it, must not
    // replace the certificate and the key that the first one's clients check and show.
    proof = makeServiceIdentity();
    clientKey = await publishServiceFiles(serviceFolders(process.env), proof.certificate, runner, process.env, options.group);
  } else {
    accountOf = peerAccounts(options.peerAccount, log);
    const gid = await groupId(options.group, runner);
    if (life.stopping) return;
    await listenUnix(server, { path: options.endpoint, gid, log }).finally(() => {
      if (server.listening) life.socket = options.endpoint;
    });
  }
  if (life.stopping) return;
  const inLocked = windows && options.dataDir === serviceFolders(process.env).engineData;
  const engine = (life.engine = createServedEngine(options.engine, {
    dataDir: options.dataDir,
    interfaceName: options.interfaceName,
    log,
    dataInLockedFolder: inLocked,
    // Installed, the host is beside this service's node.exe.
    ...(inLocked ? { serviceHost: join(dirname(process.execPath), HOST_EXE) } : {}),
  }));
  // Windows' program hears no tunnel events: its tunnel lives as long as it does (program-tie.ts).
  const tie = windows ? new ProgramTie(engine, new DataFolder(options.dataDir, log), log) : undefined;
  life.service = startTunnelService(
    {
      engine,
      log,
      ...(clientKey === undefined ? {} : { clientKey }),
      ...(proof === undefined ? {} : { proof }),
      ...(tie === undefined ? {} : { tie }),
      ...(accountOf === undefined ? {} : { accountOf }),
    },
    server,
    early.take(),
  );
  log(`the tunnel service listens on ${options.endpoint} (${options.engine} engine, data in ${options.dataDir})`);
}

function main(): void {
  // Lines held for a moment reach the journal when the process ends too, after an uncaught
  // fault as well: Node emits 'exit' then.
  const lines = new HeldLog((text) => process.stdout.write(text));
  process.on('exit', lines.flush);
  const log = (line: string): void => lines.log(logLine(line));
  const failed = (e: unknown): void => {
    lines.flush();
    console.error(logLine(`the tunnel service could not start: ${describeError(e)}`));
    process.exit(1);
  };
  const options = readOptions(process.argv.slice(2), process.env);
  if (options.takeDown !== undefined) {
    const { dataDir, interfaceName } = options;
    const { afterStop } = options.takeDown;
    // The record it acts on as root is in the data folder, which must be the service's own.
    void checkDataFolder(dataDir)
      .then(() => takeDown({ dataDir, interfaceName, afterStop, log }, process.env))
      .then((status) => process.exit(status), failed);
    return;
  }
  const life = new ServiceLife(log);
  // First, so that a stop during the start-up is an orderly one too.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGBREAK'] as const) process.on(signal, () => life.stop(signal));
  life.starting = start(life, options, log).catch((e: unknown) => {
    if (life.stopping) return log(`the start-up ended with the stop: ${describeError(e)}`);
    failed(e);
  });
}

main();
