import { afterEach, describe, expect, it, vi } from 'vitest';
import { failure, notImplemented, success, type MethodHandler } from '../bridge/fake-messenger.js';
import type { ActivationResult } from '../controller/activation-result.js';
import { ClientException, Exception, FormatException, PlatformException, TimeoutException } from '../errors.js';
import type { VpnConsent, VpnConsentOutcome } from '../platform.js';
import { BRIDGE_TIME_LIMITS, VPN_CONSENT_LIMIT_MS, type BridgeTimeLimits } from '../time-limits.js';
import { deferred, httpResponse, makeMain, makeServer, shownDialog } from './test-fakes.js';

const CLIENT_INFO = JSON.stringify({ device_id: 'dev-1', public_key: 'pk=' });
const PREPARATION_LOG = ['device id : dev-1', 'public_key : pk=', 'devicePixelRatio 2'];

interface Setup {
  connected?: boolean;
  bridgeLimits?: BridgeTimeLimits;
  methods?: Record<string, MethodHandler>;
  activation?: ActivationResult | Error;
  probeStatus?: number;
}

function setUp({ connected = false, methods = {}, activation, probeStatus = 200, bridgeLimits }: Setup = {}) {
  const world = makeMain({
    ...(bridgeLimits === undefined ? {} : { bridgeLimits }),
    methods: {
      getClientInfo: () => success(CLIENT_INFO),
      modifyTunnel: () => success(null),
      toggleTunnel: () => success(connected ? 0 : 1),
      ...methods,
    },
    probe: () => Promise.resolve(httpResponse(probeStatus, probeStatus === 200 ? 'OK' : 'Service Unavailable')),
  });
  const { state, navigator, desktop, controller } = world;
  if (activation instanceof Error) controller.activate = () => Promise.reject(activation);
  else if (activation !== undefined) controller.activate = () => Promise.resolve(activation);
  state._serverInfo = makeServer('7');
  state._isLoading = false;
  state._isConnected = connected;
  // What the screen showed at the moments that matter.
  const dialogMoments: Array<{ title: string; content: string; isConnecting: boolean }> = [];
  navigator.subscribe(() => {
    const { route } = navigator.top;
    if (route.kind !== 'dialog') return;
    const { title, content } = shownDialog(route.dialog);
    if (!dialogMoments.some((d) => d.content === content)) {
      dialogMoments.push({ title, content, isConnecting: state._isConnecting });
    }
  });
  const refreshMoments: Array<{ connected: boolean; isConnected: boolean; isConnecting: boolean }> = [];
  desktop.onRefresh = (c) => refreshMoments.push({ connected: c, isConnected: state._isConnected, isConnecting: state._isConnecting });
  return { ...world, dialogMoments, refreshMoments };
}

const bridgeCalls = (w: ReturnType<typeof setUp>): string[] => w.platform.messenger.methodsCalled();
const endState = (w: ReturnType<typeof setUp>) => ({ connected: w.state._isConnected, connecting: w.state._isConnecting });

describe('connect', () => {
  it('activated, tunnel up, probe 200: connected without a dialog', async () => {
    const w = setUp({ activation: { kind: 'activated', privateIp: '10.8.0.9' } });
    await w.state.toggleVPN();
    expect(endState(w)).toEqual({ connected: true, connecting: false });
    expect(bridgeCalls(w)).toEqual(['getClientInfo', 'modifyTunnel', 'toggleTunnel']);
    expect(w.platform.messenger.calls[1]!.args).toEqual({
      private_ip: '10.8.0.9',
      server_info: JSON.stringify(w.state._serverInfo.toJson()),
    });
    expect(w.controller.activations).toMatchObject([
      { device: { deviceId: 'dev-1', publicKey: 'pk=' }, server: w.state._serverInfo, appVersion: '1.0.0' },
    ]);
    expect(w.platform.requests).toEqual([{ method: 'GET', url: 'https://probe.test/', headers: { Lang: 'ko' } }]);
    expect(w.platform.logs).toEqual([...PREPARATION_LOG, 'tunnel conn result : true']);
    expect(w.dialogMoments).toEqual([]);
  });

  it('the final update publishes the result to the tray before clearing the connecting mark', async () => {
    const w = setUp();
    await w.state.toggleVPN();
    expect(w.refreshMoments).toEqual([{ connected: true, isConnected: true, isConnecting: true }]);
  });

  it('tunnel answering 0: no probe, disconnected, no dialog', async () => {
    const w = setUp({ methods: { toggleTunnel: () => success(0) } });
    await w.state.toggleVPN();
    expect(w.platform.logs.at(-1)).toBe('tunnel conn result : false');
    expect([w.platform.requests, w.dialogMoments, endState(w)]).toEqual([[], [], { connected: false, connecting: false }]);
  });

  it('probe 503: shown disconnected with the check-failed alert, the tunnel left up', async () => {
    const w = setUp({ probeStatus: 503 });
    await w.state.toggleVPN();
    expect(w.dialogMoments).toEqual([{ title: 'Error', content: 'Fail check connction status.', isConnecting: true }]);
    expect(bridgeCalls(w).filter((m) => m === 'toggleTunnel')).toHaveLength(1);
    expect(endState(w)).toEqual({ connected: false, connecting: false });
  });

  it.each<[string, Error, string[], number, boolean, boolean]>([
    // Up but carrying nothing (a wrong server key): the check failed, so the user is told.
    [
      'runs out of time',
      new TimeoutException('connect to probe.test did not finish within 10 s'),
      ['Timeout Exception connect to probe.test did not finish within 10 s'],
      1,
      true,
      false,
    ],
    // Reaches no host at all: the second toggle decides (this fake engine answers 1), without the alert.
    ['reaches no host', new ClientException('Network is unreachable'), ['Exception'], 2, false, true],
  ])('a probe that %s', async (_name, failure, logs, toggles, alert, endConnected) => {
    const w = setUp();
    w.platform.probe = () => Promise.reject(failure);
    await w.state.toggleVPN();
    expect(w.platform.logs.slice(4)).toEqual(logs);
    expect(w.dialogMoments).toEqual(alert ? [{ title: 'Error', content: 'Fail check connction status.', isConnecting: true }] : []);
    expect(bridgeCalls(w).filter((m) => m === 'toggleTunnel')).toHaveLength(toggles);
    expect(endState(w)).toEqual({ connected: endConnected, connecting: false });
  });

  it('refused: the service message, no tunnel calls, disconnected', async () => {
    const w = setUp({ activation: { kind: 'refused', message: 'Device blocked' } });
    await w.state.toggleVPN();
    expect(w.dialogMoments).toEqual([{ title: 'Error', content: 'Device blocked', isConnecting: true }]);
    expect(bridgeCalls(w)).toEqual(['getClientInfo']);
    expect(endState(w)).toEqual({ connected: false, connecting: false });
  });

  it('server error: the spinner is gone before the dialog titled with the status code', async () => {
    const w = setUp({ activation: { kind: 'serverError', statusCode: 502, reasonPhrase: 'Bad Gateway' } });
    await w.state.toggleVPN();
    expect(w.dialogMoments).toEqual([{ title: '502', content: 'Bad Gateway', isConnecting: false }]);
    expect([bridgeCalls(w), endState(w)]).toEqual([['getClientInfo'], { connected: false, connecting: false }]);
  });

  it('request error with a JSON message: the spinner is gone before the dialog', async () => {
    const w = setUp({ activation: { kind: 'requestError', body: '{"code":"v-4010","message":"Unauthorized device"}' } });
    await w.state.toggleVPN();
    expect(w.dialogMoments).toEqual([{ title: 'Error', content: 'Unauthorized device', isConnecting: false }]);
    expect(endState(w)).toEqual({ connected: false, connecting: false });
  });

  it.each([
    ['0', 0, false],
    ['1', 1, true],
  ])('request error with a body that is no JSON: "Exception", then a second toggle answering %s', async (_n, answer, connected) => {
    const w = setUp({ activation: { kind: 'requestError', body: '<html>401</html>' }, methods: { toggleTunnel: () => success(answer) } });
    const connectingDuringSecondToggle: boolean[] = [];
    w.platform.messenger.methods['toggleTunnel'] = () => {
      connectingDuringSecondToggle.push(w.state._isConnecting);
      return success(answer);
    };
    await w.state.toggleVPN();
    expect(w.platform.logs.slice(3)).toEqual(['Exception']);
    expect([connectingDuringSecondToggle, w.dialogMoments, endState(w)]).toEqual([[false], [], { connected, connecting: false }]);
  });
});

describe('disconnect', () => {
  it.each([
    ['0 ends disconnected', 0, false],
    ['1 ends still connected', 1, true],
  ])('a toggle answering %s, with no service request, probe or dialog', async (_name, answer, connected) => {
    const w = setUp({ connected: true, methods: { toggleTunnel: () => success(answer) } });
    await w.state.toggleVPN();
    expect([bridgeCalls(w), w.controller.activations, w.platform.requests, w.dialogMoments]).toEqual([
      ['getClientInfo', 'toggleTunnel'],
      [],
      [],
      [],
    ]);
    expect(endState(w)).toEqual({ connected, connecting: false });
    expect(w.desktop.refreshes).toEqual([connected]);
  });

  it('follows a tunnel event that arrived while the version was read', async () => {
    const w = setUp({ methods: { toggleTunnel: () => success(0) } });
    const version = deferred<string>();
    w.platform.version = () => version.promise;
    const run = w.state.toggleVPN();
    await new Promise((r) => setTimeout(r, 0));
    w.state._onEvent('connected');
    version.resolve('1.0.0');
    await run;
    expect([w.controller.activations, endState(w)]).toEqual([[], { connected: false, connecting: false }]);
  });
});

describe('failures in the guarded part', () => {
  it.each<[string, boolean, Partial<Setup>, () => Promise<string> | undefined, string[], boolean]>([
    [
      'a platform failure of the version read keeps the result',
      true,
      {},
      () => Promise.reject(new PlatformException('E', 'no version')),
      ['platform Exception no version'],
      true,
    ],
    [
      'a platform failure of a disconnect leaves it connected',
      true,
      { methods: { toggleTunnel: () => failure('E', 'engine busy') } },
      () => undefined,
      ['platform Exception engine busy'],
      true,
    ],
    [
      'a time-out ends disconnected',
      true,
      {},
      () => Promise.reject(new TimeoutException('too slow')),
      ['Timeout Exception too slow'],
      false,
    ],
    [
      'offline activation: the second toggle decides (1)',
      false,
      { activation: new ClientException('Network is unreachable') },
      () => undefined,
      ['Exception'],
      true,
    ],
    [
      'offline activation: the second toggle decides (0)',
      false,
      { activation: new ClientException('Network is unreachable'), methods: { toggleTunnel: () => success(0) } },
      () => undefined,
      ['Exception'],
      false,
    ],
    [
      'a missing bridge method: the second toggle decides',
      false,
      { methods: { modifyTunnel: () => notImplemented } },
      () => undefined,
      ['Exception'],
      true,
    ],
  ])('%s', async (_name, connected, setup, version, logs, endConnected) => {
    const w = setUp({ connected, ...setup });
    const readVersion = version();
    if (readVersion !== undefined) w.platform.version = () => readVersion;
    await w.state.toggleVPN();
    expect(w.platform.logs.slice(3)).toEqual(logs);
    expect(endState(w)).toEqual({ connected: endConnected, connecting: false });
    expect(w.desktop.refreshes).toEqual([endConnected]);
  });

  it('the offline path asks the tunnel a second time', async () => {
    const w = setUp({ activation: new ClientException('Network is unreachable') });
    await w.state.toggleVPN();
    expect(bridgeCalls(w)).toEqual(['getClientInfo', 'toggleTunnel']);
  });
});

describe('program faults in the guarded part end the run', () => {
  it.each<[string, boolean, Setup, string]>([
    [
      'a toggle answer that is no integer',
      true,
      { methods: { toggleTunnel: () => success('1') } },
      'Error TypeError: toggleTunnel: expected an integer, got 1',
    ],
    [
      'a fraction as toggle answer',
      false,
      { methods: { toggleTunnel: () => success(0.5) } },
      'Error TypeError: toggleTunnel: expected an integer, got 0.5',
    ],
    [
      'a reply member of the wrong type',
      false,
      { activation: new TypeError('"data": expected a string') },
      'Error TypeError: "data": expected a string',
    ],
    [
      'a request error body whose message is no text',
      false,
      { activation: { kind: 'requestError', body: '{"message":5}' } },
      'Error TypeError: "message": expected a string, got an integer',
    ],
    [
      'a request error body that is no object',
      false,
      { activation: { kind: 'requestError', body: '[]' } },
      'Error TypeError: error reply: expected a JSON object, got a list',
    ],
  ])('%s: logged, the result kept', async (_name, connected, setup, line) => {
    const w = setUp({ connected, ...setup });
    await w.state.toggleVPN();
    expect(w.platform.logs.at(-1)).toBe(line);
    expect(endState(w)).toEqual({ connected, connecting: false });
  });

  it.each<[string, MethodHandler, string]>([
    ['fails in the bridge', () => failure('E', 'gone'), 'Error PlatformException(E, gone, null)'],
    ['answers no integer', () => success(null), 'Error TypeError: toggleTunnel: expected an integer, got null'],
  ])('a second toggle that %s: logged, the result kept', async (_name, secondToggle, line) => {
    const w = setUp({ activation: new ClientException('offline'), methods: { toggleTunnel: secondToggle } });
    await w.state.toggleVPN();
    expect(w.platform.logs.slice(3)).toEqual(['Exception', line]);
    expect(endState(w)).toEqual({ connected: false, connecting: false });
  });

  it('a tray that refuses does not keep the spinner', async () => {
    const w = setUp();
    const fault = new Error('tray gone');
    w.desktop.onRefresh = () => {
      throw fault;
    };
    await w.state.toggleVPN();
    expect(endState(w)).toEqual({ connected: true, connecting: false });
  });
});

describe('preparation failures change nothing', () => {
  it.each<[string, MethodHandler, unknown]>([
    ['a bridge failure', () => failure('E', 'no identity'), PlatformException],
    ['a missing method', () => notImplemented, Exception],
    ['an answer that is no text', () => success(42), TypeError],
    ['text that is no JSON', () => success('{'), FormatException],
    ['JSON without the key', () => success('{"device_id":"d"}'), TypeError],
  ])('%s', async (_name, getClientInfo, kind) => {
    const w = setUp({ methods: { getClientInfo } });
    const before = w.state.version;
    await expect(w.state.toggleVPN()).rejects.toBeInstanceOf(kind);
    expect([w.state.version - before, w.platform.logs, w.dialogMoments, bridgeCalls(w)]).toEqual([0, [], [], ['getClientInfo']]);
    expect(endState(w)).toEqual({ connected: false, connecting: false });
  });
});

describe('log and overlap', () => {
  it('writes "null" for a screen without display metrics', async () => {
    const w = setUp();
    w.platform.ratio = null;
    await w.state.toggleVPN();
    expect(w.platform.logs[2]).toBe('devicePixelRatio null');
  });

  it('a start while a run is in progress is ignored', async () => {
    const w = setUp();
    const info = deferred<void>();
    w.platform.messenger.methods['getClientInfo'] = async () => {
      await info.promise;
      return success(CLIENT_INFO);
    };
    const first = w.state.toggleVPN();
    const second = w.state.toggleVPN();
    info.resolve();
    await Promise.all([first, second]);
    await w.state.toggleVPN();
    expect(bridgeCalls(w).filter((m) => m === 'getClientInfo')).toHaveLength(2);
  });
});

describe('an engine that never answers', () => {
  const LIMITS: BridgeTimeLimits = { getClientInfo: 30, getLastServerInfo: 30, modifyTunnel: 40, toggleTunnel: 40 };
  const never: MethodHandler = () => new Promise(() => undefined);

  it('getClientInfo: the run ends after its limit with nothing changed, and the next press runs again', async () => {
    const w = setUp({ bridgeLimits: LIMITS, methods: { getClientInfo: never } });
    const before = w.state.version;
    const e = await w.state.toggleVPN().then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(e).toBeInstanceOf(TimeoutException);
    expect((e as TimeoutException).message).toBe('getClientInfo on com.veltara.vpn/method did not answer within 30 ms');
    expect([w.state.version - before, w.dialogMoments, endState(w)]).toEqual([0, [], { connected: false, connecting: false }]);

    w.platform.messenger.methods['getClientInfo'] = () => success(CLIENT_INFO);
    await w.state.toggleVPN();
    expect(endState(w)).toEqual({ connected: true, connecting: false });
  });

  it.each<[string, boolean, string]>([
    ['modifyTunnel', false, 'Timeout Exception modifyTunnel on com.veltara.vpn/method did not answer within 40 ms'],
    ['toggleTunnel', false, 'Timeout Exception toggleTunnel on com.veltara.vpn/method did not answer within 40 ms'],
    ['toggleTunnel', true, 'Timeout Exception toggleTunnel on com.veltara.vpn/method did not answer within 40 ms'],
  ])('%s (connected before: %s): "Timeout Exception", shown disconnected, the button back', async (method, connected, line) => {
    const w = setUp({ connected, bridgeLimits: LIMITS, methods: { [method]: never } });
    await w.state.toggleVPN();
    expect(w.platform.logs.at(-1)).toBe(line);
    expect(endState(w)).toEqual({ connected: false, connecting: false });
    expect(w.desktop.refreshes).toEqual([false]);
  });
});

describe('the VPN consent, where the system asks for one (Android)', () => {
  /** A consent that records its requests and answers as the test says. */
  function consent(answer: () => Promise<VpnConsentOutcome>) {
    const asked: number[] = [];
    const fake: VpnConsent = {
      request: () => {
        asked.push(asked.length + 1);
        return answer();
      },
    };
    return { fake, asked };
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it('allowed: asked once, before the activation, and the connect goes on', async () => {
    const w = setUp();
    const trace: string[] = [];
    const c = consent(() => {
      trace.push(`consent after ${w.controller.activations.length} activations`);
      return Promise.resolve({ kind: 'allowed' });
    });
    w.platform.vpnConsent = c.fake;
    await w.state.toggleVPN();
    expect([trace, c.asked, bridgeCalls(w)]).toEqual([
      ['consent after 0 activations'],
      [1],
      ['getClientInfo', 'modifyTunnel', 'toggleTunnel'],
    ]);
    expect(endState(w)).toEqual({ connected: true, connecting: false });
  });

  it.each<['denied' | 'dismissed', string]>([
    ['denied', 'Android did not allow the VPN connection.'],
    ['dismissed', 'Android could not ask for the VPN permission.'],
  ])('%s: a refusal of the host, as the bridge’s are: no activation, no tunnel call, no dialog', async (kind, message) => {
    const w = setUp();
    w.platform.vpnConsent = consent(() => Promise.resolve({ kind, message })).fake;
    await w.state.toggleVPN();
    expect([w.controller.activations, bridgeCalls(w)]).toEqual([[], ['getClientInfo']]);
    expect(w.dialogMoments).toEqual([]);
    expect(w.platform.logs.at(-1)).toBe(`platform Exception ${message}`);
    expect(endState(w)).toEqual({ connected: false, connecting: false });
  });

  it('outside the toggle’s limit: a dialog shown longer than that limit still connects', async () => {
    vi.useFakeTimers();
    const w = setUp();
    const answer = deferred<VpnConsentOutcome>();
    w.platform.vpnConsent = consent(() => answer.promise).fake;
    const run = w.state.toggleVPN();
    await vi.advanceTimersByTimeAsync(BRIDGE_TIME_LIMITS.toggleTunnel + 1_000);
    answer.resolve({ kind: 'allowed' });
    await vi.advanceTimersByTimeAsync(0);
    await run;
    expect(endState(w)).toEqual({ connected: true, connecting: false });
  });

  it('a limit that runs out while the dialog is shown ends disconnected, and the late answer connects nothing', async () => {
    vi.useFakeTimers();
    const w = setUp();
    const answer = deferred<VpnConsentOutcome>();
    w.platform.vpnConsent = consent(() => answer.promise).fake;
    const run = w.state.toggleVPN();
    await vi.advanceTimersByTimeAsync(VPN_CONSENT_LIMIT_MS - 1);
    expect(w.state._isConnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(w.platform.logs.at(-1)).toBe('Timeout Exception the VPN consent did not answer within 300 s');
    expect(endState(w)).toEqual({ connected: false, connecting: false });

    answer.resolve({ kind: 'allowed' });
    await vi.advanceTimersByTimeAsync(1_000);
    expect([w.controller.activations, bridgeCalls(w), endState(w)]).toEqual([
      [],
      ['getClientInfo'],
      { connected: false, connecting: false },
    ]);
  });

  it('a consent that fails in the host is a platform exception: disconnected, no activation', async () => {
    const w = setUp();
    w.platform.vpnConsent = consent(() => Promise.reject(new PlatformException('BAD_CONSENT', 'no outcome'))).fake;
    await w.state.toggleVPN();
    expect(w.platform.logs.at(-1)).toBe('platform Exception no outcome');
    expect([w.controller.activations, endState(w)]).toEqual([[], { connected: false, connecting: false }]);
  });

  it('a disconnect asks for no consent', async () => {
    const w = setUp({ connected: true });
    const c = consent(() => Promise.resolve({ kind: 'allowed' }));
    w.platform.vpnConsent = c.fake;
    await w.state.toggleVPN();
    expect([c.asked, bridgeCalls(w), endState(w)]).toEqual([
      [],
      ['getClientInfo', 'toggleTunnel'],
      { connected: false, connecting: false },
    ]);
  });
});
