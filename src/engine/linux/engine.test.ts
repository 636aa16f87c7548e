// The Linux engine against a stand-in machine (tests/fakes/linux-machine.ts) that keeps a small
// model of interfaces, rules and DNS, so that the order of the steps, the failures of each tool,
// the time limits, the clean-up and what becomes of a tunnel whose processes die can be tried
// without root. The real machine is tried by tests/integration.

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeLinuxMachine, type Answer } from '../../../tests/fakes/linux-machine.js';
import type { RevivalLimit } from '../core/engine-core.js';
import type { EngineEvent } from '../core/tunnel-engine.js';
import { createLinuxEngine, type LinuxEngine } from './engine.js';
import { createLinuxSystem } from './system.js';

/**
 * The expected commands, batch lines, regular expressions and messages below spell this name out
 * as vtest0, so another name here means changing them too.
 */
const IFACE = 'vtest0';
/**
 * Base64 of exactly 32 bytes, the length modifyTunnel demands: a case further down passes 31 bytes
 * and is refused with BAD_SERVER_INFO.
 */
const SERVER_KEY = Buffer.alloc(32, 9).toString('base64');
/**
 * The port and the 51820 of the routing table and mark are separate numbers that happen to be
 * equal: a case below sets port 51821 and still expects the rules to name table 51820. The two dns
 * entries become two arguments of one resolvectl call.
 */
const SERVER = {
  idx: '3',
  server_name: 'Tokyo',
  country_code: 'jp',
  public_ip: '192.0.2.1',
  port: 51820,
  dns: '10.8.0.1, 10.8.0.53',
  public_key: SERVER_KEY,
};
/**
 * server_info travels as a JSON text inside the map, not as an object. Fields given in `server`
 * are spread last and so win over SERVER: `{ port: 0 }` changes the port alone and leaves the rest
 * valid, which pins a refusal to that one field.
 */
const tunnelArgs = (server: Record<string, unknown> = {}, privateIp = '10.8.0.2/32'): Record<string, unknown> => ({
  private_ip: privateIp,
  server_info: JSON.stringify({ ...SERVER, ...server }),
});

let dir: string;
/**
 * One machine serves all engines of a test. That is how a second engine finds the links, rules and
 * daemons that a first one left behind, with `dir` carrying the record between them.
 */
let machine: FakeLinuxMachine;
let engines: LinuxEngine[];
let logs: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'wireguard-engine-'));
  machine = new FakeLinuxMachine();
  engines = [];
  logs = [];
});
afterEach(async () => {
  // Engines are closed before the folder goes, since closing takes tunnels down and removes their
  // record from that folder. Some tests have closed theirs already, so close has to bear a second
  // call.
  await Promise.all(engines.map((e) => e.close()));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds an engine on the shared machine and folder and notes it for the clean-up. A tool passed
 * as undefined counts as not installed: the spread of `tools` comes after the default paths, so an
 * explicit undefined replaces a path, while a key left out keeps it.
 */
function engine(
  tools: Record<string, string | undefined> = {},
  limits: { preparedMs?: number; standbyMs?: number } = {},
  revivalLimit?: RevivalLimit,
): LinuxEngine {
  // The short limits show up in expected texts: commandMs of 1000 is the "within 1 s" of the
  // timeout messages. revivalLimit is put in only when given, so that the engine's own default
  // holds otherwise.
  const e = createLinuxEngine({
    ...(revivalLimit === undefined ? {} : { revivalLimit }),
    dataDir: dir,
    interfaceName: IFACE,
    runner: machine.runner,
    system: machine.system,
    tools: {
      wireguardGo: '/usr/bin/wireguard-go',
      wg: '/usr/bin/wg',
      ip: '/usr/sbin/ip',
      resolvectl: '/usr/bin/resolvectl',
      xargs: '/usr/bin/xargs',
      ...tools,
    },
    limits: { commandMs: 1_000, interfaceStartMs: 500, interfaceStopMs: 100, toggleMs: 5_000, ...limits },
    log: (line) => logs.push(line),
  });
  engines.push(e);
  return e;
}

/** The engine's start is done, with what it keeps ready for a bring-up in place. */
async function started(e: LinuxEngine): Promise<void> {
  await e.ready;
  // One more turn of the event loop lets work already queued when `ready` settles run, so that a
  // test may count the guard and the waiting ip processes straight after.
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * For calls that are expected to work: any other reply throws with its JSON, so a surprise refusal
 * shows its code and message. Tests of refusals use e.invoke itself.
 */
async function result(e: LinuxEngine, method: string, args?: unknown): Promise<unknown> {
  const reply = await e.invoke(method, args);
  if (reply.kind !== 'success') throw new Error(`${method}: ${JSON.stringify(reply)}`);
  return reply.result;
}

/**
 * Returns the live array, which goes on growing as events arrive. Tests call it right after
 * engine(), before the start is done, so the state heard at the start comes first: disconnected on
 * a clean folder, connected where a tunnel is taken over.
 */
function events(e: LinuxEngine): EngineEvent[] {
  const seen: EngineEvent[] = [];
  e.subscribe((event) => seen.push(event));
  return seen;
}

/**
 * toggleTunnel answers 1 when it brought the tunnel up and 0 when it took it down. Calling this
 * with a tunnel already up would therefore take it down and fail on the expectation.
 */
async function connect(e: LinuxEngine, args = tunnelArgs()): Promise<void> {
  await result(e, 'modifyTunnel', args);
  expect(await result(e, 'toggleTunnel')).toBe(1);
}

/**
 * What the machine holds with the tunnel up, IPv4 first and then IPv6, so slice(0, 2) is the set
 * without IPv6. Packets without the mark go to table 51820, where the tunnel's routes are. The
 * suppress rule lets the main table answer first, except with its default route, so the local
 * network stays reachable.
 */
const RULES_UP = [
  'not fwmark 51820 table 51820',
  'table main suppress_prefixlength 0',
  '-6 not fwmark 51820 table 51820',
  '-6 table main suppress_prefixlength 0',
];
/**
 * The unreachable routes that stand behind the tunnel's own in the same table. 4294967295 is 2^32
 * - 1, the highest metric there is, and a lower metric wins: while the interface exists its routes
 * carry the traffic. When it goes, its routes go with it and these catch everything the rules send
 * to the table.
 */
const BLOCK = ['0.0.0.0/0 metric 4294967295 table 51820', '::/0 metric 4294967295 table 51820'];

describe('toggleTunnel up and down', () => {
  it('brings the tunnel up as wg-quick does, without waiting for a handshake, and takes all of it down', async () => {
    const e = engine();
    const seen = events(e);
    // As the program connects: getClientInfo starts the interface, guarded, while the
    // activation request runs; the bring-up then configures it.
    await started(e);
    // The guard is started ahead, unarmed.
    expect(machine.calls).toEqual([{ command: 'xargs --no-run-if-empty -- ip link del dev', stdin: '' }]);
    await result(e, 'getClientInfo');
    // The four are the guard's start, its arming, wireguard-go and the ip query. Waiting for all
    // of them means that slice(4) below begins exactly with what toggleTunnel itself runs.
    await expect.poll(() => machine.commands().length).toBe(4);
    // Armed before wireguard-go starts.
    expect(machine.calls[1]).toEqual({ command: '(armed) xargs --no-run-if-empty -- ip link del dev', stdin: 'vtest0\n' });
    expect(machine.commands().slice(2)).toEqual(['wireguard-go vtest0', 'ip -j -batch -']);
    await connect(e);
    // Steps that do not wait for each other run side by side.
    const commands = machine.commands().slice(4);
    // Sets, because the order inside a group is free, while the border between the groups is not:
    // resolvectl dns and domain come only after resolvectl status has shown that resolved answers
    // and sees the link.
    expect(new Set(commands.slice(0, 4))).toEqual(
      new Set(['wg setconf vtest0 /dev/stdin', 'ip -batch -', 'ip -6 -batch -', 'resolvectl status --no-pager']),
    );
    expect(new Set(commands.slice(4))).toEqual(new Set(['resolvectl dns vtest0 10.8.0.1 10.8.0.53', 'resolvectl domain vtest0 ~.']));
    // Up, the tunnel outlives the program, as it did before the guard.
    expect(machine.watchers.map((w) => w.stopped)).toEqual([true]);
    // The config goes in by stdin. FwMark has to equal the mark in the rules: wireguard-go's own
    // encrypted packets carry it and so skip table 51820; without it they would be routed back
    // into the tunnel. 43 characters and an equals sign are the base64 of 32 bytes.
    const setconf = machine.calls.find((c) => c.command.startsWith('wg setconf'))!.stdin;
    expect(setconf).toMatch(
      /^\[Interface\]\nPrivateKey = [A-Za-z0-9+/]{43}=\nFwMark = 51820\n\n\[Peer\]\nPublicKey = (\S+)\nEndpoint = 192\.0\.2\.1:51820\nAllowedIPs = 0\.0\.0\.0\/0, ::\/0\n$/,
    );
    expect(machine.calls.find((c) => c.command === 'ip -batch -')!.stdin.split('\n')).toEqual([
      'address add 10.8.0.2/32 dev vtest0',
      'link set dev vtest0 mtu 1420 up',
      'route add 0.0.0.0/0 dev vtest0 table 51820',
      'route add ::/0 dev vtest0 table 51820',
      'route add unreachable 0.0.0.0/0 metric 4294967295 table 51820',
      'route add unreachable ::/0 metric 4294967295 table 51820',
      'rule add not fwmark 51820 table 51820',
      'rule add table main suppress_prefixlength 0',
      '',
    ]);
    expect(machine.rules).toEqual(RULES_UP);
    expect(machine.routes).toEqual(BLOCK);
    expect(e.state).toMatchObject({ up: true, iface: IFACE, privateIp: '10.8.0.2/32' });
    // toEqual treats an undefined property as a missing one, so this line asks that the stored
    // server comes back whole but without any server_status.
    expect(JSON.parse((await result(e, 'getLastServerInfo')) as string)).toEqual({ ...SERVER, server_status: undefined });

    expect(await result(e, 'toggleTunnel')).toBe(0);
    expect(machine.links.has(IFACE)).toBe(false);
    expect(machine.rules).toEqual([]);
    expect(machine.routes).toEqual([]);
    expect(machine.dns).toEqual([]);
    expect(await readdir(dir)).not.toContain('tunnel.json');
    // Down again: a fresh guard waits, unarmed, for the next connect.
    expect(machine.watchers.map((w) => [w.input, w.stopped])).toEqual([
      ['vtest0\n', true],
      ['', false],
    ]);
    // The first entry is the state at the start. The interface that getClientInfo started ahead is
    // not announced: connected is heard only after toggleTunnel.
    expect(seen).toEqual([
      { kind: 'event', value: 'disconnected' },
      { kind: 'event', value: 'connected' },
      { kind: 'event', value: 'disconnected' },
    ]);
    // As it was before the first connect.
    expect(machine.srcValidMark).toBe('0');
  });

  it('routes IPv6 into the tunnel only where IPv6 is on, and brackets an IPv6 endpoint', async () => {
    machine.ipv6 = false;
    const e = engine();
    await connect(e, tunnelArgs({ public_ip: '2001:db8::1' }));
    expect(machine.commands()).not.toContain('ip -6 -batch -');
    expect(machine.rules).toEqual(RULES_UP.slice(0, 2));
    expect(machine.calls.find((c) => c.command.startsWith('wg setconf'))!.stdin).toContain('Endpoint = [2001:db8::1]:51820');
    expect(logs).toContainEqual(expect.stringContaining('IPv6 is off on this machine'));
    expect(await result(e, 'toggleTunnel')).toBe(0);
    // modifyTunnel accepts the IPv6 address although IPv6 is off, since it judges the form alone.
    // The machine is looked at on toggleTunnel, and that is where the refusal comes.
    await result(e, 'modifyTunnel', tunnelArgs({}, 'fd00::2'));
    expect(await e.invoke('toggleTunnel', undefined)).toMatchObject({
      kind: 'error',
      code: 'BAD_PRIVATE_IP',
      message: expect.stringContaining('IPv6 is off') as unknown,
    });
  });

  it('resolves a host name endpoint before anything is routed, and gives wg the address', async () => {
    machine.names.set('vpn.example.com', { address: '203.0.113.4' });
    const e = engine();
    await connect(e, tunnelArgs({ public_ip: 'vpn.example.com' }));
    const commands = machine.commands();
    const looked = commands.indexOf('(lookup) vpn.example.com 0');
    // indexOf gives -1 for a missing command, which would pass both comparisons below, so the
    // lookup has to be shown to exist first. It must precede the routing because the query would
    // otherwise be sent into a tunnel that has no peer yet.
    expect(looked).toBeGreaterThan(-1);
    expect(looked).toBeLessThan(commands.indexOf('ip -batch -'));
    expect(looked).toBeLessThan(commands.indexOf('wg setconf vtest0 /dev/stdin'));
    expect(machine.calls.find((c) => c.command.startsWith('wg setconf'))!.stdin).toContain('Endpoint = 203.0.113.4:51820');
    // Only IPv4 is asked for where IPv6 is off.
    expect(await result(e, 'toggleTunnel')).toBe(0);
    machine.ipv6 = false;
    await connect(e, tunnelArgs({ public_ip: 'vpn.example.com' }));
    expect(machine.commands()).toContain('(lookup) vpn.example.com 4');
  });

  // The two ways a name can fail share one code and differ in the message. A lookup that hangs is
  // cut off by the command limit of 1000 ms, hence "within 1 s".
  it.each([
    ['does not resolve', { code: 'ENOTFOUND' } as const, "the server's address nowhere.example does not resolve (ENOTFOUND)"],
    ['gets no answer in time', 'hang' as const, "the server's address nowhere.example did not resolve within 1 s"],
  ])('refuses at once, with a code of its own, an endpoint name that %s, and routes nothing', async (_, answer, message) => {
    machine.names.set('nowhere.example', answer);
    const e = engine();
    await result(e, 'modifyTunnel', tunnelArgs({ public_ip: 'nowhere.example' }));
    expect(await e.invoke('toggleTunnel', undefined)).toMatchObject({
      kind: 'error',
      code: 'ENDPOINT_UNRESOLVED',
      message: expect.stringContaining(message) as unknown,
    });
    expect(machine.commands()).not.toContain('ip -batch -');
    expect(machine.links.has(IFACE)).toBe(false);
    expect([machine.rules, machine.routes]).toEqual([[], []]);
    expect(e.state.up).toBe(false);
  });

  // In these three cases DNS is given up but the tunnel still comes up, since connect expects 1.
  // This differs from resolvectl dns itself failing, which refuses the whole bring-up with code
  // DNS (see the failures below).
  it.each<[string, () => void, Record<string, undefined>, string]>([
    ['resolvectl is not installed', () => undefined, { resolvectl: undefined }, 'resolvectl is not installed: DNS left alone'],
    [
      'resolved does not see the link (another namespace)',
      () => (machine.resolvedSees = false),
      {},
      'systemd-resolved does not see vtest0',
    ],
    [
      'resolved does not answer',
      () => machine.overrides.push({ prefix: 'resolvectl status', answer: { exitCode: 1, stderr: 'Failed to get global data' } }),
      {},
      'systemd-resolved does not answer',
    ],
  ])('leaves DNS alone and says so when %s', async (_label, arrange, tools, line) => {
    arrange();
    await connect(engine(tools));
    expect(machine.dns).toEqual([]);
    expect(machine.commands().filter((c) => c.startsWith('resolvectl dns'))).toEqual([]);
    expect(logs).toContainEqual(expect.stringContaining(line));
  });

  it('takes the interface started for a connect that never comes down again after a while', async () => {
    // The 300 ms run from the interface being started ahead; only a toggleTunnel within that time
    // keeps it. The same figure appears in the log line expected below.
    const e = engine({}, { preparedMs: 300 });
    await result(e, 'getClientInfo');
    await expect.poll(() => machine.links.has(IFACE)).toBe(true);
    // The activation was refused, say: no toggleTunnel follows. Once it is all taken down, its
    // guard is stopped and a fresh one waits.
    await expect
      .poll(() => machine.watchers.map((w) => [w.input, w.stopped]))
      .toEqual([
        ['vtest0\n', true],
        ['', false],
      ]);
    expect(machine.links.has(IFACE)).toBe(false);
    expect(await readdir(dir)).not.toContain('tunnel.json');
    expect(machine.daemons.every((d) => d.ended)).toBe(true);
    expect(logs).toContainEqual(expect.stringContaining('no bring-up came within 300 ms'));
    // A later connect starts it again.
    await result(e, 'getClientInfo');
    await connect(e);
    // One start was for the connect that never came and one for the later getClientInfo. A third
    // would mean that the bring-up ignored the interface prepared for it.
    expect(machine.commands().filter((c) => c.startsWith('wireguard-go'))).toHaveLength(2);
  });

  it('leaves nothing of an interface started for a connect when the program ends first', async () => {
    const e = engine();
    await result(e, 'getClientInfo');
    await expect.poll(() => machine.links.has(IFACE)).toBe(true);
    // The guard is an xargs that reads from a pipe held by the program. Once armed with "vtest0",
    // it runs ip link del on that name when the pipe closes, which happens even when the program
    // is killed. Unarmed it has read nothing, and --no-run-if-empty makes it end without running
    // ip.
    machine.processEnded();
    expect(machine.links.has(IFACE)).toBe(false);
    expect(machine.daemons.every((d) => d.ended)).toBe(true);
    // The next start removes the record of it.
    const next = engine();
    await started(next);
    expect(await readdir(dir)).not.toContain('tunnel.json');
    await result(next, 'modifyTunnel', tunnelArgs());
    expect(await result(next, 'toggleTunnel')).toBe(1);
  });

  it('starts wireguard-go anew when the one started for the connect has ended since', async () => {
    const e = engine();
    await result(e, 'getClientInfo');
    await expect.poll(() => machine.links.has(IFACE)).toBe(true);
    // The prepared interface vanishes between getClientInfo and the bring-up. The bring-up has to
    // check that it still exists rather than trust the earlier start, or wg would be given an
    // interface that is not there.
    machine.removeLinkByHand(IFACE);
    await connect(e);
    expect(machine.commands().filter((c) => c.startsWith('wireguard-go'))).toHaveLength(2);
    expect(machine.links.has(IFACE)).toBe(true);
  });

  it('looks again at the bring-up when the look-ahead found a problem that has gone since', async () => {
    // getClientInfo must succeed even though its look-ahead finds the missing capability, and that
    // finding must not be remembered: the capability is back before the connect, which has to
    // check for itself.
    machine.netAdmin = false;
    const e = engine();
    await result(e, 'getClientInfo');
    machine.netAdmin = true;
    await connect(e);
    expect(e.state.up).toBe(true);
  });

  it('feeds the ip processes started ahead, starts new ones once down, and runs ip itself when one has ended', async () => {
    const e = engine();
    await started(e);
    // Three, as a bring-up feeds three ip batches: the -j query, the plain one and the -6 one.
    // Starting them ahead saves the time of starting a process during the connect.
    expect(machine.waiting).toHaveLength(3);
    await result(e, 'getClientInfo');
    await connect(e);
    expect(machine.waiting.map((w) => w.fed)).toEqual([true, true, true]);
    expect(await result(e, 'toggleTunnel')).toBe(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(machine.waiting.slice(3).map((w) => w.fed)).toEqual([false, false, false]);
    // Killed meanwhile, say.
    for (const w of machine.waiting) w.ended = true;
    await result(e, 'getClientInfo');
    await connect(e);
    // The second set was marked as ended before this connect, so nothing may be written to it: the
    // batch would be lost. The rules below show that the same work was done by ip processes
    // started on the spot.
    expect(machine.waiting.slice(3).map((w) => w.fed)).toEqual([false, false, false]);
    expect(machine.rules).toEqual(RULES_UP);
  });

  it('replaces what it keeps ready for a bring-up once that has waited its time', async () => {
    const e = engine({}, { standbyMs: 100 });
    await started(e);
    expect([machine.watchers.length, machine.waiting.length]).toEqual([1, 3]);
    // The guard and the ip processes are replaced as one set: 1 and 3 become 2 and 6 in the
    // machine's lists, which keep the ended ones. The old set has to be stopped, or idle processes
    // would pile up with the passing time.
    await expect.poll(() => [machine.watchers.length, machine.waiting.length]).toEqual([2, 6]);
    expect(machine.watchers.map((w) => w.stopped)).toEqual([true, false]);
    expect(machine.waiting.map((w) => w.ended)).toEqual([true, true, true, false, false, false]);
    await e.close();
    // The two lists mark their end by different fields, `stopped` for guards and `ended` for ip
    // processes, so the check picks whichever the entry has.
    expect([...machine.watchers, ...machine.waiting].every((w) => ('stopped' in w ? w.stopped : w.ended))).toBe(true);
  });

  it('takes nothing down twice: a second engine on a clean folder finds nothing to remove', async () => {
    const e = engine();
    await connect(e);
    expect(await result(e, 'toggleTunnel')).toBe(0);
    const calls = machine.calls.length;
    const next = engine();
    await started(next);
    // Only its guard starts, unarmed.
    expect(machine.commands().slice(calls)).toEqual(['xargs --no-run-if-empty -- ip link del dev']);
  });
});

describe('failures', () => {
  it.each<[string, () => void, string, RegExp]>([
    ['wireguard-go is missing', () => undefined, 'NO_WIREGUARD_GO', /^wireguard-go is not installed: install it/],
    [
      'the process lacks CAP_NET_ADMIN',
      () => (machine.netAdmin = false),
      'NEEDS_NET_ADMIN',
      /^needs root or CAP_NET_ADMIN: this process runs as user 1000/,
    ],
    ['/dev/net/tun is missing', () => (machine.tun = false), 'NO_TUN', /modprobe tun/],
    [
      'the name is another interface',
      () => machine.links.set(IFACE, { kind: 'veth', index: 2 }),
      'INTERFACE_TAKEN',
      /^the network interface name vtest0 is taken: it already exists/,
    ],
  ])('refuses before starting anything when %s', async (label, arrange, code, message) => {
    arrange();
    // The case is chosen by its label, because the tool paths are fixed when the engine is built
    // and `arrange` cannot change them. The first label has to go on beginning with
    // "wireguard-go", or its engine would be built with the tool present.
    const e = label.startsWith('wireguard-go') ? engine({ wireguardGo: undefined }) : engine();
    await started(e);
    // Counted after the start, so the guard that each engine starts ahead is left out, and what
    // remains is what the refused connect ran: nothing.
    const before = machine.calls.length;
    await result(e, 'modifyTunnel', tunnelArgs());
    const reply = await e.invoke('toggleTunnel', undefined);
    expect(reply).toMatchObject({ kind: 'error', code, message: expect.stringMatching(message) as unknown });
    expect(machine.commands().slice(before)).toEqual([]);
    expect(e.state.up).toBe(false);
  });

  // The printed text decides the code: "operation not permitted" becomes NEEDS_NET_ADMIN, a socket
  // in use INTERFACE_TAKEN, and other text TUNNEL. The message drops the level, interface and time
  // in front, so "ERROR: (vtest0) ... Failed to bind: boom" is reported as "Failed to bind: boom".
  it.each<[string, string, string, RegExp]>([
    [
      'no CAP_NET_ADMIN',
      'ERROR: (vtest0) 2026/01/01 10:00:00 Failed to create TUN device: operation not permitted\n',
      'NEEDS_NET_ADMIN',
      /^needs root or CAP_NET_ADMIN: wireguard-go could not create vtest0: Failed to create TUN device: operation not permitted/,
    ],
    [
      'the name in use elsewhere',
      'ERROR: (vtest0) 2026/01/01 10:00:00 UAPI listen error: unix socket in use\n',
      'INTERFACE_TAKEN',
      /is taken: wireguard-go could not create vtest0: UAPI listen error/,
    ],
    [
      'anything else',
      'ERROR: (vtest0) 2026/01/01 10:00:00 Failed to bind: boom\n',
      'TUNNEL',
      /wireguard-go could not create vtest0: Failed to bind: boom/,
    ],
  ])('maps wireguard-go ending at start (%s) to a refusal, and removes the record', async (_label, output, code, message) => {
    machine.daemonOutput = output;
    const e = engine();
    await result(e, 'modifyTunnel', tunnelArgs());
    expect(await e.invoke('toggleTunnel', undefined)).toMatchObject({
      kind: 'error',
      code,
      message: expect.stringMatching(message) as unknown,
    });
    expect(await readdir(dir)).not.toContain('tunnel.json');
  });

  it.each<[string, string, Answer, string, RegExp]>([
    [
      'wg setconf runs out of time',
      'wg setconf',
      'timeout',
      'TIMEOUT',
      /^wg setconf vtest0 \/dev\/stdin did not finish within 1 s and was stopped; the tunnel was taken down again$/,
    ],
    [
      'wg setconf refuses the config',
      'wg setconf',
      { exitCode: 1, stderr: 'Line unrecognized: `Foo=1`\nConfiguration parsing error\n' },
      'TUNNEL',
      /"wg setconf vtest0 \/dev\/stdin" failed: Line unrecognized/,
    ],
    [
      'ip is not permitted',
      'ip -batch',
      { exitCode: 2, stderr: 'RTNETLINK answers: Operation not permitted\nCommand failed -:1\n' },
      'NEEDS_NET_ADMIN',
      /^needs root or CAP_NET_ADMIN: ip: RTNETLINK answers: Operation not permitted/,
    ],
    ['the routing runs out of time', 'ip -6 -batch', 'timeout', 'TIMEOUT', /^ip -6 -batch - did not finish within 1 s/],
    [
      'resolvectl dns fails',
      'resolvectl dns',
      { exitCode: 1, stderr: 'Failed to set DNS configuration: Access denied\n' },
      'DNS',
      /^resolvectl dns vtest0 10\.8\.0\.1 10\.8\.0\.53 failed: Failed to set DNS configuration: Access denied; the tunnel was not brought up/,
    ],
  ])('when %s, answers a refusal that says so and takes down what was set up', async (_label, prefix, answer, code, message) => {
    // The answer is given to commands that begin with the prefix, and without `once` it stays in
    // force. The clean-up still works in the ip cases, since "ip -batch" matches neither "ip link
    // del" nor "ip -force -batch".
    machine.overrides.push({ prefix, answer });
    const e = engine();
    const seen = events(e);
    await result(e, 'modifyTunnel', tunnelArgs());
    expect(await e.invoke('toggleTunnel', undefined)).toMatchObject({
      kind: 'error',
      code,
      message: expect.stringMatching(message) as unknown,
    });
    expect(machine.links.has(IFACE)).toBe(false);
    expect(machine.rules).toEqual([]);
    expect(machine.daemons.every((d) => d.ended)).toBe(true);
    expect(await readdir(dir)).not.toContain('tunnel.json');
    expect(e.state.up).toBe(false);
    // Only the state from the start: a bring-up that fails is not heard as connected and then
    // disconnected, even when it failed as late as the DNS step.
    expect(seen).toEqual([{ kind: 'event', value: 'disconnected' }]);
    expect(machine.srcValidMark).toBe('0');
    expect(await result(e, 'getLastServerInfo')).toBe('');
  });

  it('removes only the rules a half-run batch added', async () => {
    // The seventh line (the first rule) fails: the routes before it go with the interface or
    // the table, and no suppress rule is deleted, since that one might be another tunnel's.
    machine.overrides.push({
      prefix: 'ip -batch',
      answer: { exitCode: 1, stderr: 'RTNETLINK answers: File exists\nCommand failed -:7\n' },
    });
    // A rule that was there before, as another tunnel would have made it. It reads the same as the
    // one this engine adds, so the clean-up can tell them apart only by how far its own batch
    // came.
    machine.rules.push('table main suppress_prefixlength 0');
    const e = engine();
    await result(e, 'modifyTunnel', tunnelArgs());
    expect(await e.invoke('toggleTunnel', undefined)).toMatchObject({
      code: 'TUNNEL',
      message: expect.stringContaining('"ip rule add not fwmark 51820 table 51820" failed: RTNETLINK answers: File exists') as unknown,
    });
    const teardown = machine.calls.filter((c) => /^ip (link del|-force -batch)/.test(c.command)).map((c) => `${c.command} ${c.stdin}`);
    // The interface goes first, then the rule, then the unreachable routes it pointed at. With
    // -force ip carries on after a line that fails, so one entry that is not there does not keep
    // the rest from being removed.
    expect(teardown).toEqual([
      'ip link del dev vtest0 ',
      'ip -force -batch - rule del not fwmark 51820 table 51820\nroute del unreachable 0.0.0.0/0 metric 4294967295 table 51820\nroute del unreachable ::/0 metric 4294967295 table 51820\n',
    ]);
    expect(machine.rules).toEqual(['table main suppress_prefixlength 0']);
  });

  it('keeps the tunnel and answers an error when the interface cannot be removed', async () => {
    const e = engine();
    const seen = events(e);
    await connect(e);
    // Makes the removal of the interface fail. That is the first step of a teardown, so the
    // failure comes while the rules and the block are still whole, and stopping there leaves a
    // working tunnel instead of half of one.
    machine.stubborn = true;
    const reply = await e.invoke('toggleTunnel', undefined);
    expect(reply).toMatchObject({
      kind: 'error',
      code: 'TUNNEL',
      message: expect.stringContaining(
        'could not take the tunnel down: could not remove vtest0: RTNETLINK answers: Device or resource busy',
      ) as unknown,
    });
    expect(e.state.up).toBe(true);
    // Up as it was: nothing of what sends its traffic into it, or blocks it, went.
    expect([machine.links.has(IFACE), machine.rules, machine.routes]).toEqual([true, RULES_UP, BLOCK]);
    expect(seen).toEqual([
      { kind: 'event', value: 'disconnected' },
      { kind: 'event', value: 'connected' },
    ]);
    // The failed attempt left the state at up, so the next toggleTunnel means "down" again and can
    // succeed now.
    machine.stubborn = false;
    expect(await result(e, 'toggleTunnel')).toBe(0);
  });
});

/** The tunnel's interface and wireguard-go die, as when wireguard-go is killed. */
function killWireGuardGo(): void {
  machine.removeLinkByHand(IFACE);
  // A killed wireguard-go cannot remove its control socket, so the file stays behind. The tests
  // check that deadSockets is empty after a revival: the leftover has to be cleared for the new
  // process to use the name.
  machine.deadSockets.add(IFACE);
}

describe('wireguard-go dying while the tunnel is up', () => {
  it('keeps the rules and the block, and brings the interface back with the same settings', async () => {
    const e = engine();
    const seen = events(e);
    await connect(e);
    const record = await readFile(join(dir, 'tunnel.json'), 'utf8');
    const before = machine.calls.length;
    killWireGuardGo();
    await expect.poll(() => machine.links.has(IFACE)).toBe(true);
    // The interface exists before it is configured, so its return alone is too early a sign. The
    // log line comes at the end of the revival, when the commands and the record can be examined.
    await expect.poll(() => logs.some((l) => l.includes('brought the tunnel back at 10.8.0.2/32'))).toBe(true);
    // Never a moment without the block: nothing of the routing was removed, only made again.
    expect(
      machine.calls
        .slice(before)
        .filter((c) => /^ip .*-batch/.test(c.command))
        .map((c) => c.stdin),
    ).toEqual([
      'address add 10.8.0.2/32 dev vtest0\nlink set dev vtest0 mtu 1420 up\nroute add 0.0.0.0/0 dev vtest0 table 51820\nroute add ::/0 dev vtest0 table 51820\n',
    ]);
    expect(machine.deadSockets.size).toBe(0);
    expect([machine.rules, machine.routes]).toEqual([RULES_UP, BLOCK]);
    expect(machine.calls.slice(before).find((c) => c.command.startsWith('wg setconf'))!.stdin).toContain('Endpoint = 192.0.2.1:51820');
    expect(machine.dns).toContain('dns vtest0 10.8.0.1 10.8.0.53');
    // The record stays as it was but for the pid, which must be that of the new wireguard-go: the
    // next start judges by the record, and an old pid would point it at a dead process.
    expect(JSON.parse(await readFile(join(dir, 'tunnel.json'), 'utf8'))).toMatchObject({
      ...(JSON.parse(record) as object),
      pid: machine.daemons.at(-1)!.pid,
    });
    expect(e.state).toMatchObject({ up: true, phase: 'up' });
    // No disconnected in between: a death that is mended stays out of the program's sight, which
    // is right only because the block held meanwhile.
    expect(seen).toEqual([
      { kind: 'event', value: 'disconnected' },
      { kind: 'event', value: 'connected' },
    ]);
    // And again, should the new one die too; a press then takes all of it down.
    killWireGuardGo();
    // Waits only until a new process runs. The press below may thus arrive while the revival is
    // still configuring it, and even then nothing of the tunnel may remain.
    await expect.poll(() => machine.daemons.filter((d) => !d.ended)).toHaveLength(1);
    expect(await result(e, 'toggleTunnel')).toBe(0);
    expect([machine.links.has(IFACE), machine.rules, machine.routes, machine.srcValidMark]).toEqual([false, [], [], '0']);
  });

  it('stays blocked when it cannot be brought back, heard as down, until a connect replaces the block', async () => {
    const e = engine();
    const seen = events(e);
    await connect(e);
    // `once` makes the revival's wg setconf fail and leaves the next one alone, so the connect
    // further down can succeed. Without it that connect would fail too, which is the case of
    // lifting the block tested later.
    machine.overrides.push({ prefix: 'wg setconf', answer: { exitCode: 1, stderr: 'Unable to modify interface\n' }, once: true });
    killWireGuardGo();
    await expect.poll(() => seen.length).toBe(3);
    expect(seen[2]).toEqual({ kind: 'event', value: 'disconnected' });
    expect(e.state).toMatchObject({ up: false, phase: 'blocked' });
    // The interface the failed try made is gone; the block is not.
    expect([machine.links.has(IFACE), machine.rules, machine.routes]).toEqual([false, RULES_UP, BLOCK]);
    expect(logs).toContainEqual(expect.stringMatching(/could not bring the tunnel back \(.*Unable to modify interface; the block holds\)/));
    const before = machine.calls.length;
    expect(await result(e, 'toggleTunnel')).toBe(1);
    // The connect builds on the rules that are in place. Deleting them to add them again would
    // open a gap in which traffic leaves outside the tunnel.
    expect(machine.calls.slice(before).some((c) => c.stdin.includes('rule del'))).toBe(false);
    expect([machine.links.has(IFACE), machine.rules, machine.routes]).toEqual([true, RULES_UP, BLOCK]);
    expect(seen.at(-1)).toEqual({ kind: 'event', value: 'connected' });
  });

  it.each<[string, Record<string, unknown>, string, boolean]>([
    [
      'the same name, its record changed since',
      { public_ip: 'vpn.example.com', server_status: 2, port: 51821 },
      '203.0.113.4:51821',
      false,
    ],
    ['the same name in other letters', { public_ip: 'VPN.Example.COM' }, '203.0.113.4:51820', false],
    ['another name, asked past the block by its own sockets alone', { public_ip: 'other.example.com' }, '203.0.113.9:51820', true],
  ])(
    'replaces the block of a server named by host name with the address it had, asking no resolver: %s',
    async (_label, server, endpoint, looked) => {
      machine.names.set('vpn.example.com', { address: '203.0.113.4' });
      machine.names.set('other.example.com', { address: '203.0.113.9' });
      const e = engine();
      await connect(e, tunnelArgs({ public_ip: 'vpn.example.com' }));
      machine.overrides.push({ prefix: 'wg setconf', answer: { exitCode: 1, stderr: 'Unable to modify interface\n' }, once: true });
      killWireGuardGo();
      await expect.poll(() => e.state.phase).toBe('blocked');
      const before = machine.calls.length;
      await result(e, 'modifyTunnel', tunnelArgs(server));
      expect(await result(e, 'toggleTunnel')).toBe(1);
      const calls = machine.calls.slice(before);
      expect(calls.find((c) => c.command.startsWith('wg setconf'))!.stdin).toContain(`Endpoint = ${endpoint}`);
      // Never the system's resolver, whose queries the block holds back.
      expect(calls.some((c) => c.command.startsWith('(lookup)'))).toBe(false);
      expect(calls.some((c) => c.command.startsWith('(lookup past the block) other.example.com 0'))).toBe(looked);
      // Each rule matches packets made on this machine (iif lo) over UDP, from one source port to
      // port 53, and sends them to the main table, past table 51820. There are two because
      // lookupDirect binds one socket per address family of its resolvers and has each port let
      // through before it sends.
      if (looked) {
        // Only the lookup's own ports, and only while it asks.
        expect(machine.rulesAtLookup).toEqual([
          ...RULES_UP,
          'iif lo ipproto udp sport 53001 dport 53 lookup main',
          '-6 iif lo ipproto udp sport 53002 dport 53 lookup main',
        ]);
        expect(logs).toContainEqual(
          expect.stringContaining('other.example.com resolved to 203.0.113.9, asked of the resolvers alone past the block'),
        );
      }
      expect([machine.rules, machine.routes]).toEqual([RULES_UP, BLOCK]);
      // The ports are noted in the record while the lookup runs, so that a later start can close
      // them if the program is killed in between. Once the rules are gone the entry has to go too.
      expect(JSON.parse(await readFile(join(dir, 'tunnel.json'), 'utf8'))).not.toHaveProperty('lookupPorts');
    },
  );

  // The rhythm of the deaths, as the gaps before each (ms), against a bound of 3 revivals within
  // 10 s: past it the tunnel stays blocked and is heard down; within it, it is brought back.
  it.each<[string, number[], 'up' | 'blocked']>([
    ['every 300 ms, a crash loop', [300, 300, 300, 300, 300, 300], 'blocked'],
    ['four at once', [0, 0, 0, 0], 'blocked'],
    ['three at once, and a fourth just inside the window', [0, 100, 100, 9_300], 'blocked'],
    ['every 4 s, for long: never more than two within the window', [4_000, 4_000, 4_000, 4_000, 4_000, 4_000, 4_000, 4_000], 'up'],
    ['three at once, then quiet, then two more', [0, 100, 100, 10_500, 100], 'up'],
  ])('brings wireguard-go back within a bound, dying %s', async (_label, gaps, outcome) => {
    // Only Date is faked, so the engine's clock can be set while setTimeout and the polls go on in
    // real time. With fake timers as well, the waits below would hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const e = engine({}, {}, { count: 3, windowMs: 10_000 });
      const seen = events(e);
      await connect(e);
      let revived = 0;
      // From the connect on, whatever the waits between add (a poll moves the clock on too).
      let at = Date.now();
      // The gaps add up to times of death. 0, 100, 100, 9300 gives 0, 100, 200 and 9500 ms: the
      // fourth death finds three revivals within 10 s and stays blocked. With 10500 in place of
      // 9300 it comes at 10700, when all three are older than 10 s, so it is revived. Every 4 s, a
      // death at 16 s finds only those of 8 s and 12 s.
      for (const gap of gaps) {
        at += gap;
        vi.setSystemTime(at);
        killWireGuardGo();
        const back = (): number => logs.filter((l) => l.includes('brought the tunnel back at')).length;
        await expect.poll(() => back() > revived || e.state.phase === 'blocked').toBe(true);
        // The bound can be reached before the gaps run out: dying every 300 ms blocks at the
        // fourth of six deaths. Killing on would then wait for a revival that does not come.
        if (e.state.phase === 'blocked') break;
        revived = back();
      }
      const live = machine.daemons.filter((d) => !d.ended);
      if (outcome === 'up') {
        expect([revived, e.state.phase, live.length, seen.at(-1)]).toEqual([gaps.length, 'up', 1, { kind: 'event', value: 'connected' }]);
        return;
      }
      // Three revivals, then no wireguard-go: the block holds, and the program hears the tunnel down.
      expect([revived, e.state.phase, live.length, seen.at(-1)]).toEqual([3, 'blocked', 0, { kind: 'event', value: 'disconnected' }]);
      expect([machine.links.has(IFACE), machine.rules, machine.routes]).toEqual([false, RULES_UP, BLOCK]);
      expect(logs).toContainEqual(expect.stringContaining('brought back 3 times within 10 s: it is not brought back again'));
      // A real wait, as setTimeout is not faked: it gives a revival that should not happen the
      // time to show itself.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(machine.daemons.filter((d) => !d.ended)).toHaveLength(0);
      // The user's connect brings it back behind the block, and counts afresh.
      expect(await result(e, 'toggleTunnel')).toBe(1);
      expect(seen.at(-1)).toEqual({ kind: 'event', value: 'connected' });
      const before = logs.filter((l) => l.includes('brought the tunnel back at')).length;
      // With four deaths at once hardly any time has passed, so the three earlier revivals are
      // still within the window. Being brought back here shows that the user's connect cleared the
      // count.
      killWireGuardGo();
      await expect.poll(() => logs.filter((l) => l.includes('brought the tunnel back at')).length).toBe(before + 1);
      expect(e.state.phase).toBe('up');
    } finally {
      // In a finally, so that a failed expectation does not leave the later tests with a clock
      // that stands still.
      vi.useRealTimers();
    }
  });

  it('lifts the block when the connect that should replace it fails', async () => {
    const e = engine();
    await connect(e);
    // Without `once` the failure hits the revival first and then the user's connect. The revival
    // ends in the block, as nobody is there to be told; the connect answers an error to the user
    // and takes everything down, the block included.
    machine.overrides.push({ prefix: 'wg setconf', answer: { exitCode: 1, stderr: 'Unable to modify interface\n' } });
    killWireGuardGo();
    await expect.poll(() => e.state.phase).toBe('blocked');
    expect(await e.invoke('toggleTunnel', undefined)).toMatchObject({ kind: 'error', code: 'TUNNEL' });
    expect([machine.links.has(IFACE), machine.rules, machine.routes, machine.srcValidMark]).toEqual([false, [], [], '0']);
    expect(await readdir(dir)).not.toContain('tunnel.json');
    expect(e.state.phase).toBe('down');
  });
});

describe('recovery at start', () => {
  /** A connect by an engine whose process then died without a word: its record names a dead owner. */
  async function leftByADeadRun(): Promise<void> {
    // This engine object lives on in the test's process, so its death has to be acted out by the
    // two steps below: changing the owner in the record and cutting the engine off from its
    // daemon.
    const killed = engine();
    await connect(killed);
    const record = JSON.parse(await readFile(join(dir, 'tunnel.json'), 'utf8')) as { owner: { pid: number } };
    // The real owner is the test's own process, which is alive, and its tunnel would be left
    // alone. The pid and start given here match no process on the machine, so the next engine
    // takes the record for a leftover.
    await writeFile(join(dir, 'tunnel.json'), JSON.stringify({ ...record, owner: { pid: 424242, start: 'gone' } }));
    // Without this the engine that counts as dead would still follow its wireguard-go, and would
    // bring it back itself when a test kills it, alongside the engine under test.
    machine.forsakeDaemons();
  }

  it.each([
    ['', false],
    [', its rules and block put back where they were removed meanwhile', true],
  ])('takes over the tunnel a killed run left up while its wireguard-go runs, and hears it up%s', async (_label, removed) => {
    await leftByADeadRun();
    if (removed) {
      machine.rules.length = 0;
      machine.routes.length = 0;
    }
    const before = machine.calls.length;
    const next = engine();
    const seen = events(next);
    await started(next);
    // Listing the rules is a look and not a change, so it is left out. What remains must be empty
    // when the rules and block were intact: a takeover touches nothing that is already right.
    const changes = machine.calls.slice(before).filter((c) => /^(ip|wireguard-go)/.test(c.command) && !c.command.includes('rule list'));
    expect(changes.length > 0).toBe(removed);
    expect(changes.some((c) => c.command.startsWith('wireguard-go'))).toBe(false);
    expect([machine.rules, machine.routes]).toEqual([RULES_UP, BLOCK]);
    expect(next.state).toMatchObject({ up: true, privateIp: '10.8.0.2/32', server: { idx: '3' } });
    expect(seen).toEqual([{ kind: 'event', value: 'connected' }]);
    expect(JSON.parse(await readFile(join(dir, 'tunnel.json'), 'utf8'))).toMatchObject({ owner: { pid: process.pid } });
    // It follows the wireguard-go it took over, which it did not start: its end brings the tunnel back.
    killWireGuardGo();
    // wireguard-go is no child of this engine, which therefore gets no exit event from it and has
    // to notice the end by other means. That may take longer than the one second that poll waits
    // by default.
    await expect.poll(() => logs.some((l) => l.includes('brought the tunnel back')), { timeout: 3_000 }).toBe(true);
    expect(machine.links.has(IFACE)).toBe(true);
    expect(await result(next, 'toggleTunnel')).toBe(0);
    expect([machine.links.has(IFACE), machine.rules, machine.routes]).toEqual([false, [], []]);
  });

  it.each([
    ['keeping the block throughout', false],
    ['the machine restarted since: the block put back before anything else', true],
  ])('brings back the tunnel a killed run left when its wireguard-go died too, %s', async (_label, restarted) => {
    await leftByADeadRun();
    killWireGuardGo();
    if (restarted) {
      // The record outlives a restart; the rules and routes do not.
      machine.rules.length = 0;
      machine.routes.length = 0;
    }
    const before = machine.calls.length;
    const next = engine();
    const seen = events(next);
    await started(next);
    const calls = machine.calls.slice(before).map((c) => `${c.command} ${c.stdin}`);
    const blocked = calls.findIndex((c) => c.includes('rule add not fwmark 51820'));
    // Turns two positions into a word: "never" when no rule was added, "first" when that came
    // before wireguard-go, "late" when after it. After a restart it has to be "first", as traffic
    // would leave outside the tunnel until the block is back. Without one the rules still stand
    // and must not be added twice.
    expect(blocked < 0 ? 'never' : blocked < calls.findIndex((c) => c.startsWith('wireguard-go')) ? 'first' : 'late').toBe(
      restarted ? 'first' : 'never',
    );
    expect(machine.deadSockets.size).toBe(0);
    expect([machine.links.has(IFACE), machine.rules, machine.routes]).toEqual([true, RULES_UP, BLOCK]);
    expect(seen).toEqual([{ kind: 'event', value: 'connected' }]);
    expect(logs).toContainEqual(expect.stringContaining('vtest0 was left up by an earlier run and is gone; its block holds'));
  });

  it.each([
    ['its wireguard-go runs on', false],
    ['its wireguard-go died too', true],
  ])('closes again what a lookup past the block, cut short by the kill, let through: %s', async (_label, died) => {
    await leftByADeadRun();
    const record = JSON.parse(await readFile(join(dir, 'tunnel.json'), 'utf8')) as object;
    // Puts the record and, below, the rules in the state of a kill in mid-lookup. The ports in the
    // record are what tells the next start which rules to remove. Left in place, they would let
    // whichever program got those source ports later send DNS queries past the tunnel.
    await writeFile(join(dir, 'tunnel.json'), JSON.stringify({ ...record, lookupPorts: { v4: 53001, v6: 53002 } }));
    machine.rules.push('iif lo ipproto udp sport 53001 dport 53 lookup main', '-6 iif lo ipproto udp sport 53002 dport 53 lookup main');
    if (died) killWireGuardGo();
    await started(engine());
    expect(machine.rules).toEqual(RULES_UP);
    expect(JSON.parse(await readFile(join(dir, 'tunnel.json'), 'utf8'))).not.toHaveProperty('lookupPorts');
  });

  it('removes what a killed run left half made, by its record, and hears down', async () => {
    const killed = engine();
    // Only getClientInfo ran, so the interface exists but was not brought up, and the record does
    // not say `up`. That mark decides at the next start between taking a tunnel over and removing
    // it.
    await result(killed, 'getClientInfo');
    await expect.poll(() => machine.links.has(IFACE)).toBe(true);
    const record = JSON.parse(await readFile(join(dir, 'tunnel.json'), 'utf8')) as { owner: { pid: number } };
    await writeFile(join(dir, 'tunnel.json'), JSON.stringify({ ...record, owner: { pid: 424242, start: 'gone' } }));
    machine.forsakeDaemons();
    const next = engine();
    const seen = events(next);
    await started(next);
    expect(machine.links.has(IFACE)).toBe(false);
    expect(await readdir(dir)).not.toContain('tunnel.json');
    expect(logs).toContainEqual(expect.stringContaining('removed the tunnel vtest0 left by an earlier run'));
    expect(seen).toEqual([{ kind: 'event', value: 'disconnected' }]);
    await result(next, 'modifyTunnel', tunnelArgs());
    expect(await result(next, 'toggleTunnel')).toBe(1);
  });

  it('says in its record, before the first thing of a disconnect goes, that the tunnel is no longer up', async () => {
    // So that a kill at any step of it leaves a record that the next start takes down rather
    // than brings back (as the test above shows of a half-made tunnel).
    const e = engine();
    await connect(e);
    const seenUp: boolean[] = [];
    const run = machine.runner.run;
    // The method is replaced on the same runner object that the engine was given, so the engine's
    // later calls pass through here. The record is read synchronously before the real run is
    // called, which shows what a kill just before that command would leave.
    Object.assign(machine.runner, {
      run: (...args: Parameters<typeof run>) => {
        if (/\bdel\b/.test(`${args[1].join(' ')} ${args[2].input ?? ''}`))
          seenUp.push('up' in (JSON.parse(readFileSync(join(dir, 'tunnel.json'), 'utf8')) as object));
        return run(...args);
      },
    });
    expect(await result(e, 'toggleTunnel')).toBe(0);
    // A list that stayed empty would pass the next check without showing anything, so several
    // deletions must have been seen.
    expect(seenUp.length).toBeGreaterThan(1);
    expect(seenUp).not.toContain(true);
  });

  it('reads or makes the device identity once started, so that the first connect finds it at hand', async () => {
    const e = engine();
    await started(e);
    // `ready` does not wait for the identity, so the files are polled for. The check below then
    // shows that getClientInfo uses the stored device_id instead of making another.
    await expect.poll(async () => readdir(dir)).toEqual(expect.arrayContaining(['device.json', 'private.key']));
    const stored = JSON.parse(await readFile(join(dir, 'device.json'), 'utf8')) as { device_id: string };
    expect(await result(e, 'getClientInfo')).toContain(stored.device_id);
  });

  it('leaves the tunnel of a live engine process alone, refusing its name until that process ends', async () => {
    const owner = engine();
    await connect(owner);
    const record = JSON.parse(await readFile(join(dir, 'tunnel.json'), 'utf8')) as Record<string, unknown>;
    machine.processes.set(5151, { args: ['node'], start: 'other' });
    // An owner counts as alive only if a process with its pid runs and has the same start: both
    // are set to agree with the entry made on the machine. The pid alone would not do, since the
    // system hands pids out again.
    await writeFile(join(dir, 'tunnel.json'), JSON.stringify({ ...record, owner: { pid: 5151, start: 'other' } }));
    const second = engine();
    await started(second);
    expect(machine.links.has(IFACE)).toBe(true);
    await result(second, 'modifyTunnel', tunnelArgs());
    expect(await second.invoke('toggleTunnel', undefined)).toMatchObject({
      code: 'INTERFACE_TAKEN',
      message: expect.stringContaining('running engine process 5151') as unknown,
    });
    // Once that process has ended, its tunnel is a leftover like any other; its engine, which
    // has ended with it, no longer follows its wireguard-go.
    machine.processes.delete(5151);
    machine.forsakeDaemons();
    expect(await result(second, 'toggleTunnel')).toBe(1);
    expect(logs).toContainEqual(expect.stringContaining('removed the tunnel vtest0 left by an earlier run'));
  });

  it('takes a record from before the machine restarted for a leftover, though a process now has the PID and start time of its owner', async () => {
    // This machine's real fingerprints of processes, under a name of the boot that the test sets.
    const bootFile = join(dir, 'boot_id');
    await writeFile(bootFile, 'boot-before\n');
    // Uses the real processStart, reading the boot's name from the test's file. The boot is part
    // of the fingerprint, so after the file changes the same pid with the same start time gives
    // another value than the one in the record.
    Object.assign(machine.system, { processStart: createLinuxSystem({ bootId: bootFile }).processStart });
    // A real process is needed, as the real processStart looks up its start time. It is ended in
    // the finally below, or it would run on for its 60 seconds after a failure.
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      const before = engine();
      await connect(before);
      const record = JSON.parse(await readFile(join(dir, 'tunnel.json'), 'utf8')) as Record<string, unknown>;
      // The owner, as it was before the restart: the PID and start time that another process has now.
      const start = await machine.system.processStart(other.pid!);
      await writeFile(join(dir, 'tunnel.json'), JSON.stringify({ ...record, owner: { pid: other.pid, start } }));
      machine.forsakeDaemons();
      // A restart ends wireguard-go as well, so next has to bring the tunnel back rather than take
      // it over. The boot's name is changed only after this, once the owner's fingerprint has been
      // taken under the old one.
      killWireGuardGo();
      await writeFile(bootFile, 'boot-after\n');
      const next = engine();
      await started(next);
      expect(logs).not.toContainEqual(expect.stringContaining('belongs to the running engine process'));
      expect(next.state).toMatchObject({ up: true, phase: 'up' });
      expect(await result(next, 'toggleTunnel')).toBe(0);
    } finally {
      other.kill();
    }
  });

  it.each([
    ['the local table', 255],
    ['the main table', 254],
    ['none there is', 2 ** 32],
  ])('takes a record that names %s for an unreadable one, and puts nothing into it', async (_label, table) => {
    // A leftover whose wireguard-go is dead would normally get its rules and block put back, into
    // the table its record names. In the main table the unreachable default routes and their later
    // removal would touch the machine's own routing; 2 ** 32 is one more than a 32-bit table
    // number can hold.
    await leftByADeadRun();
    killWireGuardGo();
    const record = JSON.parse(await readFile(join(dir, 'tunnel.json'), 'utf8')) as object;
    await writeFile(join(dir, 'tunnel.json'), JSON.stringify({ ...record, table }));
    const before = machine.calls.length;
    const next = engine();
    await started(next);
    expect(logs).toContainEqual(expect.stringContaining('tunnel.json is unreadable'));
    expect(machine.calls.slice(before).filter((c) => `${c.command} ${c.stdin}`.includes(`table ${table}`))).toEqual([]);
    expect(next.state).toMatchObject({ up: false, phase: 'down' });
  });

  it('removes a stale WireGuard interface of its name found without a record, and an unreadable record is no obstacle', async () => {
    const first = engine();
    await connect(first);
    // With the record unreadable, the interface is known only by its name and its kind. A
    // WireGuard interface of that name is removed as stale, while another kind, like the veth
    // among the failures above, is refused as taken.
    await writeFile(join(dir, 'tunnel.json'), '{"broken');
    machine.forsakeDaemons();
    const next = engine();
    await started(next);
    // Nothing is left of the tunnel, its rules and block included: the program shows it down.
    expect([machine.links.has(IFACE), machine.rules, machine.routes]).toEqual([false, [], []]);
    expect(next.state).toMatchObject({ up: false, phase: 'down' });
    expect(logs).toContainEqual(expect.stringContaining('tunnel.json is unreadable'));
    expect(logs).toContainEqual(expect.stringContaining('removed the stale WireGuard interface vtest0'));
  });
});

describe('modifyTunnel', () => {
  it.each([['10.8.0.2'], ['10.8.0.2/24'], ['203.0.113.9/32'], ['2001:db8::2'], ['fd00::2/64']])('takes the address %s', async (ip) => {
    const e = engine();
    expect(await e.invoke('modifyTunnel', tunnelArgs({}, ip))).toEqual({ kind: 'success', result: null });
    expect(e.state.privateIp).toBe(ip.includes('/') ? ip : `${ip}/${ip.includes(':') ? 128 : 32}`);
  });

  // Only the form is checked here. A name that does not resolve is accepted too, and is refused
  // with ENDPOINT_UNRESOLVED once toggleTunnel looks it up. The dot at the end of a full name is
  // allowed.
  it.each([['vpn.example.com'], ['203.0.113.4'], ['2001:db8::1'], ['node-1.example.']])('takes the endpoint %s', async (host) => {
    expect(await engine().invoke('modifyTunnel', tunnelArgs({ public_ip: host }))).toEqual({ kind: 'success', result: null });
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'no address',
      tunnelArgs({}, 'ten.eight'),
      'BAD_PRIVATE_IP',
      'private_ip: expected an IPv4 or IPv6 address with an optional prefix, got "ten.eight"',
    ],
    ['a prefix of 0', tunnelArgs({}, '10.8.0.2/0'), 'BAD_PRIVATE_IP', 'the prefix must be 1 to 32'],
    ['an IPv4 prefix past 32', tunnelArgs({}, '10.8.0.2/33'), 'BAD_PRIVATE_IP', 'the prefix must be 1 to 32'],
    ['an IPv6 zone', tunnelArgs({}, 'fe80::1%eth0'), 'BAD_PRIVATE_IP', 'private_ip:'],
    ['a leading zero', tunnelArgs({}, '10.08.0.2'), 'BAD_PRIVATE_IP', 'private_ip:'],
    ['a number', { private_ip: 10, server_info: JSON.stringify(SERVER) }, 'BAD_PRIVATE_IP', 'private_ip: expected a text, got a number'],
    [
      'a bad endpoint',
      tunnelArgs({ public_ip: 'bad host!' }),
      'BAD_SERVER_INFO',
      'server_info.public_ip: expected an IPv4 or IPv6 address or a host name, got "bad host!"',
    ],
    ['an endpoint that is a bad address', tunnelArgs({ public_ip: '192.0.2.300' }), 'BAD_SERVER_INFO', 'server_info.public_ip:'],
    ['a newline in the endpoint', tunnelArgs({ public_ip: 'a.example\nPostUp = x' }), 'BAD_SERVER_INFO', 'server_info.public_ip:'],
    ['no DNS', tunnelArgs({ dns: '' }), 'BAD_SERVER_INFO', 'server_info.dns: expected one or more IP addresses'],
    ['a DNS name', tunnelArgs({ dns: '10.8.0.1, dns.example' }), 'BAD_SERVER_INFO', 'server_info.dns:'],
    [
      'a short key',
      tunnelArgs({ public_key: Buffer.alloc(31).toString('base64') }),
      'BAD_SERVER_INFO',
      'server_info.public_key: expected base64 of 32 bytes',
    ],
    ['port 0', tunnelArgs({ port: 0 }), 'BAD_SERVER_INFO', 'server_info.port: expected 1 to 65535, got 0'],
    ['no map', [] as unknown as Record<string, unknown>, 'BAD_ARGS', 'arguments: expected a map'],
  ])('refuses %s with a code and message that name the field, keeping the earlier settings', async (_label, args, code, message) => {
    const e = engine();
    // Valid settings come first, so that the last check can show that a refused call leaves them
    // in force.
    await result(e, 'modifyTunnel', tunnelArgs());
    const reply = await e.invoke('modifyTunnel', args);
    expect(reply).toMatchObject({ kind: 'error', code, message: expect.stringContaining(message) as unknown });
    expect(e.state.privateIp).toBe('10.8.0.2/32');
  });

  it('refuses to go up without settings', async () => {
    expect(await engine().invoke('toggleTunnel', undefined)).toMatchObject({ kind: 'error', code: 'NO_CONFIG' });
  });
});

describe('the private key', () => {
  it('reaches wg only through the nameless file, never a log, reply, event, record or argument', async () => {
    const e = engine();
    const seen = events(e);
    const info = await e.invoke('getClientInfo', undefined);
    await connect(e);
    const record = await readFile(join(dir, 'tunnel.json'), 'utf8');
    await e.invoke('toggleTunnel', undefined);
    // trim takes off any line end in the file, which would otherwise be part of the text searched
    // for.
    const privateKey = (await readFile(join(dir, 'private.key'), 'utf8')).trim();
    // Searches the input of all commands, and exactly one may hold the key. Arguments are checked
    // separately through machine.commands() below, because other users of a machine can commonly
    // read them in the process list.
    const handedToWg = machine.calls.filter((c) => c.stdin.includes(privateKey)).map((c) => c.command);
    expect(handedToWg).toEqual(['wg setconf vtest0 /dev/stdin']);
    const everything = [
      JSON.stringify(info),
      ...logs,
      record,
      JSON.stringify(seen),
      JSON.stringify(e.state),
      ...machine.commands(),
      await result(e, 'getLastServerInfo'),
    ].join('\n');
    expect(everything).not.toContain(privateKey);
    // No secret file is left in the folder.
    expect((await readdir(dir)).filter((f) => f.startsWith('.'))).toEqual([]);
  });
});

describe('close', () => {
  it('takes down an interface started for a connect that has not come yet', async () => {
    const e = engine();
    await result(e, 'getClientInfo');
    // No toggleTunnel has come, and the default limit for a prepared interface may be far off, so
    // close itself has to remove the interface and stop the guards instead of leaving that to the
    // timer.
    await e.close();
    expect(machine.links.has(IFACE)).toBe(false);
    expect(machine.watchers.every((w) => w.stopped)).toBe(true);
    expect(await readdir(dir)).not.toContain('tunnel.json');
  });

  it('takes the tunnel down and refuses later calls', async () => {
    const e = engine();
    const seen = events(e);
    await connect(e);
    await e.close();
    expect(machine.links.has(IFACE)).toBe(false);
    expect(seen.at(-1)).toEqual({ kind: 'event', value: 'disconnected' });
    expect(await e.invoke('getClientInfo', undefined)).toMatchObject({ kind: 'error', code: 'CLOSED' });
  });

  it('lets the call under way finish, refuses the ones queued behind it, then takes down what it started', async () => {
    const e = engine();
    // Once started, the engine reads the identity in its queue: a call after it is one under way.
    await e.invoke('getLastServerInfo', undefined);
    // getClientInfo starts wireguard-go for the connect it announces.
    const info = e.invoke('getClientInfo', undefined);
    // Gives the getClientInfo call a turn of the event loop to begin. Without it the call might
    // still be waiting when close comes, and would be refused like the one queued behind it.
    await new Promise((resolve) => setImmediate(resolve));
    const queued = e.invoke('getLastServerInfo', undefined);
    // Not awaited yet: the replies are examined first, as both calls were made before close and
    // have to be answered, one with its result and one with CLOSED. The interface that
    // getClientInfo started while close was waiting must be gone when close settles.
    const closing = e.close();
    expect(await info).toMatchObject({ kind: 'success' });
    expect(await queued).toMatchObject({ kind: 'error', code: 'CLOSED' });
    await closing;
    expect(machine.links.has(IFACE)).toBe(false);
    expect(machine.watchers.every((w) => w.stopped)).toBe(true);
  });
});
