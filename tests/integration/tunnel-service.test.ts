// End to end through the tunnel service, as a desktop runs it: the service's shipped bundle as
// root in the lab's client namespace, the program's Node side (main state, the service's client,
// the Node HTTP client) as users the test makes, without any capability: one in the service's
// group, one outside it. The controller's real mode in the server namespace. Needs root, nft,
// useradd; skips only where no lab can be made at all.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { BRIDGE_TIME_LIMITS } from '../../src/core/time-limits.js';
import { findSystemTool } from '../../src/engine/core/system-tools.js';
import { encodeFrame, PROTOCOL_VERSION } from '../../src/hosts/service/protocol.js';
import { labProblem, labUnavailable, SERVER_ADDRESS } from '../../tools/tunnel-lab/lab.js';
import { openLabSession, type LabClient, type LabSession } from '../../tools/tunnel-lab/lab-session.js';
import { LabService, shareRuntime, type SharedRuntime } from '../../tools/tunnel-lab/lab-service.js';
import { OUTSIDE_V4, withDefaultRoutes } from '../../tools/tunnel-lab/lab-traffic.js';
import { asUser, createLabUsers, removeLabUsers, type LabUsers } from '../../tools/tunnel-lab/lab-users.js';

const unavailable = await labUnavailable();
if (unavailable !== undefined) console.log(`tunnel service tests skipped: ${unavailable}`);

/** The lab's DNS server, on the server namespace's loopback: reached by a route, never on the link. */
const RESOLVER = '203.0.113.53';
const NAMED_SERVER = 'vpn.lab.example';
/** A name the lab's DNS server never answers. */
const SILENT_SERVER = 'silent.lab.example';
/** Another name of the server's. */
const OTHER_NAME = 'other.lab.example';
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
    await session.server.call('startDns', {
      address: RESOLVER,
      names: { [NAMED_SERVER]: SERVER_ADDRESS, [OTHER_NAME]: SERVER_ADDRESS, [SILENT_SERVER]: null },
    });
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

  it('connects to a server given by host name, resolved before the routes go in, with the resolver off the link', async () => {
    const servers = session.ready.servers.map((s, i) => (i === 0 ? { ...(s as object), public_ip: NAMED_SERVER } : s));
    await session.server.call('setServers', servers);
    try {
      await withDefaultRoutes(session, async () => {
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

  it.each([
    [
      'the same name, the server renamed since: the address it had',
      { server_name: 'Seoul 2' },
      `${NAMED_SERVER}: the address it had when the tunnel was up, ${SERVER_ADDRESS}`,
    ],
    [
      'another name: asked past the block by the lookup alone',
      { public_ip: OTHER_NAME },
      `${OTHER_NAME} resolved to ${SERVER_ADDRESS}, asked of the resolvers alone past the block`,
    ],
  ])(
    'replaces a block with the tunnel at the first press, to a server named by host name: %s',
    async (_label, changed, said) => {
      const named = session.ready.servers.map((s, i) => (i === 0 ? { ...(s as object), public_ip: NAMED_SERVER } : s));
      await session.server.call('setServers', named);
      const { clientIface, id } = session.lab;
      try {
        await withDefaultRoutes(session, async () => {
          const first = await member('named-then-blocked');
          expect((await first.press()).connected).toBe(true);
          // wireguard-go dies, and something takes its interface's name before the service can bring it back.
          process.kill(service.pid, 'SIGSTOP');
          try {
            process.kill((await service.wireguardGoPid())!, 'SIGKILL');
            await expect.poll(linkExists, { timeout: 5_000 }).toBe(false);
            await ipIn(['link', 'add', clientIface, 'type', 'veth', 'peer', 'name', `vlx${id}`]);
          } finally {
            process.kill(service.pid, 'SIGCONT');
          }
          const logFrom = service.log.length;
          await expect
            .poll(() => service.log.slice(logFrom).some((l) => l.includes('its block holds, and nothing leaves in clear')), {
              timeout: 10_000,
            })
            .toBe(true);
          await ipIn(['link', 'del', 'dev', clientIface]);
          await first.process.end();
          // The program starts again, with the server as the list shows it now: not the settings the tunnel had.
          await session.server.call(
            'setServers',
            named.map((s, i) => (i === 0 ? { ...(s as object), ...changed } : s)),
          );
          const again = await member('named-blocked-again');
          const pressed = await again.press();
          expect(pressed).toMatchObject({ connected: true, dialogs: [], unhandled: [] });
          expect(service.log.slice(logFrom)).toContainEqual(expect.stringContaining(said));
          expect(await session.server.call('probes')).toContainEqual({ method: 'GET', path: '/', remoteAddress: '10.8.0.2' });
          // What the lookup let past the block is gone again.
          expect(await ipIn(['rule', 'show'])).not.toContain('sport');
          expect((await again.press()).connected).toBe(false);
          await again.process.end();
        });
      } finally {
        await session.server.call('setServers', session.ready.servers);
      }
    },
    120_000,
  );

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
    expect(service.log).toContainEqual(expect.stringMatching(/client \d+ cut off: more than 200 messages a second/));
    await client.process.end();
  }, 90_000);

  it("keeps one member's idle connections, abandoned calls and floods from another member's answers, in bounded memory", async () => {
    const rss = async (): Promise<number> =>
      Number(/^VmRSS:\s*(\d+) kB$/m.exec(await readFile(`/proc/${service.pid}/status`, 'utf8'))![1]) / 1024;
    const before = await rss();
    const logBefore = service.log.length;
    const silent = { ...(session.ready.servers[0] as object), public_ip: SILENT_SERVER };
    const load = session.lab.spawnIn(
      session.lab.clientNs,
      runtime.node,
      [runtime.memberLoad, socket, '12', JSON.stringify(silent), 'leave'],
      asUser(users.member, [users.group.gid]),
      runtime.dir,
    );
    let report = '';
    load.stdout!.on('data', (d: Buffer) => (report += d.toString()));
    const loadEnded = new Promise((resolve) => load.once('exit', resolve));
    let peak = before;
    const sampling = setInterval(() => void rss().then((mb) => (peak = Math.max(peak, mb))), 100);
    try {
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      // The other member starts the program in the thick of it: its start-up load and its calls are answered.
      const partner = await session.startClient({
        profile: 'partner',
        service: { socket, dataDir },
        as: { user: users.partner, groups: [users.group.gid], runtime },
      });
      expect(partner.started).toMatchObject({ loading: false, dialogs: [], unhandled: [] });
      expect(partner.started.events).toEqual(['disconnected']);
      const asked = partner.started.steps.find((step) => step.step === 'getLastServerInfo');
      expect(asked?.ms).toBeLessThan(BRIDGE_TIME_LIMITS.getLastServerInfo);
      for (let i = 0; i < 8; i++) {
        const t0 = Date.now();
        await partner.announce();
        expect(Date.now() - t0).toBeLessThan(BRIDGE_TIME_LIMITS.getClientInfo);
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      await loadEnded;
      await partner.announce();
      await partner.process.end();
    } finally {
      clearInterval(sampling);
      load.kill();
    }
    const did = JSON.parse(report) as { connections: number; abandoned: number; cutOff: number; displaced: number };
    expect(did.abandoned).toBeGreaterThan(100);
    expect(did.connections).toBeGreaterThan(1_000);
    expect(did.cutOff).toBeGreaterThan(10);
    expect(did.displaced).toBeGreaterThan(10);
    // The calls left behind were dropped, not run: the engine tried no connect to the silent server.
    expect(service.log.slice(logBefore).join('\n')).not.toMatch(/toggleTunnel|ENDPOINT_UNRESOLVED|does not resolve/);
    console.log(`tunnel service memory under one member's load: ${before.toFixed(0)} MiB before, ${peak.toFixed(0)} MiB at most`);
    expect(peak - before).toBeLessThan(96);
    // The connections it refused or cut off were logged at a bounded rate.
    const refusals = service.log.slice(logBefore).filter((l) => /client \d+ (refused|cut off)/.test(l));
    expect(refusals.length).toBeLessThanOrEqual(20);
  }, 120_000);

  it("answers another member's program beside one member's slow connects, its places held with calls and subscriptions, and its reconnects", async () => {
    // The lab's DNS server, which never answers for the silent server, is reached: each connect waits for it.
    await withDefaultRoutes(session, () => slowConnectsBeside());
  }, 120_000);

  async function slowConnectsBeside(): Promise<void> {
    const logBefore = service.log.length;
    const silent = { ...(session.ready.servers[0] as object), public_ip: SILENT_SERVER };
    const load = session.lab.spawnIn(
      session.lab.clientNs,
      runtime.node,
      [runtime.memberLoad, socket, '15', JSON.stringify(silent), 'stay'],
      asUser(users.member, [users.group.gid]),
      runtime.dir,
    );
    let report = '';
    load.stdout!.on('data', (d: Buffer) => (report += d.toString()));
    const loadEnded = new Promise((resolve) => load.once('exit', resolve));
    try {
      // Once its slow connects run and its connections hold every place.
      await expect
        .poll(() => service.log.slice(logBefore).some((l) => l.includes(`starting`) || l.includes(SILENT_SERVER)), { timeout: 10_000 })
        .toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      const partner = await session.startClient({
        profile: 'partner-beside-slow-connects',
        service: { socket, dataDir },
        as: { user: users.partner, groups: [users.group.gid], runtime },
      });
      expect(partner.started).toMatchObject({ loading: false, dialogs: [], unhandled: [] });
      expect(partner.started.events).toEqual(['disconnected']);
      expect(partner.started.steps.find((step) => step.step === 'getLastServerInfo')?.ms).toBeLessThan(
        BRIDGE_TIME_LIMITS.getLastServerInfo,
      );
      const asked: string[] = [];
      for (let i = 0; i < 6; i++) {
        for (const method of ['getClientInfo', 'getLastServerInfo'] as const) {
          const { answer, ms } = await partner.ask(method);
          asked.push(answer);
          expect(ms).toBeLessThan(BRIDGE_TIME_LIMITS[method]);
        }
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      expect(new Set(asked)).toEqual(new Set(['success']));
      // Its program kept its place throughout: it heard nothing more (a listener that lost its place hears its state again).
      expect((await partner.snapshot()).events).toEqual([]);
      await loadEnded;
      await partner.process.end();
    } finally {
      load.kill();
    }
    const did = JSON.parse(report) as { connections: number; slow: number; displaced: number; refused: number };
    // Its slow connects ran meanwhile, one after another, each until the lookup's limit.
    expect(service.log.slice(logBefore)).toContainEqual(expect.stringContaining(`${SILENT_SERVER} did not resolve within`));
    expect(did.slow).toBeGreaterThanOrEqual(3);
    // The partner's connection took the place of one of the member's; its own newcomers found no room beside its busy ones.
    expect(did.displaced).toBeGreaterThanOrEqual(1);
    expect(did.refused).toBeGreaterThan(10);
  }
});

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
