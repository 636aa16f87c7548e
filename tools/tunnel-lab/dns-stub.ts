// A DNS server of the lab's own, for the names its tests give servers: it answers A queries for
// the names it knows, NXDOMAIN for the rest, and an empty answer for any other type of a known
// name, as an authoritative server would; a name known as null it never answers, as a server
// that is down. One question a query, UDP only.

import { createSocket, type Socket } from 'node:dgram';

export interface DnsStub {
  /** The questions it was asked, "name type" each. */
  readonly asked: string[];
  close(): Promise<void>;
}

const TYPE_A = 1;

/** The name and type of a query's one question, and where the question ends. */
function question(query: Buffer): { name: string; type: number; end: number } | undefined {
  const labels: string[] = [];
  let at = 12;
  while (at < query.length) {
    const length = query[at]!;
    if (length === 0) break;
    if (length > 63) return undefined;
    labels.push(query.subarray(at + 1, at + 1 + length).toString('ascii'));
    at += 1 + length;
  }
  if (at + 5 > query.length) return undefined;
  return { name: labels.join('.').toLowerCase(), type: query.readUInt16BE(at + 1), end: at + 5 };
}

function answer(query: Buffer, names: ReadonlyMap<string, string | null>): Buffer | undefined {
  if (query.length < 12 || query.readUInt16BE(4) !== 1) return undefined;
  const q = question(query);
  if (q === undefined) return undefined;
  const known = names.get(q.name);
  if (known === null) return undefined;
  const address = known;
  const records = address !== undefined && q.type === TYPE_A ? [address] : [];
  const head = Buffer.alloc(12);
  head.writeUInt16BE(query.readUInt16BE(0), 0);
  // A response, authoritative, recursion desired as asked and available; NXDOMAIN for a name it does not know.
  head.writeUInt16BE(0x8400 | (query.readUInt16BE(2) & 0x0100) | 0x0080 | (address === undefined ? 3 : 0), 2);
  head.writeUInt16BE(1, 4);
  head.writeUInt16BE(records.length, 6);
  const body = records.map((a) => {
    const r = Buffer.alloc(16);
    r.writeUInt16BE(0xc00c, 0);
    r.writeUInt16BE(TYPE_A, 2);
    r.writeUInt16BE(1, 4);
    r.writeUInt32BE(60, 6);
    r.writeUInt16BE(4, 10);
    a.split('.').forEach((part, i) => r.writeUInt8(Number(part), 12 + i));
    return r;
  });
  return Buffer.concat([head, query.subarray(12, q.end), ...body]);
}

/** Serves `names` (name → IPv4 address, or null for no answer) on `address`:53. */
export function startDnsStub(address: string, names: ReadonlyMap<string, string | null>): Promise<DnsStub> {
  const socket: Socket = createSocket('udp4');
  const asked: string[] = [];
  socket.on('message', (query, from) => {
    const q = question(query);
    if (q !== undefined) asked.push(`${q.name} ${q.type}`);
    const reply = answer(query, names);
    if (reply !== undefined) socket.send(reply, from.port, from.address);
  });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(53, address, () => resolve({ asked, close: () => new Promise((done) => socket.close(() => done())) }));
  });
}
