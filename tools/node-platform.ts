// The Platform port for Node-side runs (integration tests, benchmarks, the tunnel lab), kept out
// of shipped code. Network and engine come from the caller; there is no screen and no browser
// unless the caller brings one. Exit only records the code: ending the process is the caller's.

import { Exception } from '../src/core/errors.js';
import type { HttpClient } from '../src/core/http.js';
import { Locale } from '../src/core/l10n/locale.js';
import { debugPrint } from '../src/core/log.js';
import type { HostOs, Platform, PlatformMessenger, TrayService, UrlLauncher, WindowManager } from '../src/core/platform.js';
import { readAppVersion } from '../src/hosts/node/app-version.js';

export interface NodePlatformOptions {
  readonly os: HostOs;
  /** The OS locale name (en_US, ko-KR, C). */
  readonly localeName: string;
  /** BCP 47 tags, most preferred first. Default: the tag of `localeName`, or none when it names no language. */
  readonly languages?: readonly string[];
  readonly http: HttpClient;
  readonly messenger: PlatformMessenger;
  /** The version name, or the service that reads it. Default: the "version" of the repository's package.json. */
  readonly appVersion?: string | (() => Promise<string>);
  /** The developer log. Default: the core log (debugPrint). */
  readonly log?: (line: string) => void;
  /** Default null: a Node-side run has no display metrics. */
  readonly devicePixelRatio?: number | null;
  readonly trayService?: TrayService;
  readonly windowManager?: WindowManager;
  /** Default: opens nothing and answers false. */
  readonly urlLauncher?: UrlLauncher;
  /** Called with the code after it is recorded. Pass `process.exit` to really end the process. */
  readonly exit?: (code: number) => void;
}

export interface NodePlatform extends Platform {
  /** The codes `exit` was called with, in order. */
  readonly exitCodes: readonly number[];
}

const NO_BROWSER: UrlLauncher = { launchUrl: () => Promise.resolve(false) };

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const exitCodes: number[] = [];
  const languages = options.languages ?? languagesOf(options.localeName);
  const readVersion = versionReader(options.appVersion);
  const ratio = options.devicePixelRatio ?? null;
  return {
    os: options.os,
    localeName: () => options.localeName,
    deviceLanguages: () => languages,
    http: options.http,
    messenger: options.messenger,
    appVersion: readVersion,
    urlLauncher: options.urlLauncher ?? NO_BROWSER,
    exit(code) {
      exitCodes.push(code);
      options.exit?.(code);
    },
    trayService: options.trayService,
    windowManager: options.windowManager,
    log: options.log ?? debugPrint,
    devicePixelRatio: () => ratio,
    exitCodes,
  };
}

/** 'ko_KR.UTF-8' gives ['ko-KR']; 'C' and 'POSIX' name no language and give none. */
function languagesOf(localeName: string): readonly string[] {
  if (/^(?:C|POSIX)(?:[.@].*)?$/s.test(localeName)) return [];
  try {
    return [Locale.parse(localeName).toLanguageTag()];
  } catch (e) {
    if (e instanceof Exception) return [];
    throw e;
  }
}

function versionReader(appVersion: NodePlatformOptions['appVersion']): () => Promise<string> {
  if (typeof appVersion === 'string') return () => Promise.resolve(appVersion);
  if (appVersion !== undefined) return appVersion;
  // Read once; a failure is what an app-version service reports, and the next call tries again.
  let cached: Promise<string> | undefined;
  return () => {
    cached ??= readAppVersion().catch((e: unknown) => {
      cached = undefined;
      throw e;
    });
    return cached;
  };
}
