// What the lab's tests look at the client's link with: a default route of the client's own (what
// traffic would fall back to in clear), packet counters on the client's veth, and traffic that
// keeps flowing meanwhile (traffic-side.ts).

import { fileURLToPath } from 'node:url';

import { findSystemTool } from '../../src/engine/core/system-tools.js';
import { SERVER_ADDRESS } from './lab.js';
import type { LabSession } from './lab-session.js';
import { LabProcess } from './line-rpc.js';

/** Addresses outside both namespaces, never reached. */
export const OUTSIDE_V4 = '198.51.100.7';
export const OUTSIDE_V6 = '2001:db8::7';
/** IPv6 on the lab's link, for a default route of the client's own. */
const CLIENT_V6 = 'fd00:1e17::2';
const SERVER_V6 = 'fd00:1e17::1';
/** The mark of the tunnel's own packets (its table's number): what may leave, encrypted, for the endpoint. */
const TUNNEL_MARK = 51820;

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const TRAFFIC_ENTRY = fileURLToPath(new URL('./traffic-side.ts', import.meta.url));

/** Runs `work` while the client has a default route, IPv4 and IPv6, as a desktop has. */
export async function withDefaultRoutes<T>(session: LabSession, work: () => Promise<T>): Promise<T> {
  const { lab } = session;
  const veth = `vle${lab.id}c`;
  const ipIn = (args: string[]): Promise<string> => lab.ip(lab.clientNs, args);
  await lab.ip(lab.serverNs, ['address', 'add', `${SERVER_V6}/64`, 'dev', `vle${lab.id}s`, 'nodad']);
  await ipIn(['address', 'add', `${CLIENT_V6}/64`, 'dev', veth, 'nodad']);
  await ipIn(['route', 'add', 'default', 'via', SERVER_ADDRESS]);
  await ipIn(['-6', 'route', 'add', 'default', 'via', SERVER_V6]);
  try {
    return await work();
  } finally {
    await ipIn(['route', 'del', 'default']).catch(() => undefined);
    await ipIn(['-6', 'route', 'del', 'default']).catch(() => undefined);
    await ipIn(['address', 'del', `${CLIENT_V6}/64`, 'dev', veth]).catch(() => undefined);
    await lab.ip(lab.serverNs, ['address', 'del', `${SERVER_V6}/64`, 'dev', `vle${lab.id}s`]).catch(() => undefined);
  }
}

/**
 * Counts what leaves by the client's veth in clear, with nft: all IPv4, all IPv6 but the link's
 * own neighbour and multicast chatter, and neither of them the tunnel's own marked packets.
 */
export class PacketCounter {
  private constructor(
    private readonly session: LabSession,
    private readonly table: string,
  ) {}

  static async start(session: LabSession): Promise<PacketCounter> {
    const veth = `vle${session.lab.id}c`;
    const table = `vlab${session.lab.id}`;
    const clear = `oifname "${veth}" meta mark != ${TUNNEL_MARK}`;
    const ruleset = `table inet ${table} {
      chain out {
        type filter hook postrouting priority 0; policy accept;
        ${clear} meta nfproto ipv4 counter
        ${clear} meta nfproto ipv6 meta l4proto != ipv6-icmp counter
        ${clear} icmpv6 type != { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert, mld-listener-report, mld2-listener-report } counter
      }
    }\n`;
    await session.lab.run(session.lab.clientNs, findSystemTool('nft')!, ['delete', 'table', 'inet', table]);
    const r = await session.lab.run(session.lab.clientNs, findSystemTool('nft')!, ['-f', '-'], ruleset);
    if (r.exitCode !== 0) throw new Error(`nft: ${r.stderr}`);
    return new PacketCounter(session, table);
  }

  async read(): Promise<{ v4: number; v6: number }> {
    const r = await this.session.lab.run(this.session.lab.clientNs, findSystemTool('nft')!, ['-j', 'list', 'table', 'inet', this.table]);
    const packets = (
      JSON.parse(r.stdout) as { nftables: Array<{ rule?: { expr: Array<{ counter?: { packets: number } }> } }> }
    ).nftables.flatMap((e) => (e.rule === undefined ? [] : [e.rule.expr.find((x) => x.counter !== undefined)?.counter?.packets ?? 0]));
    return { v4: packets[0] ?? -1, v6: (packets[1] ?? -1) + (packets[2] ?? -1) };
  }

  async remove(): Promise<void> {
    await this.session.lab.run(this.session.lab.clientNs, findSystemTool('nft')!, ['delete', 'table', 'inet', this.table]);
  }
}

/** Traffic flowing in the client namespace, as root: datagrams to the outside, requests to the probe host through the tunnel. */
export class TrafficFlow {
  private constructor(private readonly process: LabProcess) {}

  static async start(session: LabSession): Promise<TrafficFlow> {
    const { lab, ready } = session;
    const child = lab.spawnIn(lab.clientNs, process.execPath, ['--import', 'tsx', TRAFFIC_ENTRY], [], REPO_ROOT);
    const flow = new TrafficFlow(new LabProcess('traffic', child));
    await flow.process.call('start', { outsideV4: OUTSIDE_V4, outsideV6: OUTSIDE_V6, probeHost: ready.probeHost, caPem: ready.caPem });
    return flow;
  }

  /** Probe requests answered through the tunnel since `since` (ms since the epoch), and datagrams sent in all. */
  since(since: number): Promise<{ answered: number; sent: number }> {
    return this.process.call('since', since);
  }

  stop(): Promise<void> {
    return this.process.end();
  }
}
