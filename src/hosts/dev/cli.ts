// `npm start`: the dev host on http://127.0.0.1:5173, serving the program from source.
//   --os android|windows|linux|macos|ios   --lang ko-KR,en   --locale ko_KR
//   --controller host:port  --probe host:port  --ca file.pem  --port 5173  --built
//   --windows-version 2.1.0  --download-url https://…   (what the local service offers)

import { parseArgs } from 'node:util';

import { isHostOs } from './common/variant.js';
import { type DevHostOptions, startDevHost } from './server.js';
import { DEFAULT_WINDOWS_VERSION } from '../../../tools/controller/service.js';
import { stopOnSignals } from '../../../tools/stop-on-signals.js';

const USAGE = `Usage: npm start -- [--os android|windows|linux|macos|ios] [--lang ko-KR,en] [--locale ko_KR]
                    [--controller host:port] [--probe host:port] [--ca file.pem] [--port 5173] [--built]
                    [--windows-version 2.1.0] [--download-url https://example.com/download]`;

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

function readOptions(): DevHostOptions {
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
  if (values.ca !== undefined && values.controller === undefined && values.probe === undefined) fail('--ca goes with --controller or --probe');
  const offered = values['windows-version'] ?? values['download-url'];
  if (offered !== undefined && values.controller !== undefined) fail('--windows-version and --download-url set what the local service offers; --controller names another one');
  return {
    port,
    ...(values.os === undefined ? {} : { os: values.os }),
    ...(values.lang === undefined ? {} : { languages: values.lang.split(',').map((s) => s.trim()).filter((s) => s !== '') }),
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

async function run(): Promise<void> {
  const options = readOptions();
  const host = await startDevHost(options);
  console.log(`Veltara dev host: open ${host.url}`);
  if (host.controller !== undefined) console.log(`Local controller service: ${host.controller.url} (CA ${host.controller.caFile})`);
  else console.log(`Controller service: https://${host.settings.controllerHost}`);
  const other = options.os === 'windows' ? { os: 'android' as const, languages: ['ko-KR'] } : { os: 'windows' as const, languages: ['ko-KR', 'en'] };
  console.log(`Another device, for example: ${host.urlFor(other)}`);

  stopOnSignals('dev host', () => host.stop());
}

run().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
