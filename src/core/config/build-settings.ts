// The settings the program is compiled with: the two service hosts and the backend options per
// target. A build tool reads them from a file and validates them here, so that a malformed
// deployment file fails the build with the field named instead of failing on a device.

import { StateError } from '../errors.js';
import type { FirebaseOptions, TargetPlatform } from '../firebase-options.js';

export interface BuildSettings {
  /** Host name of the controller service, with an optional :port. */
  readonly controllerHost: string;
  /** Host name of the connectivity probe, with an optional :port. */
  readonly probeHost: string;
  readonly firebase: Partial<Record<TargetPlatform, FirebaseOptions>>;
}

// The kind of backend app each target registers as; the desktop shells run the JS SDK, which
// the backend knows as a web app. Fuchsia has no backend app at all.
const APP_KIND: Readonly<Partial<Record<string, string>>> = {
  android: 'android',
  ios: 'ios',
  macos: 'ios',
  windows: 'web',
  linux: 'web',
  web: 'web',
};

const OPTION_FIELDS: readonly string[] = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'];
const SETTING_FIELDS: readonly string[] = ['controllerHost', 'probeHost', 'firebase'];

const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function fail(path: string, problem: string): never {
  throw new Error(`${path}: ${problem}`);
}

function text(o: Record<string, unknown>, path: string, field: string, form: RegExp, expected: string): string {
  const v = o[field];
  if (typeof v !== 'string' || !form.test(v)) fail(`${path}.${field}`, `expected ${expected}`);
  return v;
}

/** Keys starting with "_" are comments; any other unknown key is most likely a misspelt field. */
function rejectUnknown(o: Record<string, unknown>, known: readonly string[], prefix: string): void {
  for (const key of Object.keys(o)) {
    if (!key.startsWith('_') && !known.includes(key)) fail(`${prefix}${key}`, 'unknown field');
  }
}

/** Checks one target's backend options; errors name the field as `firebase.<target>.<field>`. */
export function validateFirebaseOptions(target: string, o: unknown): FirebaseOptions {
  const path = `firebase.${target}`;
  const kind = Object.hasOwn(APP_KIND, target) ? APP_KIND[target] : undefined;
  if (kind === undefined) fail(path, `unknown target (expected one of ${Object.keys(APP_KIND).join(', ')})`);
  if (!isRecord(o)) fail(path, `expected an object with ${OPTION_FIELDS.join(', ')}`);
  rejectUnknown(o, OPTION_FIELDS, `${path}.`);

  const apiKey = text(o, path, 'apiKey', /^[A-Za-z0-9_-]{39}$/, "39 characters of letters, digits, '-' or '_'");
  const messagingSenderId = text(o, path, 'messagingSenderId', /^\d{12}$/, '12 digits');
  const appId = text(o, path, 'appId', new RegExp(`^1:\\d{12}:${kind}:[0-9a-f]{22}$`), `1:<12-digit sender id>:${kind}:<22 hex digits>`);
  if (appId.split(':')[1] !== messagingSenderId) fail(`${path}.appId`, 'sender id differs from messagingSenderId');
  const projectId = text(o, path, 'projectId', /^(?=.{13}$)[a-z0-9]+(?:-[a-z0-9]+)+$/, '13 characters: lower-case words joined by hyphens');
  const storageBucket = o.storageBucket;
  const buckets = [`${projectId}.appspot.com`, `${projectId}.firebasestorage.app`];
  if (typeof storageBucket !== 'string' || !buckets.includes(storageBucket))
    fail(`${path}.storageBucket`, `expected ${buckets.join(' or ')}`);

  return Object.freeze({ apiKey, appId, messagingSenderId, projectId, storageBucket });
}

function host(raw: Record<string, unknown>, field: string): string {
  const v = raw[field];
  const expected = 'expected a host name with an optional :port, without scheme or path';
  if (typeof v !== 'string') fail(field, expected);
  const [name = '', port, ...rest] = v.split(':');
  const nameOk = name.length <= 253 && name.split('.').every((label) => HOST_LABEL.test(label));
  const portOk = port === undefined || (/^[1-9]\d{0,4}$/.test(port) && Number(port) <= 65535);
  if (!nameOk || !portOk || rest.length > 0) fail(field, expected);
  return v;
}

/** Checks a decoded settings file; errors name the field. */
export function validateBuildSettings(raw: unknown): BuildSettings {
  if (!isRecord(raw)) fail('settings', 'expected a JSON object');
  rejectUnknown(raw, SETTING_FIELDS, '');
  const controllerHost = host(raw, 'controllerHost');
  const probeHost = host(raw, 'probeHost');
  if (!isRecord(raw.firebase)) fail('firebase', 'expected an object of backend options per target');
  const firebase: Partial<Record<TargetPlatform, FirebaseOptions>> = {};
  for (const [target, options] of Object.entries(raw.firebase)) {
    if (target.startsWith('_')) continue;
    firebase[target as TargetPlatform] = validateFirebaseOptions(target, options);
  }
  return Object.freeze({ controllerHost, probeHost, firebase: Object.freeze(firebase) });
}

// Replaced at build time (the build's `define`) with the settings the bundle was built with,
// which the build checked with `validateBuildSettings` before it wrote them in.
declare const __VELTARA_BUILD_SETTINGS__: unknown;

/**
 * The settings this bundle was built with. Not checked again: they are part of the bundle's own
 * code, checked when it was built, and the checks are about a kilobyte of the page's script.
 */
export function bundledBuildSettings(): BuildSettings {
  if (typeof __VELTARA_BUILD_SETTINGS__ === 'undefined') throw new StateError('This bundle was built without build-time settings');
  return __VELTARA_BUILD_SETTINGS__ as BuildSettings;
}
