// The Windows adapter on a fake Windows machine (tests/fakes/windows-machine.ts) whose service manager has
// the real states of a service and whose WireGuard installer behaves as WireGuard's does: the
// waits for RUNNING and for the service to go, quick toggles, failed starts, a service removed or
// stopped behind the engine's back, what a crash left, the locks on the key's files, and the
// commands' arguments.

import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeWindowsMachine, CANNOT_READ_CONF, type Override } from '../../../tests/fakes/windows-machine.js';
import type { EngineEvent } from '../core/tunnel-engine.js';
import { createWindowsEngine, type WindowsEngine, type WindowsTunnelLimits } from './engine.js';

/**
 * The values reappear in the conf that the first test compares line by line: public_ip and port
 * become Endpoint, dns the DNS line, public_key the [Peer] key. A change here has to be followed
 * there.
 */
const SERVER = {
  idx: '4',
  server_name: 'Osaka',
  country_code: 'jp',
  public_ip: 'vpn.example.com',
  port: 51820,
  dns: '10.8.0.1',
  public_key: Buffer.alloc(32, 4).toString('base64'),
};
/**
 * server_info is JSON text, not an object, so a test that wants another server must serialize its
 * own copy, as the BAD_SERVER_INFO test does with a changed dns.
 */
const ARGS = { private_ip: '10.8.0.7/32', server_info: JSON.stringify(SERVER) };
/**
 * The service's name is a fixed prefix and the tunnel's name, which is also the conf's base name:
 * veltara.conf gives WireGuardTunnel$veltara, while the uninstaller is given plain veltara.
 */
const SERVICE = 'WireGuardTunnel$veltara';
const ENV = { SystemRoot: 'C:\\Windows', ProgramFiles: 'C:\\Program Files' };

let dir: string;
let exe: string;
let machine: FakeWindowsMachine;
/**
 * Every engine a test makes has to be in this list, as afterEach closes what it finds here. Only
 * crashed() takes one out again.
 */
let engines: WindowsEngine[];
let logs: string[];

/**
 * Without parts it gives the data folder itself, which is what the engine gets as dataDir.
 */
const data = (...parts: string[]): string => join(dir, 'data', ...parts);
const confPath = (): string => data('tunnel', 'veltara.conf');

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'windows-engine-'));
  exe = join(dir, 'wireguard.exe');
  // A file has to exist at this path, since the case that deletes it is answered with
  // NO_WIREGUARD. Nothing executes it: the commands go to the fake machine, which is the engine's
  // runner.
  await writeFile(exe, '');
  // As the service's engine makes it; what a crash left is planted inside.
  await mkdir(data(), { mode: 0o700 });
  // The fake is told where the conf and the key will lie, so that each recorded call can also say
  // what was there at that moment (keyExisted, conf). The tests of order rest on that.
  machine = new FakeWindowsMachine(exe, confPath(), data('private.key'));
  engines = [];
  logs = [];
});
afterEach(async () => {
  // The engines are closed before their folder goes, so that none still works on files that are
  // being removed.
  await Promise.all(engines.map((e) => e.close()));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Makes an engine on the fake machine with limits small enough for a test: 400 ms to come up or go
 * down and a poll each millisecond. The watch is set to a minute, so that it does not step in
 * during a test; a test about the watch passes watchMs: 5. The caller's limits are spread last and
 * win.
 */
function engine(limits: Partial<WindowsTunnelLimits> = {}): WindowsEngine {
  const e = createWindowsEngine({
    dataDir: data(),
    runner: machine,
    env: ENV,
    wireguardExe: exe,
    limits: { commandMs: 1_000, identityMs: 1_000, upMs: 400, downMs: 400, pollMs: 1, watchMs: 60_000, ...limits },
    log: (l) => logs.push(l),
  });
  engines.push(e);
  return e;
}

/**
 * Subscribes before it connects, so `seen` begins with the present state, 'disconnected', and then
 * gets 'connected'. An error event is noted by its code. The connect is checked here, so a test
 * that starts from this helper knows the tunnel is up.
 */
async function connected(limits: Partial<WindowsTunnelLimits> = {}): Promise<{ e: WindowsEngine; seen: string[] }> {
  const e = engine(limits);
  const seen: string[] = [];
  e.subscribe((event: EngineEvent) => seen.push(event.kind === 'event' ? String(event.value) : event.code));
  await e.invoke('modifyTunnel', ARGS);
  expect(await e.invoke('toggleTunnel', undefined)).toEqual({ kind: 'success', result: 1 });
  return { e, seen };
}

/**
 * The call names no direction: the engine goes by its own state and answers 1 for a tunnel brought
 * up and 0 for one taken down.
 */
const toggle = (e: WindowsEngine): ReturnType<WindowsEngine['invoke']> => e.invoke('toggleTunnel', undefined);

/** A connected engine whose process then dies: nothing of it runs on, nothing is taken down. */
async function crashed(): Promise<void> {
  // This engine keeps the default watch of a minute, so the abandoned object does not compete with
  // the engine a test starts after it.
  const { e } = await connected();
  // What it queued after the connect (the last server's record) has been written.
  await e.invoke('getLastServerInfo', undefined);
  // Off the list, it is not closed by afterEach, and its service and tunnel.json stay behind as
  // they would after a dead process.
  engines.splice(engines.indexOf(e), 1);
}

/**
 * The recorded commands in the order they ran, of one tool or of all. The temporary folder,
 * different in each test, is replaced by <dir> so that the lists can be compared as fixed text.
 */
function lines(tool?: string): string[] {
  return machine.calls
    .filter((c) => tool === undefined || c.tool === tool)
    .map((c) => [c.tool, ...c.args.map((a) => a.replace(dir, '<dir>'))].join(' '));
}

/** The icacls calls that lock `path`; `found` for one that was there before, whose own entries go first. */
const locked = (path: string, inherit: '(OI)(CI)' | '', found: 'found' | 'made' = 'made'): string[] => [
  ...(found === 'found' ? [`icacls.exe ${path} /reset /L /Q`] : []),
  `icacls.exe ${path} /setowner *S-1-5-18 /L /Q`,
  `icacls.exe ${path} /inheritance:r /grant:r *S-1-5-18:${inherit}F *S-1-5-32-544:${inherit}F /L /Q`,
];

describe('the Windows tunnel service adapter', () => {
  it('waits for the service to run, takes the conf away then, and waits for the service to go at down', async () => {
    const { e, seen } = await connected();
    // The whole list is compared, so one more poll or a repeated lock fails the test. No path gets
    // a /reset: the files and the tunnel folder are made in this run, and the data folder, though
    // there before, cannot be reset without briefly taking on its parent's wider entries.
    expect(lines()).toEqual([
      `sc.exe query ${SERVICE}`,
      `sc.exe query ${SERVICE}`,
      ...locked('<dir>/data', '(OI)(CI)'),
      ...locked('<dir>/data/device.json', ''),
      ...locked('<dir>/data/private.key', ''),
      ...locked('<dir>/data/tunnel', '(OI)(CI)'),
      ...locked('<dir>/data/tunnel/veltara.conf', ''),
      'wireguard.exe /installtunnelservice <dir>/data/tunnel/veltara.conf',
      `sc.exe query ${SERVICE}`,
      `sc.exe query ${SERVICE}`,
    ]);
    // The data folder is locked before the key is made in it, the tunnel folder before the conf.
    expect(machine.calls[2]!.keyExisted).toBe(false);
    // Two values because the folder takes two icacls calls, one for the owner and one for the
    // entries; at neither did a conf exist.
    expect(machine.calls.filter((c) => c.args[0] === data('tunnel')).map((c) => c.conf)).toEqual([undefined, undefined]);
    const privateKey = (await readFile(data('private.key'), 'utf8')).trim();
    // By now the file is deleted, so the text is taken from what the fake service read when it
    // started. The lines end in CRLF, and the last empty element means that the final line has its
    // line end too.
    expect(machine.services.get(SERVICE)!.confRead!.split('\r\n')).toEqual([
      '[Interface]',
      `PrivateKey = ${privateKey}`,
      'Address = 10.8.0.7/32',
      'DNS = 10.8.0.1',
      '',
      '[Peer]',
      `PublicKey = ${SERVER.public_key}`,
      'Endpoint = vpn.example.com:51820',
      'AllowedIPs = 0.0.0.0/0, ::/0',
      '',
    ]);
    expect(existsSync(confPath())).toBe(false);
    // The log lines are joined and searched for the real key read from disk, so a command or conf
    // logged in full would show up here.
    expect(logs.join('\n')).not.toContain(privateKey);

    // Emptied in place, so the next list holds the commands of the disconnect alone.
    machine.calls.length = 0;
    expect(await toggle(e)).toEqual({ kind: 'success', result: 0 });
    expect(lines()).toEqual([
      `sc.exe query ${SERVICE}`,
      'wireguard.exe /uninstalltunnelservice veltara',
      `sc.exe query ${SERVICE}`,
      `sc.exe query ${SERVICE}`,
    ]);
    expect(machine.services.size).toBe(0);
    expect(e.state.up).toBe(false);
    // The present state first, as for every subscriber.
    expect(seen).toEqual(['disconnected', 'connected', 'disconnected']);
    // The last server outlives the disconnect. The reply carries it as JSON text, hence the parse.
    expect(JSON.parse(((await e.invoke('getLastServerInfo', undefined)) as { result: string }).result)).toMatchObject({ idx: '4' });
  });

  it.each<[string, (m: FakeWindowsMachine) => void]>([
    ['up then down at once', () => undefined],
    ['up then down at once, the service slow to start and to stop', (m) => Object.assign(m, { startSteps: 6, stopSteps: 6 })],
  ])('%s: each waits for the other, and the next connect finds the name free', async (_label, arrange) => {
    // The fake is slowed before the engine exists, so the delay holds for its first connect
    // already.
    arrange(machine);
    const e = engine();
    await e.invoke('modifyTunnel', ARGS);
    // Both toggles are issued before either has finished. The replies 1 and 0 show that the second
    // picks its direction only after the first is done; chosen at the time of the call, both would
    // have been connects.
    const replies = await Promise.all([toggle(e), toggle(e)]);
    expect(replies).toEqual([
      { kind: 'success', result: 1 },
      { kind: 'success', result: 0 },
    ]);
    expect(machine.services.size).toBe(0);
    expect(await toggle(e)).toEqual({ kind: 'success', result: 1 });
    expect(machine.services.get(SERVICE)!.state).toBe('RUNNING');
  });

  it('down then up at once: the install comes only once the old service is gone', async () => {
    // A service that takes several steps to stop leaves a stretch in which its name is still
    // taken, and the second toggle must wait that out.
    machine.stopSteps = 5;
    const { e } = await connected();
    // The installer refuses a service of the name that is still stopping ("already installed and running").
    const replies = await Promise.all([toggle(e), toggle(e)]);
    expect(replies).toEqual([
      { kind: 'success', result: 0 },
      { kind: 'success', result: 1 },
    ]);
    expect(machine.services.get(SERVICE)!.state).toBe('RUNNING');
    expect(e.state.up).toBe(true);
  });

  // Each row gives a label, the fault, the refusal's code and its message. In the two rows that
  // fail at or after the install, the pattern also demands the ending "the tunnel was taken down
  // again"; the missing WireGuard and the lack of rights are found before anything was installed.
  it.each<[string, (m: FakeWindowsMachine) => void | Promise<void>, string, RegExp]>([
    [
      'WireGuard for Windows is missing',
      () => rm(exe),
      'NO_WIREGUARD',
      /^WireGuard for Windows is not installed .*wireguard\.com\/install/,
    ],
    [
      'the program lacks the rights (told by the code, the words in German)',
      (m) => {
        // Exit code 5 is ERROR_ACCESS_DENIED, so commandFailure answers NEEDS_ADMIN whatever the
        // words say. Only the first line that is not blank is quoted: the pattern ends at "Zugriff
        // verweigert", so the line counting files must not follow.
        m.override = (tool) =>
          tool === 'icacls.exe'
            ? { exitCode: 5, stdout: 'C:\\ProgramData\\Veltara: Zugriff verweigert\r\n0 Dateien erfolgreich verarbeitet' }
            : undefined;
      },
      'NEEDS_ADMIN',
      /^needs administrator rights: "icacls\.exe \S+ \/setowner "\*S-1-5-18" \/L \/Q" failed with exit code 5: .*Zugriff verweigert$/,
    ],
    [
      'the service stops while it starts',
      (m) => {
        // Both codes must reach the message, as they are what tells the reason once the service
        // has been removed again.
        m.nextStart = { win32ExitCode: 1066, serviceExitCode: 9 };
      },
      'TUNNEL',
      /^WireGuardTunnel\$veltara stopped while starting \(WIN32_EXIT_CODE 1066, SERVICE_EXIT_CODE 9\); "wireguard\.exe \/dumplog" shows why; the tunnel was taken down again$/,
    ],
    [
      'the installer refuses the conf',
      (m) => {
        // Exit code 1 is not among the codes for a lack of rights, so this becomes TUNNEL, with
        // the installer's line quoted without its line end.
        m.override = (tool, args) =>
          tool === 'wireguard.exe' && args[0] === '/installtunnelservice'
            ? { exitCode: 1, stderr: 'Error: Invalid key for [Peer] section\r\n' }
            : undefined;
      },
      'TUNNEL',
      /^"wireguard\.exe \/installtunnelservice .*" failed with exit code 1: Error: Invalid key for \[Peer\] section; the tunnel was taken down again$/,
    ],
    [
      'sc does not answer',
      (m) => {
        // Only sc hangs. WindowsCommands.run turns the runner's timeout into a TIMEOUT refusal and
        // keeps its message, which names the command.
        m.override = (tool) => (tool === 'sc.exe' ? 'timeout' : undefined);
      },
      'TIMEOUT',
      /^sc\.exe query .* did not finish within/,
    ],
  ])('when %s, answers a refusal that says so and leaves no service or conf behind', async (_label, arrange, code, message) => {
    // Arranged before the engine is made, so its start already meets the fault, and the toggle
    // must still answer with a refusal. The await is for the row that deletes a file.
    await arrange(machine);
    const e = engine();
    await e.invoke('modifyTunnel', ARGS);
    const reply = await toggle(e);
    expect(reply).toMatchObject({ kind: 'error', code });
    expect((reply as { message: string }).message).toMatch(message);
    expect(e.state.up).toBe(false);
    expect(machine.services.size).toBe(0);
    expect(existsSync(confPath())).toBe(false);
  });

  it('a service still starting at the time limit is refused, and removed once it lets itself be stopped', async () => {
    // With endless steps the service stays in START_PENDING, so the connect can end only by its
    // limit of 400 ms, the number the message gives.
    machine.startSteps = Number.POSITIVE_INFINITY;
    // Stuck before its adapter is up, it refuses every Stop.
    machine.loadSteps = Number.POSITIVE_INFINITY;
    // A short watch, because the wait further down leaves the engine two seconds to remove the
    // service once it can be stopped.
    const e = engine({ watchMs: 5 });
    const seen: string[] = [];
    e.subscribe((event) => seen.push(event.kind));
    await e.invoke('modifyTunnel', ARGS);
    const reply = await toggle(e);
    expect(reply).toMatchObject({
      kind: 'error',
      code: 'TIMEOUT',
      message: expect.stringMatching(
        /^bringing veltara up took longer than 400 ms \(WireGuardTunnel\$veltara was START_PENDING\); WireGuardTunnel\$veltara would not go yet/,
      ) as unknown,
    });
    // It refused the Stop while starting, and runs on once started: the engine stops it then.
    expect(machine.services.get(SERVICE)!.markedForDeletion).toBe(true);
    // From here the stuck service can finish loading and take a Stop. No toggle follows until it
    // is gone, so the removal is the engine's own work.
    machine.loadSteps = 1;
    machine.services.get(SERVICE)!.stepsLeft = 1;
    await vi.waitFor(() => expect(machine.services.size).toBe(0), { timeout: 2_000, interval: 5 });
    // The late removal sends no 'disconnected': this tunnel was never reported as connected, and a
    // subscriber would otherwise hear of the end of something it never saw.
    expect(e.state.up).toBe(false);
    // Only the present state.
    expect(seen).toEqual(['event']);
    machine.startSteps = 2;
    expect(await toggle(e)).toEqual({ kind: 'success', result: 1 });
  });

  it.each<[string, (m: FakeWindowsMachine) => void, RegExp]>([
    ['WireGuard is uninstalled', (m) => m.uninstallWireGuard(), /WireGuardTunnel\$veltara was removed by another program/],
    [
      'the service crashes',
      (m) => m.crash(SERVICE, 1067, 0),
      /WireGuardTunnel\$veltara stopped on its own \(WIN32_EXIT_CODE 1067, SERVICE_EXIT_CODE 0\)/,
    ],
    // The conf is gone once the service ran, so a restart (an upgrade, a reboot) cannot read it.
    [
      'an upgrade restarts the service',
      (m) => m.restart(SERVICE),
      new RegExp(`stopped on its own \\(WIN32_EXIT_CODE 1066, SERVICE_EXIT_CODE ${CANNOT_READ_CONF}\\)`),
    ],
  ])('when %s behind its back, the engine reports disconnected, frees the name, and connects again', async (_label, act, logged) => {
    // No toggle happens after the connect, so only the watch can notice the change; at the default
    // of a minute the waits below would run out.
    const { e, seen } = await connected({ watchMs: 5 });
    act(machine);
    await vi.waitFor(() => expect(seen).toEqual(['disconnected', 'connected', 'disconnected']), { timeout: 2_000, interval: 5 });
    expect(e.state.up).toBe(false);
    expect(logs).toContainEqual(expect.stringMatching(logged));
    // A service that crashed is stopped but still registered, and its name is taken until it is
    // removed. That may come after the event, so it gets a wait of its own.
    await vi.waitFor(() => expect(machine.services.size).toBe(0), { timeout: 2_000, interval: 5 });
    expect(await toggle(e)).toEqual({ kind: 'success', result: 1 });
  });

  it('takes a vanished service for down when the toggle comes before the watch sees it', async () => {
    // With the watch at a minute, the engine still believes the tunnel is up when the toggle
    // comes.
    const { e } = await connected();
    machine.uninstallWireGuard();
    // Moves the fake on until the uninstalled service has really gone; the next line makes sure of
    // it before the toggle.
    machine.pass(5);
    expect(machine.services.size).toBe(0);
    // The engine's state was up, so this toggle is a disconnect and answers 0 although nothing was
    // left to remove. Only the next one connects.
    expect(await toggle(e)).toEqual({ kind: 'success', result: 0 });
    expect(await toggle(e)).toEqual({ kind: 'success', result: 1 });
  });

  it('stays up while the service stays, and a second toggle takes it down once the rights are there', async () => {
    const { e } = await connected();
    // The uninstaller fails with 1, which says nothing about rights, and the engine then tries sc
    // stop, whose 5 does. NEEDS_ADMIN therefore comes from the second command, the one the message
    // quotes.
    const denied: Override = (tool, args) =>
      tool === 'wireguard.exe' && args[0] === '/uninstalltunnelservice'
        ? { exitCode: 1, stderr: 'Error: Zugriff verweigert' }
        : tool === 'sc.exe' && args[0] === 'stop'
          ? { exitCode: 5, stdout: '[SC] OpenService FEHLER 5:' }
          : undefined;
    machine.override = denied;
    expect(await toggle(e)).toMatchObject({
      kind: 'error',
      code: 'NEEDS_ADMIN',
      message: expect.stringContaining('"sc.exe stop WireGuardTunnel$veltara" failed with exit code 5') as unknown,
    });
    // The state must stay up after a failed disconnect: a toggle goes by it, and the next one
    // would otherwise try to connect over a running service.
    expect(e.state.up).toBe(true);
    expect(machine.services.get(SERVICE)!.state).toBe('RUNNING');
    machine.override = () => undefined;
    expect(await toggle(e)).toEqual({ kind: 'success', result: 0 });
    expect(machine.services.size).toBe(0);
  });

  it('counts a stopped service that another program holds open as down, and says so at the next connect', async () => {
    const { e } = await connected();
    // Another program's open handle keeps a service marked for deletion on the list, stopped,
    // until the handle is closed by letGo().
    machine.held = true;
    expect(await toggle(e)).toEqual({ kind: 'success', result: 0 });
    expect(machine.services.get(SERVICE)).toMatchObject({ state: 'STOPPED', markedForDeletion: true });
    // The disconnect could answer 0, as the service no longer runs, but a connect needs the name
    // free. When its 400 ms pass without that, it names the cause instead of a plain TIMEOUT.
    expect(await toggle(e)).toMatchObject({
      kind: 'error',
      code: 'TUNNEL',
      message: expect.stringContaining('WireGuardTunnel$veltara is marked for deletion, but another program keeps it open') as unknown,
    });
    machine.letGo();
    expect(await toggle(e)).toEqual({ kind: 'success', result: 1 });
  });

  it('takes over at start the tunnel that a crashed run left running, reports it connected, and follows it on', async () => {
    await crashed();
    machine.calls.length = 0;
    const e = engine({ watchMs: 5 });
    const seen: string[] = [];
    e.subscribe((event) => seen.push(event.kind === 'event' ? String(event.value) : event.code));
    await e.ready;
    // Subscribed before the start was settled, yet the first event is 'connected': the present
    // state is told only once the engine knows what it found, so no false 'disconnected' comes
    // before it.
    expect(seen).toEqual(['connected']);
    expect(e.state).toMatchObject({ up: true, phase: 'up', privateIp: '10.8.0.7/32', server: { idx: '4' } });
    // Taking over only looks: one query for the state and one registry read for the conf the
    // service runs from. No lock, stop or install may touch the running tunnel.
    expect(lines()).toEqual([
      `sc.exe query ${SERVICE}`,
      `reg.exe query HKLM\\SYSTEM\\CurrentControlSet\\Services\\${SERVICE} /v ImagePath`,
    ]);
    expect(machine.services.get(SERVICE)!.state).toBe('RUNNING');
    expect(logs).toContainEqual(expect.stringContaining('took over the tunnel an earlier run left up, at 10.8.0.7/32'));
    // Followed as a tunnel of its own: one that stops on its own is down.
    machine.crash(SERVICE, 1067, 0);
    await vi.waitFor(() => expect(seen).toEqual(['connected', 'disconnected']), { timeout: 2_000, interval: 5 });
  });

  it('takes down at a disconnect the tunnel it took over, and leaves no record of it', async () => {
    await crashed();
    const e = engine();
    await e.ready;
    expect(await toggle(e)).toEqual({ kind: 'success', result: 0 });
    expect(machine.services.size).toBe(0);
    // The record has to go with the tunnel, as the next start reads it to decide what it may take
    // over.
    expect(existsSync(data('tunnel.json'))).toBe(false);
    // The next start has nothing to take over.
    const next = engine();
    await next.ready;
    expect(next.state.up).toBe(false);
  });

  // Each row spoils one thing that taking over depends on: the record, its content, the conf the
  // service was installed from, or the means to read that. The last column is the reason that must
  // be logged.
  it.each<[string, () => Promise<void>, RegExp]>([
    ['no record of its settings', () => rm(data('tunnel.json')), /runs, but no settings of it are on record/],
    ['a record that cannot be read', () => writeFile(data('tunnel.json'), '{"up":{"private_ip":"x"}}'), /tunnel\.json is unreadable/],
    [
      'another program installed it, from its own conf',
      () => {
        const service = machine.services.get(SERVICE)!;
        // Name and state stay as they were and only the command line changes, so nothing but the
        // path of the conf can tell this service from the engine's own.
        machine.services.set(SERVICE, { ...service, binaryPath: `"${exe}" /tunnelservice "C:\\Elsewhere\\veltara.conf"` });
        return Promise.resolve();
      },
      /runs, but not from this engine's .*veltara\.conf: another program installed it/,
    ],
    [
      'a command line that cannot be read',
      () => {
        machine.override = (tool) => (tool === 'reg.exe' ? { exitCode: 1, stderr: 'ERROR: Access is denied.' } : undefined);
        return Promise.resolve();
      },
      /runs, but what it runs cannot be read: .*reg\.exe query/,
    ],
  ])('removes at start, without taking it over, a running tunnel service with %s', async (_label, arrange, logged) => {
    // The crash comes first, since the rows damage what it leaves behind.
    await crashed();
    await arrange();
    const e = engine();
    const seen: string[] = [];
    e.subscribe((event) => seen.push(event.kind === 'event' ? String(event.value) : event.code));
    await e.ready;
    expect(seen).toEqual(['disconnected']);
    // The service is removed even where another program installed it: it holds the one name this
    // engine installs under.
    expect(machine.services.size).toBe(0);
    expect(existsSync(data('tunnel.json'))).toBe(false);
    expect(logs).toContainEqual(expect.stringMatching(logged));
  });

  it('waits, within its limit, for a marked service that another program holds, and installs only once it is gone', async () => {
    // The limit must outlast the wait of up to two seconds below, or the connect could give up
    // before letGo().
    const { e } = await connected({ upMs: 3_000 });
    machine.held = true;
    expect(await toggle(e)).toEqual({ kind: 'success', result: 0 });
    machine.calls.length = 0;
    // Not awaited: it cannot finish until the service is let go further down.
    const connecting = toggle(e);
    // The installer would wait for the name as long as it is held: no install starts meanwhile.
    await vi.waitFor(() => expect(lines('sc.exe').length).toBeGreaterThan(4), { timeout: 2_000, interval: 5 });
    expect(machine.waitingInstalls).toBe(0);
    machine.letGo();
    expect(await connecting).toEqual({ kind: 'success', result: 1 });
    // Its uninstaller answers 0 for a service marked already; the service manager's word counts.
    expect(lines('wireguard.exe')).toEqual([
      'wireguard.exe /uninstalltunnelservice veltara',
      'wireguard.exe /installtunnelservice <dir>/data/tunnel/veltara.conf',
    ]);
  });

  // Each row gives the state the service was left in, a change to the fake, and the sc stop or sc
  // delete commands expected besides the uninstaller.
  it.each<[string, 'RUNNING' | 'START_PENDING' | 'STOPPED', (m: FakeWindowsMachine) => void, string[]]>([
    ['running', 'RUNNING', () => undefined, []],
    // Started with Windows as the engine starts: it refuses the uninstaller's Stop while it loads,
    // and runs on once started until stopped again.
    ['still starting', 'START_PENDING', (m) => (m.loadSteps = 3), [`sc.exe stop ${SERVICE}`]],
    // It refuses the uninstaller's Stop while it loads, takes the next one, and never gets to
    // RUNNING (it waits for the network, say): stopped while still starting.
    [
      'starting for ever',
      'START_PENDING',
      (m) => Object.assign(m, { loadSteps: 3, startSteps: Number.POSITIVE_INFINITY }),
      [`sc.exe stop ${SERVICE}`],
    ],
    ['stopped', 'STOPPED', () => undefined, []],
  ])(
    'removes at start the service (%s) and the conf that a crash left, so that a connect works at once',
    async (_label, state, arrange, urged) => {
      await mkdir(data('tunnel'), { recursive: true });
      await writeFile(confPath(), '[Interface]\r\n');
      // Set before arrange, so that a row can replace it: 'starting for ever' turns the 3 into
      // infinity.
      machine.startSteps = 3;
      arrange(machine);
      machine.leave(SERVICE, confPath(), state);
      const e = engine();
      const seen: string[] = [];
      e.subscribe((event) => seen.push(event.kind === 'event' ? String(event.value) : event.code));
      await e.ready;
      expect(machine.services.size).toBe(0);
      // The exact list also shows that sc stop is used only where the uninstaller's own Stop was
      // refused, and that sc delete is not used in these cases.
      expect(lines().filter((l) => /^sc\.exe (stop|delete)/.test(l))).toEqual(urged);
      expect(existsSync(confPath())).toBe(false);
      expect(logs).toContainEqual(
        expect.stringContaining(
          `removed the tunnel service of veltara (${state === 'STOPPED' ? 'STOPPED (WIN32_EXIT_CODE 0, SERVICE_EXIT_CODE 0)' : state}) left by an earlier run`,
        ),
      );
      expect(seen).toEqual(['disconnected']);
      // Back to a start that ends; left at infinity by one of the rows, the connect below would
      // run into its 400 ms.
      machine.startSteps = 2;
      await e.invoke('modifyTunnel', ARGS);
      expect(await toggle(e)).toEqual({ kind: 'success', result: 1 });
    },
  );

  it('reads sc in another language by its numbers', async () => {
    machine.language = 'de';
    const { e } = await connected();
    expect(await toggle(e)).toEqual({ kind: 'success', result: 0 });
    // A failed start is the harder reading: both exit codes must be picked out of the German
    // output, while the message keeps its fixed English labels.
    machine.nextStart = { win32ExitCode: 1066, serviceExitCode: 4 };
    expect(await toggle(e)).toMatchObject({
      kind: 'error',
      code: 'TUNNEL',
      message: expect.stringContaining('(WIN32_EXIT_CODE 1066, SERVICE_EXIT_CODE 4)') as unknown,
    });
    expect(machine.services.size).toBe(0);
  });

  // Each row gives the path below the data folder, how a link is put in its place, and a method
  // that uses that path.
  it.each<[string, string, () => Promise<void>, 'getClientInfo' | 'toggleTunnel']>([
    [
      'the tunnel folder',
      'tunnel',
      async () => {
        await mkdir(join(dir, 'elsewhere'));
        await rm(data('tunnel'), { recursive: true });
        await symlink(join(dir, 'elsewhere'), data('tunnel'));
      },
      'toggleTunnel',
    ],
    [
      'the key',
      'private.key',
      async () => {
        // The real key is moved and not deleted, so the link leads to a valid file and only the
        // check for a link can refuse it.
        await rename(data('private.key'), join(dir, 'key'));
        await symlink(join(dir, 'key'), data('private.key'));
      },
      'getClientInfo',
    ],
    [
      'the data folder',
      '',
      async () => {
        await rename(data(), join(dir, 'moved'));
        await symlink(join(dir, 'moved'), data());
      },
      'getClientInfo',
    ],
  ])('refuses, at every use and not once per process, a path that is a link: %s', async (_label, linkName, plant, method) => {
    // One full round first, so that this process has already locked the paths. AclLock still reads
    // a path's identity at each use, before it compares it with the recorded one, and that reading
    // refuses a link.
    const { e } = await connected();
    expect(await toggle(e)).toEqual({ kind: 'success', result: 0 });
    await plant();
    machine.calls.length = 0;
    const reply = await e.invoke(method, undefined);
    expect(reply).toMatchObject({
      kind: 'error',
      code: 'UNSAFE_PATH',
      message: expect.stringContaining('is a symbolic link or junction') as unknown,
    });
    // Nothing was locked or written through the link.
    expect(machine.calls.filter((c) => c.args[0] === data(linkName))).toEqual([]);
    expect(existsSync(join(dir, 'elsewhere', 'veltara.conf'))).toBe(false);
    expect(machine.services.size).toBe(0);
  });

  it('locks the identity and the conf before their use, and again what was replaced since, dropping first what was granted outright', async () => {
    const e = engine();
    await e.ready;
    // Runs one method, requires success, and returns only the icacls commands it caused. Each
    // toggleTunnel below therefore also changes direction, and the ones whose result is dropped
    // are the disconnects in between.
    const calls = async (method: string): Promise<string[]> => {
      machine.calls.length = 0;
      expect((await e.invoke(method, ARGS)).kind).toBe('success');
      return lines('icacls.exe');
    };
    expect(await calls('getClientInfo')).toEqual([
      ...locked('<dir>/data', '(OI)(CI)'),
      ...locked('<dir>/data/device.json', ''),
      ...locked('<dir>/data/private.key', ''),
    ]);
    // Volume, file id and birth time match what was recorded, so lock() returns before any
    // command.
    expect(await calls('getClientInfo')).toEqual([]);
    await e.invoke('modifyTunnel', ARGS);
    // The conf is written anew at each connect, so it is locked each time.
    expect(await calls('toggleTunnel')).toEqual([
      ...locked('<dir>/data/tunnel', '(OI)(CI)'),
      ...locked('<dir>/data/tunnel/veltara.conf', ''),
    ]);
    await calls('toggleTunnel');
    // The tunnel folder outlived the disconnect and is still the one that was locked, so only the
    // new conf needs a lock.
    expect(await calls('toggleTunnel')).toEqual([...locked('<dir>/data/tunnel/veltara.conf', '')]);
    await calls('toggleTunnel');
    // A key file replaced behind the engine's back, and a tunnel folder made anew.
    // (The new ones are made while the old ones still exist, so that no file id is used again.)
    await writeFile(data('private.key.new'), await readFile(data('private.key')));
    // The content is the same but the file is another one, with its own file id and birth time.
    // That difference alone makes lock() run again.
    await rename(data('private.key.new'), data('private.key'));
    await rename(data('tunnel'), join(dir, 'old-tunnel'));
    await mkdir(data('tunnel'));
    // The two replaced paths may carry entries granted outright, so /reset comes first for them.
    // The data folder and device.json were not replaced and get no command at all.
    expect(await calls('toggleTunnel')).toEqual([
      ...locked('<dir>/data/private.key', '', 'found'),
      ...locked('<dir>/data/tunnel', '(OI)(CI)', 'found'),
      ...locked('<dir>/data/tunnel/veltara.conf', ''),
    ]);
  });

  it('has the service host make and judge its folders before each use of the identity or the conf, and refuses them when it cannot', async () => {
    const host = 'C:\\Program Files\\Veltara VPN\\resources\\service\\veltara-tunnel-service.exe';
    // Built directly because engine() does not set serviceHost or dataInLockedFolder, and so it
    // has to be added to the list of engines by hand.
    const e = createWindowsEngine({
      dataDir: data(),
      runner: machine,
      env: ENV,
      wireguardExe: exe,
      serviceHost: host,
      dataInLockedFolder: true,
      limits: { commandMs: 1_000, identityMs: 1_000, upMs: 400, downMs: 400, pollMs: 1, watchMs: 60_000 },
    });
    engines.push(e);
    await e.ready;
    // One boolean per recorded call, in the same order, so a position here can be compared with
    // one in lines().
    const judged = (): boolean[] => machine.calls.map((c) => c.tool === 'veltara-tunnel-service.exe' && c.args.join(' ') === 'folders');
    const call = async (method: string): Promise<unknown> => {
      machine.calls.length = 0;
      return e.invoke(method, ARGS);
    };
    expect(await call('getClientInfo')).toMatchObject({ kind: 'success' });
    // First, before anything is locked, read or made in them; and at every use, not once.
    expect(judged()[0]).toBe(true);
    expect(machine.calls[0]!.keyExisted).toBe(false);
    expect(await call('getClientInfo')).toMatchObject({ kind: 'success' });
    // A list of exactly one: the second use has the folders judged again, while the locks, still
    // valid, need no command.
    expect(judged()).toEqual([true]);
    await e.invoke('modifyTunnel', ARGS);
    expect(await call('toggleTunnel')).toEqual({ kind: 'success', result: 1 });
    expect(judged().indexOf(true)).toBeLessThan(lines().indexOf('wireguard.exe /installtunnelservice <dir>/data/tunnel/veltara.conf'));
    expect(machine.calls.find((c) => c.tool === 'veltara-tunnel-service.exe')!.conf).toBeUndefined();
    expect(await toggle(e)).toEqual({ kind: 'success', result: 0 });
    // A folder it could not make the service's (moved aside, and made again by another account, say).
    machine.override = (tool) => (tool === 'veltara-tunnel-service.exe' ? { exitCode: 183 } : undefined);
    // A failed host command would be TUNNEL by commandFailure; here it has to be UNSAFE_PATH, with
    // the command and its exit code kept in the message.
    expect(await call('getClientInfo')).toMatchObject({
      kind: 'error',
      code: 'UNSAFE_PATH',
      message: expect.stringMatching(
        /^the service's folders could not be made its own \(.*veltara-tunnel-service\.exe.* folders" failed with exit code 183\): its log says why$/,
      ) as unknown,
    });
    // The host's command is the only one, so after its failure nothing was locked.
    expect(lines()).toEqual([`veltara-tunnel-service.exe folders`]);
    expect(await toggle(e)).toMatchObject({ kind: 'error', code: 'UNSAFE_PATH' });
    expect(machine.services.size).toBe(0);
  });

  it('checks its arguments as the Linux engine does', async () => {
    // The dns value is a name where an address is expected. It is refused when the settings are
    // given, before any toggle, and the message names the field.
    const reply = await engine().invoke('modifyTunnel', { ...ARGS, server_info: JSON.stringify({ ...SERVER, dns: 'resolver' }) });
    expect(reply).toMatchObject({
      kind: 'error',
      code: 'BAD_SERVER_INFO',
      message: expect.stringContaining('server_info.dns:') as unknown,
    });
  });

  it('refuses a tunnel name that WireGuard refuses', () => {
    // Windows takes NUL for a device even with an extension, so nul.x is no usable name for a
    // conf. The factory throws at once, which leaves no engine to close.
    expect(() => createWindowsEngine({ dataDir: data(), runner: machine, tunnelName: 'nul.x' })).toThrow(
      /tunnel name "nul\.x": a Windows device name/,
    );
  });
});
