// The server and device records, the one JSON object that describes a VPN server wherever it
// travels (server list, last used server, tunnel set-up), and the six status steps.

import { FormatException } from '../errors.js';
import { textForm } from '../text-form.js';
import { debugPrint } from '../log.js';

/** A status step of a server, shown as 0 to 5 lit signal bars. */
export class SERVER_STATE {
  static readonly STEP0 = new SERVER_STATE('STEP0', 0);
  static readonly STEP1 = new SERVER_STATE('STEP1', 1);
  static readonly STEP2 = new SERVER_STATE('STEP2', 2);
  static readonly STEP3 = new SERVER_STATE('STEP3', 3);
  static readonly STEP4 = new SERVER_STATE('STEP4', 4);
  static readonly STEP5 = new SERVER_STATE('STEP5', 5);
  static readonly values: readonly SERVER_STATE[] = [
    SERVER_STATE.STEP0,
    SERVER_STATE.STEP1,
    SERVER_STATE.STEP2,
    SERVER_STATE.STEP3,
    SERVER_STATE.STEP4,
    SERVER_STATE.STEP5,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  /** The bar level, the ordinal divided by 5: 0, 0.2, 0.4, 0.6, 0.8, 1.0. */
  get level(): number {
    return this.index / 5;
  }

  toString(): string {
    return `SERVER_STATE.${this.name}`;
  }

  /** 1 to 5 select their step; every other number (0, negative, above 5) is STEP0. */
  static fromNumber(n: number): SERVER_STATE {
    return Number.isInteger(n) && n >= 1 && n <= 5 ? (SERVER_STATE.values[n] ?? SERVER_STATE.STEP0) : SERVER_STATE.STEP0;
  }
}

/** A decoded JSON object: text keys to JSON values. */
export type JsonObject = { readonly [key: string]: unknown };

/** The written form of a server: exactly these seven members, in this order. */
export interface ServerJson {
  idx: string;
  server_name: string;
  country_code: string;
  public_ip: string;
  port: number;
  dns: string;
  public_key: string;
}

/** One VPN server. All fields but `isSelected` are fixed at creation. */
export class Server {
  /** True on the record that a list shows as the chosen one; never read from or written to JSON. */
  isSelected = false;

  constructor(
    readonly idx: string,
    readonly serverName: string,
    readonly countryCode: string,
    readonly publicIp: string,
    readonly dns: string,
    readonly port: number,
    readonly publicKey: string,
    readonly state: SERVER_STATE,
  ) {}

  /**
   * Reads a server object. A numeric member holding a string that is no integer is a
   * FormatException; a missing, null or mistyped member is a TypeError. Nothing is produced on
   * failure, but the log line is written before the remaining members are read. `log` is the
   * developer log; a reader outside the program (the scripted engine) passes its own.
   */
  static fromJson(json: JsonObject, log: (line: string) => void = debugPrint): Server {
    const state = 'server_status' in json ? readStatus(json) : SERVER_STATE.STEP0;
    log(`server json: ${textForm(json['server_name'])}, ${state.toString()}`);
    const idx = readString(json, 'idx');
    const serverName = readString(json, 'server_name');
    const countryCode = readString(json, 'country_code');
    const publicIp = readString(json, 'public_ip');
    const port = readInt(json, 'port');
    const dns = readString(json, 'dns');
    const publicKey = readString(json, 'public_key');
    return new Server(idx, serverName, countryCode, publicIp, dns, port, publicKey, state);
  }

  toJson(): ServerJson {
    return {
      idx: this.idx,
      server_name: this.serverName,
      country_code: this.countryCode,
      public_ip: this.publicIp,
      port: this.port,
      dns: this.dns,
      public_key: this.publicKey,
    };
  }
}

/** The device identity that the tunnel bridge reports. */
export class DeviceInfo {
  constructor(
    readonly deviceId: string,
    readonly publicKey: string,
  ) {}

  static fromJson(json: JsonObject): DeviceInfo {
    return new DeviceInfo(readString(json, 'device_id'), readString(json, 'public_key'));
  }
}

/** Narrows a decoded JSON value to an object, or fails with a TypeError. */
export function asJsonObject(value: unknown, what = 'value'): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what}: expected a JSON object, got ${jsonKind(value)}`);
  }
  return value as JsonObject;
}

/**
 * The text member `key` of a decoded object, or a TypeError naming it (after `within`, the path
 * of the object itself, when it is not the top).
 */
export function readString(json: JsonObject, key: string, within?: string): string {
  const v = json[key];
  if (typeof v !== 'string')
    throw new TypeError(`${within === undefined ? '' : `${within}.`}"${key}": expected a string, got ${jsonKind(v)}`);
  return v;
}

const INTEGER_TEXT = /^[+-]?[0-9]+$/;

// The lenient integer rule: a JSON string of an optional sign and decimal digits is parsed;
// otherwise the value must be an integer number. The decoded value is all there is to go by: a
// JSON number written 3.0 or 1e2 decodes to the integer it stands for and is read as that
// integer, and one too long for a double decodes to Infinity, an integer all the same. Either
// form may thus give ±Infinity or an integer beyond the exactly representable range.
function readIntegerValue(json: JsonObject, key: string): number {
  const v = json[key];
  if (typeof v === 'string') {
    if (!INTEGER_TEXT.test(v)) throw new FormatException(`"${key}": invalid integer "${v}"`);
    return Number(v);
  }
  if (typeof v === 'number' && (Number.isInteger(v) || v === Infinity || v === -Infinity)) return v;
  throw new TypeError(`"${key}": expected an integer, got ${jsonKind(v)}`);
}

// An integer by the lenient rule, refused beyond the exactly representable range rather than
// silently rounded.
function readInt(json: JsonObject, key: string): number {
  const n = readIntegerValue(json, key);
  if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
  const v = json[key];
  if (typeof v === 'string') throw new FormatException(`"${key}": integer out of range "${v}"`);
  throw new TypeError(`"${key}": expected an integer, got ${jsonKind(v)}`);
}

// Only 1 to 5 mean anything, so an integer of any size is accepted: whatever it is beyond 5, it
// is STEP0.
function readStatus(json: JsonObject): SERVER_STATE {
  return SERVER_STATE.fromNumber(readIntegerValue(json, 'server_status'));
}

function jsonKind(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'number') return Number.isInteger(v) ? 'an integer' : 'a fraction';
  return `a ${typeof v}`;
}
