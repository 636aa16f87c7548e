// End to end through the tunnel service, as a desktop runs it: the service's shipped bundle as
// root in the lab's client namespace, the program's Node side (main state, the service's client,
// the Node HTTP client) as users the test makes, without any capability: one in the service's
// group, one outside it. The controller's real mode in the server namespace. Needs root, nft,
// useradd; skips only where no lab can be made at all.

import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { findSystemTool } from '../../src/engine/core/system-tools.js';
import { encodeFrame, PROTOCOL_VERSION } from '../../src/hosts/service/protocol.js';
import { labProblem, labUnavailable, SERVER_ADDRESS } from '../../tools/tunnel-lab/lab.js';
import { openLabSession, type LabClient, type LabSession } from '../../tools/tunnel-lab/lab-session.js';
import { LabService, shareRuntime, type SharedRuntime } from '../../tools/tunnel-lab/lab-service.js';
import { createLabUsers, removeLabUsers, type LabUsers } from '../../tools/tunnel-lab/lab-users.js';

const unavailable = await labUnavailable();
if (unavailable !== undefined) console.log(`tunnel service tests skipped: ${unavailable}`);

const OUTSIDE_V4 = '198.51.100.7';
const OUTSIDE_V6 = '2001:db8::7';
/** The lab's DNS server, on the server namespace's loopback: reached by a route, never on the link. */
const RESOLVER = '203.0.113.53';
const NAMED_SERVER = 'vpn.lab.example';
/** IPv6 on the lab's link, for a default route of the client's own. */
const CLIENT_V6 = 'fd00:1e17::2';
const SERVER_V6 = 'fd00:1e17::1';
const NO_CAPABILITIES = '0000000000000000';

describe.skipIf(unavailable !== undefined)('the tunnel service, its clients run as users', () => {
  let session: LabSession;
  let runtime: SharedRuntime;
  let users: LabUsers;
  let service: LabService;
  let socket: string;
  let dataDir: string;
  let netnsEtc: string;

  beforeAll(async () => {
    const problem =
      (await labProblem()) ??
      (['nft', 'useradd'].some((t) => findSystemTool(t) === undefined)
        ? 'nft or useradd is missing (apt install nftables passwd)'
        : undefined);
    if (problem !== undefined) throw new Error(problem);
    session = await openLabSession();
    const { lab } = session;
    runtime = await shareRuntime(lab);
    users = await createLabUsers(lab.id);
    socket = join(lab.dir, 'run', 'tunnel.sock');
    dataDir = join(lab.dir, 'service-data');
    // The client namespace's resolver, which `ip netns exec` puts in place of /etc/resolv.conf.
    netnsEtc = join('/etc/netns', lab.clientNs);
    await mkdir(netnsEtc, { recursive: true });
    await writeFile(join(netnsEtc, 'resolv.conf'), `nameserver ${RESOLVER}\n`);
    await session.server.call('startDns', { address: RESOLVER, names: { [NAMED_SERVER]: SERVER_ADDRESS } });
    service = await startService();
  }, 120_000);

  // Each test sees the probes of its own presses only.
  beforeEach(async () => {
    await session.server.call('probes');
  });

  afterAll(async () => {
    await session?.endClients();
    await service?.stop();
    if (session !== undefined) await removeLabUsers((id) => id !== session.lab.id);
    await session?.close();
  }, 60_000);

  async function startService(): Promise<LabService> {
    const started = new LabService(session.lab, runtime, { socket, group: users.group, dataDir });
    await started.listening();
    return started;
  }

  const member = (profile: string): Promise<LabClient> =>
    session.startClient({ profile, service: { socket, dataDir }, as: { user: users.member, groups: [users.group.gid], runtime } });
  const ipIn = (args: string[]): Promise<string> => session.lab.ip(session.lab.clientNs, args);
  const linkExists = async (): Promise<boolean> =>
    (await session.lab.run(session.lab.clientNs, findSystemTool('ip')!, ['link', 'show', 'dev', session.lab.clientIface])).exitCode === 0;

  /** A default route of the client's own, IPv4 and IPv6, as a desktop has: what traffic would fall back to. */
  async function withDefaultRoutes<T>(work: () => Promise<T>): Promise<T> {
    const veth = `vle${session.lab.id}c`;
    await session.lab.ip(session.lab.serverNs, ['address', 'add', `${SERVER_V6}/64`, 'dev', `vle${session.lab.id}s`, 'nodad']);
    await ipIn(['address', 'add', `${CLIENT_V6}/64`, 'dev', veth, 'nodad']);
    await ipIn(['route', 'add', 'default', 'via', SERVER_ADDRESS]);
    await ipIn(['-6', 'route', 'add', 'default', 'via', SERVER_V6]);
    try {
      return await work();
    } finally {
      await ipIn(['route', 'del', 'default']).catch(() => undefined);
      await ipIn(['-6', 'route', 'del', 'default']).catch(() => undefined);
      await ipIn(['address', 'del', `${CLIENT_V6}/64`, 'dev', veth]).catch(() => undefined);
      await session.lab
        .ip(session.lab.serverNs, ['address', 'del', `${SERVER_V6}/64`, 'dev', `vle${session.lab.id}s`])
        .catch(() => undefined);
    }
  }

  it('connects through the tunnel from a program without capabilities, and disconnects', async () => {
    const client = await member('user');
    expect(client.started.capEff).toBe(NO_CAPABILITIES);
    // The service with its unit's rights: CAP_NET_ADMIN (bit 12) and nothing else, even as root.
    const status = await readFile(`/proc/${service.pid}/status`, 'utf8');
    expect([/^CapEff:\s*(\S+)$/m.exec(status)?.[1], /^CapBnd:\s*(\S+)$/m.exec(status)?.[1]]).toEqual([
      '0000000000001000',
      '0000000000001000',
    ]);
    expect(client.started).toMatchObject({ loading: false, connected: false, dialogs: [], unhandled: [] });
    expect(client.started.events).toEqual(['disconnected']);

    const up = await client.press();
    expect(up).toMatchObject({ connected: true, connecting: false, dialogs: [], unhandled: [] });
    expect(up.log).toContain('tunnel conn result : true');
    expect(up.events).toEqual(['connected']);
    expect(await session.server.call('probes')).toEqual([{ method: 'GET', path: '/', remoteAddress: '10.8.0.2' }]);
    expect(await ipIn(['route', 'get', OUTSIDE_V4])).toContain(`dev ${session.lab.clientIface} table 51820`);

    const down = await client.press();
    expect(down).toMatchObject({ connected: false, dialogs: [], unhandled: [] });
    expect(await linkExists()).toBe(false);
    // The program's end leaves the service and its state alone.
    await client.process.end();
    expect(service.log.join('\n')).not.toMatch(/could not|failed/);
  }, 90_000);

  it('refuses a user outside the group, who reaches nothing', async () => {
    const before = service.log.length;
    const client = await session.startClient({
      profile: 'outsider',
      service: { socket, dataDir },
      as: { user: users.outsider, groups: [], runtime },
    });
    expect(client.started.capEff).toBe(NO_CAPABILITIES);
    expect(client.started.log).toContainEqual(
      expect.stringMatching(
        /^Exception: PlatformException\(SERVICE_ACCESS_DENIED, your account may not use the Veltara tunnel service: add it to the veltara group/,
      ),
    );
    expect(client.started.events).toEqual(['error SERVICE_ACCESS_DENIED']);
    const after = await client.press();
    expect(after.connected).toBe(false);
    expect(after.unhandled).toContainEqual(expect.stringContaining('SERVICE_ACCESS_DENIED'));
    expect(await session.server.call('probes')).toEqual([]);
    // Nothing of it got as far as the service.
    expect(service.log.slice(before)).toEqual([]);
    await client.process.end();
  }, 60_000);

  it('lets nothing leave in clear once the service and wireguard-go are killed together, until a new service cleans up and says down', async () => {
    await withDefaultRoutes(async () => {
      const client = await member('fail-closed');
      expect((await client.press()).connected).toBe(true);
      const counter = await PacketCounter.start(session, `vle${session.lab.id}c`);
      const wireguardGo = await service.wireguardGoPid();
      expect(wireguardGo).toBeGreaterThan(0);
      process.kill(service.pid, 'SIGKILL');
      process.kill(wireguardGo!, 'SIGKILL');
      await service.exited;
      await expect.poll(linkExists, { timeout: 5_000 }).toBe(false);

      // Everything, IPv4 and IPv6, is refused at the tunnel's table; nothing takes the default route.
      expect(await ipIn(['route', 'get', OUTSIDE_V4]).catch((e: Error) => e.message)).toMatch(/No route to host/);
      const tried = await sendOutside();
      expect(tried).toEqual([
        expect.stringMatching(/^udp4 E(NET|HOST)UNREACH$/),
        expect.stringMatching(/^udp6 E(NET|HOST)UNREACH$/),
        expect.stringMatching(/^tcp4 E(NET|HOST)UNREACH$/),
        expect.stringMatching(/^tcp6 E(NET|HOST)UNREACH$/),
      ]);
      expect(await counter.read()).toEqual({ v4: 0, v6: 0 });
      // The program hears that the service has gone, and shows the tunnel down.
      await expect.poll(async () => (await client.snapshot()).connected).toBe(false);

      service = await startService();
      await expect.poll(async () => (await client.snapshot()).events, { timeout: 10_000 }).toContain('disconnected');
      expect(service.log).toContainEqual(expect.stringContaining(`removed the tunnel ${session.lab.clientIface} left by an earlier run`));
      expect(await ipIn(['rule', 'show'])).not.toContain('51820');
      expect(await ipIn(['-6', 'rule', 'show'])).not.toContain('51820');
      expect(await ipIn(['route', 'show', 'table', 'all'])).not.toContain('unreachable');
      await expect(stat(`/run/wireguard/${session.lab.clientIface}.sock`)).rejects.toThrow(/ENOENT/);
      expect(await ipIn(['route', 'get', OUTSIDE_V4])).toContain(`via ${SERVER_ADDRESS}`);
      await counter.remove();
      // And the same program connects again through the new service.
      expect((await client.press()).connected).toBe(true);
      expect((await client.press()).connected).toBe(false);
      await client.process.end();
    });
  }, 120_000);

  it('connects to a server given by host name, resolved before the routes go in, with the resolver off the link', async () => {
    const servers = session.ready.servers.map((s, i) => (i === 0 ? { ...(s as object), public_ip: NAMED_SERVER } : s));
    await session.server.call('setServers', servers);
    try {
      await withDefaultRoutes(async () => {
        const client = await member('named');
        const up = await client.press();
        expect(up).toMatchObject({ connected: true, dialogs: [], unhandled: [] });
        expect(await session.server.call('probes')).toEqual([{ method: 'GET', path: '/', remoteAddress: '10.8.0.2' }]);
        expect(service.log).toContainEqual(expect.stringContaining(`${NAMED_SERVER} resolved to ${SERVER_ADDRESS}`));
        expect(await session.server.call('dnsAsked')).toContain(`${NAMED_SERVER} 1`);
        expect((await client.press()).connected).toBe(false);

        // A name that does not resolve is refused at once, with a code of its own.
        await session.server.call(
          'setServers',
          session.ready.servers.map((s, i) => (i === 0 ? { ...(s as object), public_ip: 'nowhere.lab.example' } : s)),
        );
        await client.process.end();
        const again = await member('named');
        const refused = await again.press();
        expect(refused.connected).toBe(false);
        expect(refused.log).toContainEqual(
          expect.stringMatching(/^platform Exception the server's address nowhere\.lab\.example does not resolve \(ENOTFOUND\)/),
        );
        expect(refused.steps.find((s) => s.step === 'toggleTunnel')!.ms).toBeLessThan(2_000);
        await again.process.end();
      });
    } finally {
      await session.server.call('setServers', session.ready.servers);
    }
  }, 120_000);

  it('cuts off a client that floods the socket, and answers the program throughout', async () => {
    const client = await member('flood');
    const floods: Array<Promise<string>> = [];
    let flooding = true;
    // Until the presses are done, and at least 11 floods whatever the machine's speed.
    const flood = async (): Promise<void> => {
      while (flooding || floods.length <= 10) {
        floods.push(floodOnce(socket));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const running = flood();
    try {
      for (let i = 0; i < 2; i++) {
        expect((await client.press()).connected).toBe(true);
        expect((await client.press()).connected).toBe(false);
      }
    } finally {
      flooding = false;
      await running;
    }
    const ends = await Promise.all(floods);
    expect(ends.length).toBeGreaterThan(10);
    expect(new Set(ends)).toEqual(new Set(['CUT_OFF']));
    expect(service.log).toContainEqual(expect.stringMatching(/client \d+ cut off: more than 200 messages in a second/));
    await client.process.end();
  }, 90_000);

  /** Traffic to addresses outside the lab, IPv4 and IPv6, UDP and TCP, sent as root in the client namespace. */
  async function sendOutside(): Promise<string[]> {
    const script = `
      const dgram = require('node:dgram'), net = require('node:net');
      const udp = (type, host) => new Promise((done) => { const s = dgram.createSocket(type); s.send(Buffer.from('x'), 53, host, (e) => { s.close(); done(type + ' ' + (e ? e.code : 'sent')); }); });
      const tcp = (name, host) => new Promise((done) => { const c = net.connect({ host, port: 443 }); const t = setTimeout(() => { c.destroy(); done(name + ' no answer'); }, 2000); c.on('connect', () => { clearTimeout(t); c.destroy(); done(name + ' connected'); }); c.on('error', (e) => { clearTimeout(t); done(name + ' ' + e.code); }); });
      (async () => console.log(JSON.stringify([await udp('udp4', '${OUTSIDE_V4}'), await udp('udp6', '${OUTSIDE_V6}'), await tcp('tcp4', '${OUTSIDE_V4}'), await tcp('tcp6', '${OUTSIDE_V6}')])))();`;
    const r = await session.lab.run(session.lab.clientNs, process.execPath, ['-e', script]);
    return JSON.parse(r.stdout) as string[];
  }
});

/** Counts what leaves by the client's veth (all IPv4, all IPv6 but the link's own neighbour and multicast chatter), with nft. */
class PacketCounter {
  private constructor(
    private readonly session: LabSession,
    private readonly table: string,
  ) {}

  static async start(session: LabSession, veth: string): Promise<PacketCounter> {
    const table = `vlab${session.lab.id}`;
    const ruleset = `table inet ${table} {
      chain out {
        type filter hook postrouting priority 0; policy accept;
        oifname "${veth}" meta nfproto ipv4 counter
        oifname "${veth}" meta nfproto ipv6 meta l4proto != ipv6-icmp counter
        oifname "${veth}" icmpv6 type != { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert, mld-listener-report, mld2-listener-report } counter
      }
    }\n`;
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

/** One connection that says hello and floods; answers the code it was cut off with. */
function floodOnce(path: string): Promise<string> {
  return new Promise((resolve) => {
    const socket: Socket = connect(path);
    let got = '';
    socket.on('data', (d: Buffer) => (got += d.toString('latin1')));
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      socket.write(encodeFrame({ type: 'hello', protocol: PROTOCOL_VERSION }, 1024));
      const frame = encodeFrame({ type: 'subscribe' }, 1024);
      socket.write(Buffer.concat(Array.from({ length: 1_000 }, () => frame)));
    });
    socket.once('close', () => resolve(/"code":"(\w+)"/.exec(got.slice(got.indexOf('"refused"')))?.[1] ?? `closed: ${got.slice(0, 80)}`));
    setTimeout(() => socket.destroy(), 5_000).unref();
  });
}
