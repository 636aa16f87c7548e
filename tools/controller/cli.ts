// `npm run controller [-- --port 8443 --host 127.0.0.1 --windows-version 2.1.0 --download-url <url>]`:
// runs the local controller service until SIGINT or SIGTERM.

import { DEFAULT_WINDOWS_VERSION, startControllerService, type WindowsVersion } from './service.js';
import { stopOnSignals } from '../stop-on-signals.js';

interface CliOptions {
  readonly port: number;
  readonly host: string;
  /** What agents/version/win offers. */
  readonly windowsVersion: WindowsVersion;
}

const USAGE = 'usage: npm run controller -- [--port <0-65535>] [--host <address>] [--windows-version <version>] [--download-url <url>]';

function parseArgs(argv: readonly string[]): CliOptions {
  let port = 8443;
  let host = '127.0.0.1';
  let { version, downloadUrl } = DEFAULT_WINDOWS_VERSION;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--port': {
        const text = value();
        const n = Number(text);
        if (!/^\d+$/.test(text) || n > 65535) throw new Error(`invalid port: ${text}`);
        port = n;
        break;
      }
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
      case '--help':
      case '-h':
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        throw new Error(`unknown argument: ${arg}`);
    }
  }
  return { port, host, windowsVersion: { version, downloadUrl } };
}

async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n${USAGE}`);
    process.exit(2);
  }
  const service = await startControllerService({ port: options.port, host: options.host, windowsVersion: options.windowsVersion });
  console.log(`Veltara controller service listening on ${options.host}:${service.port}`);
  console.log(`URL: ${service.url}`);
  console.log(`CA certificate: ${service.caFile}`);
  console.log(`Offers Windows version ${options.windowsVersion.version} at ${options.windowsVersion.downloadUrl}`);
  console.log(`Try: curl --cacert ${service.caFile} ${service.url}/server/list`);

  stopOnSignals('controller service', () => service.stop());
}

main().catch((e: unknown) => {
  console.error(`controller service failed to start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
