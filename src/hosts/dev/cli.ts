// `npm start`: the dev host on http://127.0.0.1:5173, serving the program from source.
//   --os android|windows|linux|macos|ios   --lang ko-KR,en   --locale ko_KR
//   --controller host:port  --probe host:port  --ca file.pem  --port 5173  --built
//   --engine scripted|service|wireguard   (service: the tunnel service's engine, at --service-socket;
//     wireguard: a real tunnel in this process, for developing the engine, Linux as root)
//   --windows-version 2.1.0  --download-url https://…   (what the local service offers)

import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { logLine } from '../../core/log-text.js';
import { createLinuxSystem } from '../../engine/linux/system.js';
import type { TunnelEngine } from '../../engine/core/tunnel-engine.js';
import { createLinuxEngine } from '../../engine/linux/engine.js';
import { createServiceEngine } from '../service/client.js';
import { installedEndpoint } from '../service/endpoint.js';
import { isHostOs } from '../common/variant.js';
import { DEV_HOST_DATA_ROOT } from './paths.js';
import { type DevHostOptions, startDevHost } from './server.js';
import { DEFAULT_WINDOWS_VERSION } from '../../../tools/controller/service.js';
import { stopOnSignals } from '../../../tools/stop-on-signals.js';

const USAGE = `Usage: npm start -- [--os android|windows|linux|macos|ios] [--lang ko-KR,en] [--locale ko_KR]
                    [--controller host:port] [--probe host:port] [--ca file.pem] [--port 5173] [--built]
                    [--windows-version 2.1.0] [--download-url https://example.com/download]
                    [--engine scripted|service|wireguard] [--service-socket /run/veltara/tunnel.sock]`;

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

type EngineKind = 'scripted' | 'service' | 'wireguard';

function readOptions(): DevHostOptions & { readonly engineKind: EngineKind; readonly serviceSocket: string | undefined } {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        os: { type: 'string' },
        lang: { type: 'string' },
        locale: { type: 'string' },
        controller: { type: 'string' },
        probe: { type: 'string' },
        ca: { type: 'string' },
        port: { type: 'string', default: '5173' },
        built: { type: 'boolean', default: false },
        engine: { type: 'string', default: 'scripted' },
        'service-socket': { type: 'string' },
        'windows-version': { type: 'string' },
        'download-url': { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
    }));
  } catch (e) {
    fail(e instanceof Error ? e.message : String(e));
  }
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  if (values.os !== undefined && !isHostOs(values.os)) fail(`--os: unknown OS "${values.os}"`);
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port: "${values.port}" is no port`);
  if (values.ca !== undefined && values.controller === undefined && values.probe === undefined)
    fail('--ca goes with --controller or --probe');
  if (values.engine !== 'scripted' && values.engine !== 'service' && values.engine !== 'wireguard')
    fail(`--engine: "${values.engine}" is none of scripted, service, wireguard`);
  if (values['service-socket'] !== undefined && values.engine !== 'service') fail('--service-socket goes with --engine service');
  if (values.engine === 'wireguard' && process.platform !== 'linux') fail('--engine wireguard runs on Linux only');
  // The host's own controller service lists servers that do not exist: a real tunnel to one of
  // them would take the machine's traffic into a tunnel that goes nowhere.
  if (values.engine !== 'scripted' && values.controller === undefined) {
    fail(
      `--engine ${values.engine} needs --controller: a controller service with real servers, such as \`npm run controller -- --wireguard\``,
    );
  }
  const offered = values['windows-version'] ?? values['download-url'];
  if (offered !== undefined && values.controller !== undefined)
    fail('--windows-version and --download-url set what the local service offers; --controller names another one');
  return {
    engineKind: values.engine,
    serviceSocket: values['service-socket'],
    port,
    ...(values.os === undefined ? {} : { os: values.os }),
    ...(values.lang === undefined
      ? {}
      : {
          languages: values.lang
            .split(',')
            .map((s) => s.trim())
            .filter((s) => s !== ''),
        }),
    ...(values.locale === undefined ? {} : { localeName: values.locale }),
    ...(values.controller === undefined ? {} : { controllerHost: values.controller }),
    ...(values.probe === undefined ? {} : { probeHost: values.probe }),
    ...(values.ca === undefined ? {} : { caFile: values.ca }),
    ...(offered === undefined
      ? {}
      : {
          windowsVersion: {
            version: values['windows-version'] ?? DEFAULT_WINDOWS_VERSION.version,
            downloadUrl: values['download-url'] ?? DEFAULT_WINDOWS_VERSION.downloadUrl,
          },
        }),
    mode: values.built ? 'built' : 'dev',
  };
}

/** The engine, with its log on the terminal; undefined for the host's own scripted one. */
async function chosenEngine(kind: EngineKind, serviceSocket: string | undefined): Promise<TunnelEngine | undefined> {
  const log = (line: string): void => console.log(logLine(`[engine] ${line}`));
  if (kind === 'scripted') return undefined;
  if (kind === 'service') {
    const endpoint = serviceSocket === undefined ? installedEndpoint(process.platform, process.env) : { path: serviceSocket };
    console.log(`The tunnel engine is the tunnel service's, at ${endpoint.path} (start one with \`sudo npm run service\`).`);
    return createServiceEngine({ endpoint, log });
  }
  const netAdmin = await createLinuxSystem().netAdmin();
  if (!netAdmin.ok)
    console.log(`The WireGuard engine needs root or CAP_NET_ADMIN (${netAdmin.why ?? ''}): connecting will fail until then.`);
  const engine = createLinuxEngine({ dataDir: join(DEV_HOST_DATA_ROOT, 'wireguard'), log });
  await engine.ready;
  return engine;
}

async function run(): Promise<void> {
  const { engineKind, serviceSocket, ...options } = readOptions();
  const engine = await chosenEngine(engineKind, serviceSocket);
  let host;
  try {
    host = await startDevHost(engine === undefined ? options : { ...options, engine });
  } catch (e) {
    await engine?.close();
    throw e;
  }
  console.log(`Veltara dev host: open ${host.url}`);
  if (host.controller !== undefined) console.log(`Local controller service: ${host.controller.url} (CA ${host.controller.caFile})`);
  else console.log(`Controller service: https://${host.settings.controllerHost}`);
  const other =
    options.os === 'windows' ? { os: 'android' as const, languages: ['ko-KR'] } : { os: 'windows' as const, languages: ['ko-KR', 'en'] };
  console.log(`Another device, for example: ${host.urlFor(other)}`);

  const started = host;
  // The host closes only its own engine; a real one takes its tunnel down here.
  stopOnSignals('dev host', async () => {
    await started.stop();
    await engine?.close();
  });
}

run().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
