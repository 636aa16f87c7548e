// `npm start`: the dev host on http://127.0.0.1:5173, serving the program from source. Its options
// are in DEV_HOST_COMMAND; `npm start -- --help` lists them.

import { join } from 'node:path';

import { logLine } from '../../core/log-text.js';
import { createLinuxSystem } from '../../engine/linux/system.js';
import type { TunnelEngine } from '../../engine/core/tunnel-engine.js';
import { createLinuxEngine } from '../../engine/linux/engine.js';
import {
  oneOfCheck,
  type OptionTable,
  portCheck,
  portInUse,
  readCommandLine,
  refuseOptions,
  type CommandSpec,
} from '../node/command-line.js';
import { createServiceEngine } from '../service/client.js';
import { installedEndpoint } from '../service/endpoint.js';
import { HOST_OSES, isHostOs } from '../common/variant.js';
import { DEV_HOST_DATA_ROOT } from './paths.js';
import { type DevHostOptions, startDevHost } from './server.js';
import { DEFAULT_WINDOWS_VERSION } from '../../../tools/controller/service.js';
import { stopOnSignals } from '../../../tools/stop-on-signals.js';

const ENGINES = ['scripted', 'service', 'wireguard'] as const;
type EngineKind = (typeof ENGINES)[number];

const DEV_HOST_COMMAND = {
  usage: 'npm start --',
  about: 'Runs the program in a browser tab: prints the address to open, and serves the page and its host services on 127.0.0.1.',
  options: {
    os: {
      kind: 'value',
      value: 'OS',
      help: `the host OS a page emulates: ${HOST_OSES.join(', ')} (default android)`,
      check: oneOfCheck(HOST_OSES),
    },
    lang: { kind: 'value', value: 'ko-KR,en', help: "the device's languages, in order (default en-US)" },
    locale: { kind: 'value', value: 'ko_KR', help: "the OS locale's name (default: from the first language)" },
    controller: { kind: 'value', value: 'host:port', help: 'a controller service elsewhere (default: a local one of its own)' },
    probe: { kind: 'value', value: 'host:port', help: 'the probe host (default: the controller host)' },
    ca: { kind: 'value', value: 'FILE', help: 'a CA certificate (PEM) to trust as well, with --controller or --probe' },
    port: { kind: 'value', value: 'PORT', help: 'the port on 127.0.0.1 (default 5173; 0 picks a free one)', check: portCheck },
    built: { kind: 'flag', help: 'serves the bundle of `npm run build` (dist/app) instead of the source' },
    engine: {
      kind: 'value',
      value: 'KIND',
      help: 'scripted (default, no tunnel), service (the tunnel service), or wireguard (a real tunnel in this process: Linux, as root)',
      check: oneOfCheck(ENGINES),
    },
    'service-socket': {
      kind: 'value',
      value: 'PATH',
      help: "the tunnel service's socket, with --engine service (default: the installed one's)",
    },
    'windows-version': { kind: 'value', value: 'VERSION', help: 'the Windows version the local controller service offers' },
    'download-url': { kind: 'value', value: 'URL', help: 'where the local controller service says it is' },
  },
  notes: [
    'The page address carries the emulated device (?os=windows&lang=ko-KR,en&locale=ko_KR) and, in its fragment, the key of this run.',
    'The scripted engine keeps its device identity and last server in .cache/dev-host.',
  ],
} as const satisfies CommandSpec<OptionTable>;

type Options = DevHostOptions & { readonly engineKind: EngineKind; readonly serviceSocket: string | undefined };

function readOptions(): Options {
  const values = readCommandLine(DEV_HOST_COMMAND);
  const refuse = (problem: string): never => refuseOptions(DEV_HOST_COMMAND, problem);
  const engine = (values.engine ?? 'scripted') as EngineKind;
  if (values.ca !== undefined && values.controller === undefined && values.probe === undefined)
    refuse('--ca goes with --controller or --probe');
  if (values['service-socket'] !== undefined && engine !== 'service') refuse('--service-socket goes with --engine service');
  if (engine === 'wireguard' && process.platform !== 'linux') refuse('--engine wireguard runs on Linux only');
  // The host's own controller service lists servers that do not exist: a real tunnel to one of
  // them would take the machine's traffic into a tunnel that goes nowhere.
  if (engine !== 'scripted' && values.controller === undefined)
    refuse(`--engine ${engine} needs --controller: a controller service with real servers, such as \`npm run controller -- --wireguard\``);
  const offered = values['windows-version'] ?? values['download-url'];
  if (offered !== undefined && values.controller !== undefined)
    refuse('--windows-version and --download-url set what the local service offers; --controller names another one');
  return {
    engineKind: engine,
    serviceSocket: values['service-socket'],
    port: Number(values.port ?? '5173'),
    ...(values.os === undefined || !isHostOs(values.os) ? {} : { os: values.os }),
    ...(values.lang === undefined ? {} : { languages: listOf(values.lang) }),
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

function listOf(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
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
    throw new Error(portInUse(e, { [options.port ?? 5173]: '--port' }) ?? (e instanceof Error ? e.message : String(e)));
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
  console.error(`the dev host could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
