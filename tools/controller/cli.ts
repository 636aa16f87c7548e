// `npm run controller [-- --port 8443 --host 127.0.0.1 --windows-version 2.1.0 --download-url <url>]`:
// runs the local controller service until SIGINT or SIGTERM. With `--wireguard` (as root) it runs a
// real WireGuard server peer beside it: the listed servers carry its key and endpoint,
// connect/active adds the device as a peer, and the probe host is served on the tunnel address.

import { DEFAULT_WINDOWS_VERSION, startControllerService, type WindowsVersion } from './service.js';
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

const USAGE = `usage: npm run controller -- [--port <0-65535>] [--host <address>] [--windows-version <version>] [--download-url <url>]
         [--wireguard [--endpoint <address or name>] [--wg-port 51820] [--interface ${DEFAULT_SERVER_INTERFACE}] [--probe-port 443]]`;

function parseArgs(argv: readonly string[]): CliOptions {
  let port = 8443;
  let host = '127.0.0.1';
  let { version, downloadUrl } = DEFAULT_WINDOWS_VERSION;
  let wireguard = false;
  let endpoint: string | undefined;
  let wgPort = DEFAULT_WIREGUARD_PORT;
  let interfaceName = DEFAULT_SERVER_INTERFACE;
  let probePort = DEFAULT_PROBE_PORT;
  const realOnly: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] =
      arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`${flag} needs a value`);
      return v;
    };
    const portValue = (): number => {
      const text = value();
      const n = Number(text);
      if (!/^\d+$/.test(text) || n > 65535) throw new Error(`${flag}: invalid port: ${text}`);
      return n;
    };
    switch (flag) {
      case '--port':
        port = portValue();
        break;
      case '--host':
        host = value();
        break;
      case '--windows-version':
        version = value();
        break;
      case '--download-url':
        // Served as it is given: the program decides what it opens.
        downloadUrl = value();
        break;
      case '--wireguard':
        wireguard = true;
        break;
      case '--endpoint':
        endpoint = value();
        realOnly.push(flag);
        break;
      case '--wg-port':
        wgPort = portValue();
        if (wgPort === 0) throw new Error('--wg-port: give a port from 1 to 65535');
        realOnly.push(flag);
        break;
      case '--interface':
        interfaceName = value();
        realOnly.push(flag);
        break;
      case '--probe-port':
        probePort = portValue();
        realOnly.push(flag);
        break;
      case '--help':
      case '-h':
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        throw new Error(`unknown argument: ${arg}`);
    }
  }
  if (!wireguard && realOnly.length > 0) throw new Error(`${realOnly.join(', ')} go with --wireguard`);
  return { port, host, windowsVersion: { version, downloadUrl }, wireguard, endpoint, wgPort, interfaceName, probePort };
}

async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n${USAGE}`);
    process.exit(2);
  }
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
  console.error(`controller service failed to start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
