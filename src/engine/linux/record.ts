// The record of what a Linux tunnel has (or may have) set up, kept in tunnel.json and written
// before each step it names, so that the next start finds what a killed run left: a tunnel to
// take over or bring back (once up, it holds the tunnel's settings), or leftovers to remove.

import type { DataFolder } from '../core/data-folder.js';
import { isPlainObject } from '../core/values.js';

const TUNNEL_RECORD_FILE = 'tunnel.json';
/** wg-quick's first routing table and fwmark; the next free one is taken when it is in use. */
export const FIRST_TABLE = 51820;
/** Past the last table there is. */
const TABLE_END = 2 ** 32;

export interface TunnelRecord {
  readonly iface: string;
  /** The routing table and fwmark, once chosen. */
  readonly table: number | undefined;
  readonly ipv6: boolean;
  /** The suppress rules were added (the fwmark rule is unique to the table and always removed). */
  readonly suppress4: boolean;
  readonly suppress6: boolean;
  readonly dns: boolean;
  readonly pid: number | undefined;
  /** The engine process that made it, to tell a live owner from a dead one. */
  readonly owner: { readonly pid: number; readonly start: string | undefined };
  /** net.ipv4.conf.all.src_valid_mark before the tunnel set it, put back when it goes. */
  readonly srcValidMark?: string | undefined;
  /** The ports of a lookup's sockets let past the block while it runs (blocked-endpoint.ts), to remove should it be cut short. */
  readonly lookupPorts?: { readonly v4?: number | undefined; readonly v6?: number | undefined } | undefined;
  /** Once the tunnel is up: its settings (modifyTunnel's arguments) and the endpoint wg was given. */
  readonly up?: { readonly settings: { readonly private_ip: string; readonly server_info: string }; readonly endpoint: string } | undefined;
}

export class TunnelRecordFile {
  constructor(
    private readonly folder: DataFolder,
    private readonly iface: string,
    private readonly log: (line: string) => void,
  ) {}

  async write(record: TunnelRecord): Promise<void> {
    await this.folder.ensure();
    // At once and not flushed: a record only matters while the machine runs, and so do the
    // interfaces it names.
    this.folder.replaceNow(TUNNEL_RECORD_FILE, `${JSON.stringify(record)}\n`, 0o600);
  }

  remove(): Promise<void> {
    return this.folder.remove(TUNNEL_RECORD_FILE);
  }

  /**
   * The record; undefined where there is none, 'unreadable' where there was one that could not be
   * read (set aside now: the recovery goes by the marks of what a tunnel sets up instead). Whatever
   * stands at its name, this never waits and never refuses for good: only a fault of the moment
   * (too many open files) passes through.
   */
  read(): Promise<TunnelRecord | undefined | 'unreadable'> {
    const found = this.folder.readOrSetAside(TUNNEL_RECORD_FILE, (text) => {
      const record = parseRecord(text, this.iface);
      if (record === undefined) throw new Error(`it holds no record of ${this.iface}`);
      return record;
    });
    if (found === 'missing') return Promise.resolve(undefined);
    if (found !== 'set aside') return Promise.resolve(found.value);
    // Unreadable: nothing to go by but the name and the marks of what a tunnel sets up, which the recovery looks at next.
    this.log(`${TUNNEL_RECORD_FILE} is unreadable; looking for ${this.iface} and its block instead`);
    return Promise.resolve('unreadable');
  }
}

function parseRecord(text: string, iface: string): TunnelRecord | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isPlainObject(json) || json['iface'] !== iface) return undefined;
  const { table, ipv6, suppress4, suppress6, dns, pid, owner, srcValidMark } = json;
  const int = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
  if (
    // Only a table the engine would take: the record's table is what its rules and block go into.
    !(table === undefined || (int(table) && table >= FIRST_TABLE && table < TABLE_END)) ||
    typeof ipv6 !== 'boolean' ||
    typeof suppress4 !== 'boolean' ||
    typeof suppress6 !== 'boolean' ||
    typeof dns !== 'boolean'
  )
    return undefined;
  if (pid !== undefined && !int(pid)) return undefined;
  if (!isPlainObject(owner) || !int(owner['pid']) || !(owner['start'] === undefined || typeof owner['start'] === 'string'))
    return undefined;
  if (!(srcValidMark === undefined || (typeof srcValidMark === 'string' && /^\d$/.test(srcValidMark)))) return undefined;
  return {
    iface,
    table,
    ipv6,
    suppress4,
    suppress6,
    dns,
    pid,
    owner: { pid: owner['pid'], start: owner['start'] },
    srcValidMark,
    lookupPorts: parsePorts(json['lookupPorts']),
    up: parseUp(json['up']),
  };
}

function parsePorts(value: unknown): TunnelRecord['lookupPorts'] {
  if (!isPlainObject(value)) return undefined;
  const port = (v: unknown): number | undefined => (typeof v === 'number' && Number.isInteger(v) && v > 0 && v < 65_536 ? v : undefined);
  return { v4: port(value['v4']), v6: port(value['v6']) };
}

/** The settings of a tunnel that was up; what they hold is checked again where they are used. */
function parseUp(value: unknown): TunnelRecord['up'] {
  if (!isPlainObject(value) || !isPlainObject(value['settings']) || typeof value['endpoint'] !== 'string') return undefined;
  const { private_ip, server_info } = value['settings'];
  if (typeof private_ip !== 'string' || typeof server_info !== 'string') return undefined;
  return { settings: { private_ip, server_info }, endpoint: value['endpoint'] };
}
