// The device a page stands for: host OS, preferred languages and OS locale name. The page URL
// carries it (?os=windows&lang=ko-KR,en&locale=ko_KR): the dev host emulates any variant side by
// side and fills in its own defaults, and Electron's main hands its renderer the real one.
// Platform-free.

import type { HostOs } from '../../core/platform.js';
import type { SearchParams } from '../../core/runtime.js';
import { copySearchParams } from './web-runtime.js';

export interface Variant {
  readonly os: HostOs;
  /** BCP 47 tags (or POSIX names), most preferred first. */
  readonly languages: readonly string[];
  /** The OS locale name, e.g. ko_KR. */
  readonly localeName: string;
}

export const HOST_OSES: readonly HostOs[] = ['android', 'windows', 'linux', 'macos', 'ios', 'fuchsia', 'other'];

export const VARIANT_PARAMS = { os: 'os', languages: 'lang', localeName: 'locale' } as const;

const LANGUAGE_TAG = /^[A-Za-z0-9]{1,8}(?:[-_][A-Za-z0-9]{1,8})*$/;
const LOCALE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.@-]{0,63}$/;
/** The most languages a device names: the page address takes no more, nor a pushed change of them. */
export const MAX_LANGUAGES = 16;

export function isHostOs(v: unknown): v is HostOs {
  return typeof v === 'string' && (HOST_OSES as readonly string[]).includes(v);
}

/** Checks a variant from outside (URL, command line); the message names the bad part. */
export function checkVariant(v: { os: string; languages: readonly string[]; localeName: string }): Variant {
  if (!isHostOs(v.os)) throw new TypeError(`os: expected one of ${HOST_OSES.join(', ')}, got "${v.os}"`);
  if (v.languages.length > MAX_LANGUAGES) throw new TypeError(`lang: more than ${MAX_LANGUAGES} languages`);
  for (const tag of v.languages) if (!LANGUAGE_TAG.test(tag)) throw new TypeError(`lang: "${tag}" is no language tag`);
  if (!LOCALE_NAME.test(v.localeName)) throw new TypeError(`locale: "${v.localeName}" is no locale name`);
  return { os: v.os, languages: [...v.languages], localeName: v.localeName };
}

/** The OS locale name that goes with a language list: ko-KR gives ko_KR; none gives en_US. */
export function localeNameFor(languages: readonly string[]): string {
  const first = languages[0];
  return first === undefined ? 'en_US' : first.replaceAll('-', '_');
}

function splitLanguages(text: string): string[] {
  return text === '' ? [] : text.split(',').map((s) => s.trim());
}

/** The variant's parameters as set in `params`, any of them possibly missing. */
export function readVariantParams(params: Pick<SearchParams, 'get'>): { os?: string; languages?: string[]; localeName?: string } {
  const os = params.get(VARIANT_PARAMS.os);
  const lang = params.get(VARIANT_PARAMS.languages);
  const locale = params.get(VARIANT_PARAMS.localeName);
  return {
    ...(os === null ? {} : { os }),
    ...(lang === null ? {} : { languages: splitLanguages(lang) }),
    ...(locale === null ? {} : { localeName: locale }),
  };
}

/** The complete variant of a page URL's parameters; throws a TypeError naming a missing or bad part. */
export function variantFromParams(params: Pick<SearchParams, 'get'>): Variant {
  const { os, languages, localeName } = readVariantParams(params);
  if (os === undefined) throw new TypeError('os: missing');
  if (languages === undefined) throw new TypeError('lang: missing');
  if (localeName === undefined) throw new TypeError('locale: missing');
  return checkVariant({ os, languages, localeName });
}

/**
 * The query text of a page URL for `v` ("os=windows&lang=ko-KR,en&locale=ko_KR"), followed by
 * the other parameters of `rest`. The variant's parts are checked, so they need no escaping
 * beyond what encodeURIComponent does; the commas between languages stay readable.
 */
export function variantQuery(v: Variant, rest?: SearchParams): string {
  const own = [
    `${VARIANT_PARAMS.os}=${encodeURIComponent(v.os)}`,
    `${VARIANT_PARAMS.languages}=${v.languages.map(encodeURIComponent).join(',')}`,
    `${VARIANT_PARAMS.localeName}=${encodeURIComponent(v.localeName)}`,
  ];
  const others = copySearchParams(rest);
  for (const key of Object.values(VARIANT_PARAMS)) others.delete(key);
  const tail = others.toString();
  return tail === '' ? own.join('&') : `${own.join('&')}&${tail}`;
}
