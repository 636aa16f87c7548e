// `npm run controller`: runs the local controller service until SIGINT or SIGTERM. With `--wireguard`
// (as root) it runs a real WireGuard server peer beside it: the listed servers carry its key and
// endpoint, connect/active adds the device as a peer, and the probe host is served on the tunnel
// address. Its options are in CONTROLLER_COMMAND; `npm run controller -- --help` lists them.

import {
  type CommandSpec,
  type OptionTable,
  portCheck,
  portInUse,
  readCommandLine,
  refuseOptions,
} from '../../src/hosts/node/command-line.js';
import { DEFAULT_WINDOWS_VERSION, type WindowsVersion, startControllerService } from './service.js';
import { DEFAULT_PROBE_PORT, DEFAULT_SERVER_INTERFACE, DEFAULT_WIREGUARD_PORT, startRealController } from './wireguard-mode.js';
import { stopOnSignals } from '../stop-on-signals.js';

interface CliOptions {
  readonly port: number;
  readonly host: string;
  /** What agents/version/win offers. */
  readonly windowsVersion: WindowsVersion;
  readonly wireguard: boolean;
  readonly endpoint: string | undefined;
  readonly wgPort: number;
  readonly interfaceName: string;
  readonly probePort: number;
}

const DEFAULT_PORT = 8443;

const CONTROLLER_COMMAND = {
  usage: 'npm run controller --',
  about: 'Runs the local controller service, a real HTTPS server with a fault injector, until Ctrl+C; prints its URL and CA file.',
  options: {
    port: { kind: 'value', value: 'PORT', help: `its port (default ${DEFAULT_PORT}; 0 picks a free one)`, check: portCheck },
    host: { kind: 'value', value: 'ADDRESS', help: 'the address it listens on (default 127.0.0.1)' },
    'windows-version': {
      kind: 'value',
      value: 'VERSION',
      help: `the Windows version it offers to the update check (default ${DEFAULT_WINDOWS_VERSION.version})`,
    },
    'download-url': { kind: 'value', value: 'URL', help: 'where it says that version is, served as given' },
    wireguard: { kind: 'flag', help: 'runs a real WireGuard server peer beside it (Linux, as root)' },
    endpoint: { kind: 'value', value: 'HOST', help: "with --wireguard: the peer's address or name in the list (default: --host)" },
    'wg-port': {
      kind: 'value',
      value: 'PORT',
      help: `with --wireguard: the peer's UDP port (default ${DEFAULT_WIREGUARD_PORT})`,
      check: (text) => (portCheck(text) === undefined && text !== '0' ? undefined : 'expected a port from 1 to 65535'),
    },
    interface: { kind: 'value', value: 'NAME', help: `with --wireguard: the peer's interface (default ${DEFAULT_SERVER_INTERFACE})` },
    'probe-port': {
      kind: 'value',
      value: 'PORT',
      help: `with --wireguard: the probe host's port on the tunnel address (default ${DEFAULT_PROBE_PORT})`,
      check: portCheck,
    },
  },
  notes: [
    'Its CA and certificates are kept in .cache/controller-tls. The WireGuard peer does no forwarding or NAT: a device that connects reaches the tunnel address and nothing beyond it.',
  ],
} as const satisfies CommandSpec<OptionTable>;

function readOptions(): CliOptions {
  const values = readCommandLine(CONTROLLER_COMMAND);
  const realOnly = (['endpoint', 'wg-port', 'interface', 'probe-port'] as const).filter((name) => values[name] !== undefined);
  if (!values.wireguard && realOnly.length > 0)
    refuseOptions(
      CONTROLLER_COMMAND,
      `${realOnly.map((name) => `--${name}`).join(', ')} ${realOnly.length === 1 ? 'goes' : 'go'} with --wireguard`,
    );
  return {
    port: Number(values.port ?? DEFAULT_PORT),
    host: values.host ?? '127.0.0.1',
    windowsVersion: {
      version: values['windows-version'] ?? DEFAULT_WINDOWS_VERSION.version,
      downloadUrl: values['download-url'] ?? DEFAULT_WINDOWS_VERSION.downloadUrl,
    },
    wireguard: values.wireguard,
    endpoint: values.endpoint,
    wgPort: Number(values['wg-port'] ?? DEFAULT_WIREGUARD_PORT),
    interfaceName: values.interface ?? DEFAULT_SERVER_INTERFACE,
    probePort: Number(values['probe-port'] ?? DEFAULT_PROBE_PORT),
  };
}

/** The options that change each port this run listens on, for the message when one is taken. */
let portOptions: Record<number, string> = {};

async function main(): Promise<void> {
  const options = readOptions();
  portOptions = { ...(options.wireguard ? { [options.probePort]: '--probe-port' } : {}), [options.port]: '--port' };
  const serviceOptions = { port: options.port, host: options.host, windowsVersion: options.windowsVersion };
  const specific = options.host !== '0.0.0.0' && options.host !== '::';
  const real = options.wireguard
    ? await startRealController(
        {
          endpointHost: options.endpoint ?? (specific ? options.host : '127.0.0.1'),
          listenPort: options.wgPort,
          interfaceName: options.interfaceName,
          probePort: options.probePort,
          log: (line) => console.log(line),
        },
        serviceOptions,
      )
    : undefined;
  const service = real?.service ?? (await startControllerService(serviceOptions));
  const wireguard = real?.wireguard;
  console.log(`Veltara controller service listening on ${options.host}:${service.port}`);
  console.log(`URL: ${service.url}`);
  console.log(`CA certificate: ${service.caFile}`);
  console.log(`Offers Windows version ${options.windowsVersion.version} at ${options.windowsVersion.downloadUrl}`);
  console.log(`Try: curl --cacert ${service.caFile} ${service.url}/server/list`);
  if (wireguard !== undefined) {
    console.log(`WireGuard server: ${wireguard.interfaceName}, endpoint ${wireguard.endpoint}, public key ${wireguard.publicKey}`);
    console.log(`Probe host (on the tunnel address): ${wireguard.probeHost}`);
  }
  stopOnSignals('controller service', () => (real ?? service).stop());
}

main().catch((e: unknown) => {
  const message = e instanceof Error ? e.message : String(e);
  console.error(`controller service failed to start: ${portInUse(e, portOptions) ?? message}`);
  process.exit(1);
});
