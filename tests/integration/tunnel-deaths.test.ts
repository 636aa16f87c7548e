// A tunnel the user brought up stays up, or blocked, whatever process of it dies, until the user
// takes it down: one table over the deaths (wireguard-go alone, the tunnel service alone, both,
// and each of the first and last where the tunnel cannot come back), each with traffic flowing.
// The service's shipped bundle runs as root in the lab's client namespace, the program as a user
// of its group. From the kill to the user's press, nft counts what leaves the client's link in
// clear, IPv4 and IPv6: nothing may. Needs root, nft, useradd; skips only where no lab can be made.

import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { findSystemTool } from '../../src/engine/core/system-tools.js';
import { labProblem, labUnavailable } from '../../tools/tunnel-lab/lab.js';
import type { ClientSnapshot } from '../../tools/tunnel-lab/client-side.js';
import { openLabSession, type LabClient, type LabSession } from '../../tools/tunnel-lab/lab-session.js';
import { LabService, labTakeDown, shareRuntime, type SharedRuntime } from '../../tools/tunnel-lab/lab-service.js';
import { OUTSIDE_V4, PacketCounter, TrafficFlow, withDefaultRoutes } from '../../tools/tunnel-lab/lab-traffic.js';
import { createLabUsers, removeLabUsers, type LabUsers } from '../../tools/tunnel-lab/lab-users.js';

/**
 * The server's endpoint, off the client's link as a real server's is (reached by the default
 * route), so that only the tunnel's own packets take the link to it: another packet for it, a
 * kernel's answer to a packet of the dead tunnel say, goes into the tunnel or is blocked.
 */
const ENDPOINT = '198.18.0.1';

const unavailable = await labUnavailable();
if (unavailable !== undefined) console.log(`tunnel death tests skipped: ${unavailable}`);

/** What the test does to the tunnel's processes, and what must follow. */
interface Death {
  readonly label: string;
  /** Kills what dies, and starts the service again where it died. */
  readonly kill: (lab: DeathLab) => Promise<void>;
  /** The tunnel carries traffic again before the user acts (else it stays blocked). */
  readonly back: boolean;
  /** Whether wireguard-go is the one that ran before the kill. */
  readonly sameWireGuardGo?: boolean;
  /** What the program shows once the tunnel is back, or blocked. */
  readonly shown: 'connected' | 'disconnected';
  /** What the program hears meanwhile: a service that restarts tells it the tunnel's state. */
  readonly heard: readonly string[];
  /** The user's press once that is seen: with the tunnel back, a disconnect; blocked, a connect. */
  readonly press: 'disconnect' | 'connect that works' | 'connect that fails';
}

interface DeathLab {
  readonly service: LabService;
  wireguardGo(): Promise<number>;
  /** A new service in place of the one that died. */
  restartService(): Promise<void>;
  /** Something else takes the tunnel's interface name, so that the tunnel cannot come back. */
  squat(): Promise<void>;
}

const killWireGuardGo = async (lab: DeathLab): Promise<void> => {
  process.kill(await lab.wireguardGo(), 'SIGKILL');
};
const killService = async (lab: DeathLab): Promise<void> => {
  process.kill(lab.service.pid, 'SIGKILL');
  await lab.service.exited;
};

const DEATHS: readonly Death[] = [
  {
    label: 'wireguard-go dies alone',
    kill: killWireGuardGo,
    back: true,
    sameWireGuardGo: false,
    shown: 'connected',
    heard: [],
    press: 'disconnect',
  },
  {
    label: 'the service dies alone',
    kill: async (lab) => {
      await killService(lab);
      // The tunnel works on while no service runs.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      await lab.restartService();
    },
    back: true,
    sameWireGuardGo: true,
    shown: 'connected',
    heard: ['error SERVICE_GONE', 'connected'],
    press: 'disconnect',
  },
  {
    label: 'wireguard-go and the service die together',
    kill: async (lab) => {
      const wireguardGo = await lab.wireguardGo();
      await killService(lab);
      process.kill(wireguardGo, 'SIGKILL');
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      await lab.restartService();
    },
    back: true,
    sameWireGuardGo: false,
    shown: 'connected',
    heard: ['error SERVICE_GONE', 'connected'],
    press: 'disconnect',
  },
  {
    label: 'wireguard-go dies alone and cannot come back',
    kill: async (lab) => {
      // The service is held still, so that the name is taken before it sees the death.
      process.kill(lab.service.pid, 'SIGSTOP');
      try {
        await killWireGuardGo(lab);
        await lab.squat();
      } finally {
        process.kill(lab.service.pid, 'SIGCONT');
      }
    },
    back: false,
    shown: 'disconnected',
    heard: ['disconnected'],
    press: 'connect that works',
  },
  {
    label: 'both die and the tunnel cannot come back',
    kill: async (lab) => {
      const wireguardGo = await lab.wireguardGo();
      await killService(lab);
      process.kill(wireguardGo, 'SIGKILL');
      await lab.squat();
      await lab.restartService();
    },
    back: false,
    shown: 'disconnected',
    heard: ['error SERVICE_GONE', 'disconnected'],
    press: 'connect that fails',
  },
];

describe.skipIf(unavailable !== undefined)('a tunnel the user brought up, whatever of it dies', () => {
  let session: LabSession;
  let runtime: SharedRuntime;
  let users: LabUsers;
  let service: LabService;
  let traffic: TrafficFlow;
  let socket: string;
  let dataDir: string;

  beforeAll(async () => {
    const problem =
      (await labProblem()) ??
      (['nft', 'useradd'].some((t) => findSystemTool(t) === undefined)
        ? 'nft or useradd is missing (apt install nftables passwd)'
        : undefined);
    if (problem !== undefined) throw new Error(problem);
    session = await openLabSession();
    runtime = await shareRuntime(session.lab);
    users = await createLabUsers(session.lab.id);
    socket = join(session.lab.dir, 'run', 'tunnel.sock');
    dataDir = join(session.lab.dir, 'service-data');
    await session.lab.ip(session.lab.serverNs, ['address', 'add', `${ENDPOINT}/32`, 'dev', 'lo']);
    await session.server.call(
      'setServers',
      session.ready.servers.map((s) => ({ ...(s as object), public_ip: ENDPOINT })),
    );
    traffic = await TrafficFlow.start(session);
  }, 120_000);

  // Each death finds a service of its own, and nothing of the one before.
  beforeEach(async () => {
    service = await startService();
  }, 30_000);

  afterEach(async () => {
    await session?.endClients();
    await service?.stop();
    await ipIn(['link', 'del', 'dev', session.lab.clientIface]).catch(() => undefined);
  }, 30_000);

  afterAll(async () => {
    await traffic?.stop();
    if (session !== undefined) await removeLabUsers((id) => id !== session.lab.id);
    await session?.close();
  }, 60_000);

  async function startService(): Promise<LabService> {
    const started = new LabService(session.lab, runtime, { socket, group: users.group, dataDir });
    await started.listening();
    return started;
  }

  const ipIn = (args: string[]): Promise<string> => session.lab.ip(session.lab.clientNs, args);
  const srcValidMark = async (): Promise<string> =>
    (await session.lab.run(session.lab.clientNs, '/bin/cat', ['/proc/sys/net/ipv4/conf/all/src_valid_mark'])).stdout.trim();
  const member = (profile: string): Promise<LabClient> =>
    session.startClient({ profile, service: { socket, dataDir }, as: { user: users.member, groups: [users.group.gid], runtime } });

  const lab: DeathLab = {
    get service() {
      return service;
    },
    async wireguardGo() {
      const pid = await service.wireguardGoPid();
      if (pid === undefined) throw new Error('no wireguard-go in the tunnel record');
      return pid;
    },
    async restartService() {
      service = await startService();
    },
    async squat() {
      // Once the dead wireguard-go's interface has gone with it.
      await expect.poll(async () => (await ipIn(['link', 'show'])).includes(session.lab.clientIface), { timeout: 5_000 }).toBe(false);
      await ipIn(['link', 'add', session.lab.clientIface, 'type', 'veth', 'peer', 'name', `vlx${session.lab.id}`]);
    },
  };

  /** Nothing of the tunnel is left: no interface, rules, block or routes, and src_valid_mark as it was. */
  async function leftNothing(before: string): Promise<void> {
    expect(await ipIn(['link', 'show'])).not.toContain(session.lab.clientIface);
    expect(await ipIn(['rule', 'show'])).not.toContain('51820');
    expect(await ipIn(['-6', 'rule', 'show'])).not.toContain('51820');
    expect(await ipIn(['route', 'show', 'table', 'all'])).not.toMatch(/unreachable|table 51820/);
    expect(await ipIn(['route', 'get', OUTSIDE_V4])).toContain('via');
    expect(await srcValidMark()).toBe(before);
  }

  it.each(DEATHS.map((d) => [d.label, d] as const))(
    '%s',
    async (_label, death) => {
      await withDefaultRoutes(session, async () => {
        const before = await srcValidMark();
        const client = await member(death.label.replace(/\W+/g, '-'));
        expect((await client.press()).connected).toBe(true);
        expect(await srcValidMark()).toBe('1');
        await expect.poll(async () => (await traffic.since(Date.now() - 500)).answered, { timeout: 5_000 }).toBeGreaterThan(0);
        const wireguardGo = await lab.wireguardGo();
        await client.snapshot();
        // What the program hears from here on, over every look at it.
        const heard: string[] = [];
        const look = async (): Promise<ClientSnapshot> => {
          const snapshot = await client.snapshot();
          heard.push(...snapshot.events);
          return snapshot;
        };

        const counter = await PacketCounter.start(session);
        const killedAt = Date.now();
        const sentBefore = (await traffic.since(killedAt)).sent;
        await death.kill(lab);

        // The program shows what the tunnel is once the service has said so (the service's own
        // death is heard as an error on the stream first).
        await expect.poll(async () => (await look()).connected, { timeout: 15_000 }).toBe(death.shown === 'connected');
        if (death.back) {
          const since = Date.now();
          await expect.poll(async () => (await traffic.since(since)).answered, { timeout: 10_000 }).toBeGreaterThan(0);
          expect((await lab.wireguardGo()) === wireguardGo).toBe(death.sameWireGuardGo);
          expect(service.log).not.toContainEqual(expect.stringContaining('could not bring the tunnel back'));
        } else {
          await expect
            .poll(() => service.log.some((l) => l.includes('its block holds, and nothing leaves in clear')), { timeout: 10_000 })
            .toBe(true);
          expect(await ipIn(['route', 'get', OUTSIDE_V4]).catch((e: Error) => e.message)).toMatch(/No route to host|unreachable/);
          const blocked = Date.now();
          await new Promise((resolve) => setTimeout(resolve, 1_000));
          expect((await traffic.since(blocked)).answered).toBe(0);
        }
        await look();
        expect(heard).toEqual(death.heard);
        // Traffic kept flowing, and none of it left in clear, up to the user's press.
        await new Promise((resolve) => setTimeout(resolve, 500));
        // A datagram every 10 ms, fewer on a loaded machine: enough to have leaked had anything leaked.
        expect((await traffic.since(killedAt)).sent - sentBefore).toBeGreaterThan(10);
        expect(await counter.read()).toEqual({ v4: 0, v6: 0 });
        await counter.remove();

        if (death.press === 'connect that works') await ipIn(['link', 'del', 'dev', session.lab.clientIface]);
        const pressed = await client.press();
        if (death.press === 'connect that works') {
          expect(pressed.connected).toBe(true);
          const since = Date.now();
          await expect.poll(async () => (await traffic.since(since)).answered, { timeout: 10_000 }).toBeGreaterThan(0);
          expect((await client.press()).connected).toBe(false);
        } else {
          expect(pressed.connected).toBe(false);
        }
        if (death.press === 'connect that fails') await ipIn(['link', 'del', 'dev', session.lab.clientIface]);
        await leftNothing(before);
        await client.process.end();
      });
    },
    120_000,
  );

  it('brings the tunnel back behind its block after the machine restarted, its record all that is left', async () => {
    await withDefaultRoutes(session, async () => {
      const before = await srcValidMark();
      const client = await member('machine-restarted');
      expect((await client.press()).connected).toBe(true);
      const wireguardGo = await lab.wireguardGo();
      // Power lost with the tunnel up: the processes end, and the network starts again without
      // the tunnel's rules, routes or src_valid_mark; only its record, on disk, outlives it.
      await killService(lab);
      process.kill(wireguardGo, 'SIGKILL');
      await expect.poll(async () => (await ipIn(['link', 'show'])).includes(session.lab.clientIface), { timeout: 5_000 }).toBe(false);
      for (const family of [[], ['-6']]) {
        await ipIn([...family, 'rule', 'del', 'not', 'fwmark', '51820', 'table', '51820']);
        await ipIn([...family, 'rule', 'del', 'table', 'main', 'suppress_prefixlength', '0']);
        await ipIn([...family, 'route', 'flush', 'table', '51820']);
      }
      await session.lab.run(session.lab.clientNs, '/bin/sh', ['-c', `echo ${before} > /proc/sys/net/ipv4/conf/all/src_valid_mark`]);
      await lab.restartService();
      await expect.poll(async () => (await client.snapshot()).connected, { timeout: 15_000 }).toBe(true);

      const counter = await PacketCounter.start(session);
      const since = Date.now();
      await expect.poll(async () => (await traffic.since(since)).answered, { timeout: 10_000 }).toBeGreaterThan(0);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect((await traffic.since(since)).sent).toBeGreaterThan(10);
      expect(await counter.read()).toEqual({ v4: 0, v6: 0 });
      await counter.remove();
      expect((await client.press()).connected).toBe(false);
      await leftNothing(before);
      await client.process.end();
    });
  }, 120_000);

  it('lifts what a tunnel left when its record cannot be read, once the user takes the tunnel down', async () => {
    await withDefaultRoutes(session, async () => {
      const client = await member('record-unreadable');
      expect((await client.press()).connected).toBe(true);
      // The service dies, and what it left on disk is not a record any more.
      await killService(lab);
      await writeFile(join(dataDir, 'tunnel.json'), '{"iface": ');
      await lab.restartService();
      await expect.poll(() => service.log.some((l) => l.includes('tunnel.json is unreadable')), { timeout: 10_000 }).toBe(true);
      await service.listening();
      await expect.poll(async () => (await client.snapshot()).connected, { timeout: 15_000 }).toBe(false);
      // The program shows the tunnel down: so is it, and the machine reaches the network.
      await expect.poll(() => ipIn(['route', 'get', OUTSIDE_V4]).catch((e: Error) => e.message), { timeout: 5_000 }).toContain('via');
      expect((await client.press()).connected).toBe(true);
      expect((await client.press()).connected).toBe(false);
      // All but src_valid_mark, whose value before the tunnel only the lost record knew.
      await leftNothing('1');
      await client.process.end();
    });
  }, 120_000);

  it('stops bringing back a wireguard-go that is killed again and again, and shows the tunnel blocked', async () => {
    await withDefaultRoutes(session, async () => {
      const before = await srcValidMark();
      const client = await member('crash-loop');
      expect((await client.press()).connected).toBe(true);
      const counter = await PacketCounter.start(session);
      const killedAt = Date.now();
      // Killed every 300 ms, each wireguard-go once it is back up (a kill during a revival would
      // fail that revival, a death of another kind), until the program hears that it is not.
      const killed = new Set<number>();
      const revived = (): number => service.log.filter((l) => l.includes('brought the tunnel back at')).length;
      while (killed.size < 10 && (await client.snapshot()).connected) {
        const pid = await lab.wireguardGo();
        process.kill(pid, 'SIGKILL');
        killed.add(pid);
        const killedThen = Date.now();
        await expect.poll(async () => revived() === killed.size || !(await client.snapshot()).connected, { timeout: 10_000 }).toBe(true);
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, 300 - (Date.now() - killedThen))));
      }
      expect((await client.snapshot()).connected).toBe(false);
      expect(service.log).toContainEqual(expect.stringContaining('brought back 5 times within 60 s: it is not brought back again'));
      // Five revivals and the first: six wireguard-go killed, and none runs now. The block holds.
      expect(killed.size).toBe(6);
      expect(killed.has((await service.wireguardGoPid())!)).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect([...killed].filter(alive)).toEqual([]);
      expect(await ipIn(['link', 'show'])).not.toContain(session.lab.clientIface);
      expect(await ipIn(['route', 'get', OUTSIDE_V4]).catch((e: Error) => e.message)).toMatch(/No route to host|unreachable/);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await counter.read()).toEqual({ v4: 0, v6: 0 });
      expect((await traffic.since(killedAt)).sent).toBeGreaterThan(10);
      await counter.remove();
      // The user's connect brings it back; the disconnect after it leaves nothing.
      expect((await client.press()).connected).toBe(true);
      expect((await client.press()).connected).toBe(false);
      await leftNothing(before);
      await client.process.end();
    });
  }, 120_000);

  // No service will run again (its package is being removed, its unit stopped for good): the
  // one-shot take-down removes what the dead one left, whatever of the tunnel still runs.
  it.each<[string, (wireguardGo: number) => Promise<void>, boolean]>([
    ['the service killed, its wireguard-go running on', () => Promise.resolve(), true],
    [
      'the service and wireguard-go killed, the block holding',
      async (wireguardGo) => {
        process.kill(wireguardGo, 'SIGKILL');
        await expect.poll(async () => (await ipIn(['link', 'show'])).includes(session.lab.clientIface), { timeout: 5_000 }).toBe(false);
      },
      true,
    ],
    ['the service killed, its record unreadable', () => writeFile(join(dataDir, 'tunnel.json'), '{"iface": '), false],
  ])(
    'takes down what a killed service left in its one-shot mode: %s',
    async (_label, after, markKnown) => {
      await withDefaultRoutes(session, async () => {
        const before = await srcValidMark();
        const client = await member('taken-down');
        expect((await client.press()).connected).toBe(true);
        const wireguardGo = await lab.wireguardGo();
        await killService(lab);
        await after(wireguardGo);
        expect(await ipIn(['rule', 'show'])).toContain('lookup 51820');
        const { status, output } = await labTakeDown(session.lab, runtime, users.group.gid, dataDir);
        expect(status, output).toBe(0);
        expect(output).toContain(markKnown ? 'took down the tunnel left without its service' : 'removed the block of table 51820');
        await expect.poll(() => alive(wireguardGo), { timeout: 5_000 }).toBe(false);
        // src_valid_mark as it was, where the record said what it was.
        await leftNothing(markKnown ? before : '1');
        // And a second run finds nothing more to do.
        expect((await labTakeDown(session.lab, runtime, users.group.gid, dataDir)).output).toContain('no tunnel was left');
        await client.process.end();
      });
    },
    120_000,
  );
});

/** Whether the process `pid` is there (not yet reaped counts as gone). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
}
