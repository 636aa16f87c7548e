// The fuzzed properties: generated controller replies and bridge answers driven through the real
// controller client, the real main-screen state, the Windows update check and the server selection
// screen. Each case ends in a verdict: passed, a crash (a thrown value that is none of the outcomes
// the code is meant to produce), a stuck run (a flag left set once the operation has settled, or an
// operation that never settles), or a wrong result (an outcome that contradicts the reply format or
// the run's rules).

import fc from 'fast-check';
import type { BuildSettings } from '../../src/core/config/build-settings.js';
import { createControllerClient, type ControllerClient } from '../../src/core/controller/controller-client.js';
import { FORM_CONTENT_TYPE } from '../../src/core/controller/form-body.js';
import { ClientException, Exception, FormatException, PlatformException, TimeoutException, describeError } from '../../src/core/errors.js';
import { WindowsDesktopIntegration } from '../../src/core/desktop/desktop-integration.js';
import { isLaunchableUrl } from '../../src/core/desktop/launch-url.js';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/core/http.js';
import { ENGLISH, FakePlatform, makeMainOver, shownDialog, type MainWorld } from '../../src/core/main-screen/test-fakes.js';
import { DeviceInfo, SERVER_STATE, Server } from '../../src/core/model/server.js';
import type { NavigationStack } from '../../src/core/navigation/navigator.js';
import type { HostOs } from '../../src/core/platform.js';
import { createProgram } from '../../src/core/program.js';
import { ServerListView, type _ServerListViewState } from '../../src/core/server-list/server-list-state.js';
import {
  FUZZ_BRIDGE_LIMITS,
  clientInfoAnswer,
  lastServerAnswer,
  lastServerPlan,
  methodReply,
  modifyTunnelAnswer,
  sideEvent,
  toggleTunnelAnswer,
  type BridgeAnswer,
  type LastServerPlan,
  type SideEvent,
} from './bridge-answers.js';
import {
  expectedActivation,
  expectedChoice,
  expectedLastServer,
  expectedList,
  expectedUpdate,
  isWebAddressText,
  type ExpectedList,
  type ExpectedServer,
  type ExpectedUpdate,
} from './model.js';
import {
  cleanListReply,
  cleanListReplyOf,
  fittingReply,
  httpFailure,
  httpOutcome,
  isFailure,
  runningVersion,
  validServer,
  type GeneratedReply,
  type HttpOutcome,
  type Json,
} from './replies.js';

export type Verdict =
  /** `outcomes` name how the case ended, for the tally that shows what the generators reach. */
  | { readonly kind: 'pass'; readonly outcomes: readonly string[] }
  | { readonly kind: 'crash' | 'stuck' | 'wrong'; readonly what: string; readonly detail: string };

export interface CaseOptions {
  /** A case that has not settled by then is stuck: something waits without a limit. */
  readonly caseTimeoutMs: number;
}

export interface FuzzProperty<T> {
  readonly name: string;
  /** Its share of the total count. */
  readonly weight: number;
  readonly arbitrary: fc.Arbitrary<T>;
  run(value: T, options: CaseOptions): Promise<Verdict>;
}

// ---- verdicts ----

const pass = (...outcomes: string[]): Verdict => ({ kind: 'pass', outcomes });
const wrong = (what: string, detail: string): Verdict => ({ kind: 'wrong', what, detail });
const stuck = (what: string, detail = ''): Verdict => ({ kind: 'stuck', what, detail });
const crash = (what: string, failure: unknown): Verdict => ({
  kind: 'crash',
  what: `${what} ${faultName(failure)}`,
  detail: faultText(failure),
});

/**
 * The text of the TypeErrors the code throws for data of another shape (a member "…: expected …",
 * a locale subtag "Invalid … code"). Any other TypeError, such as reading a member of undefined,
 * is a fault of the code.
 */
const SHAPE_FAULT = /: expected |^Invalid (?:country|script) code: /;

/** The outcomes the code is meant to produce for outside data: an Exception, or the TypeError of data of another shape. */
export const isExpectedFault = (e: unknown): boolean => e instanceof Exception || (e instanceof TypeError && SHAPE_FAULT.test(e.message));

function faultName(e: unknown): string {
  return e instanceof Error ? e.name : `a thrown ${e === null ? 'null' : typeof e}`;
}

function faultText(e: unknown): string {
  const text = describeError(e);
  const stack = e instanceof Error && e.stack !== undefined ? e.stack.split('\n').slice(1, 6).join('\n') : '';
  return stack === '' ? text : `${text}\n${stack}`;
}

// ---- unhandled failures ----

let unhandled: unknown[] = [];

/** Where the handler of unhandled failures (and the runtime's unhandled rejections) report during a run. */
export function noteUnhandled(failure: unknown): void {
  unhandled.push(failure);
}

export function takeUnhandled(): unknown[] {
  const taken = unhandled;
  unhandled = [];
  return taken;
}

// ---- waiting ----

type Settled<T> =
  { readonly kind: 'resolved'; readonly value: T } | { readonly kind: 'rejected'; readonly error: unknown } | { readonly kind: 'pending' };

async function settleWithin<T>(p: Promise<T>, ms: number): Promise<Settled<T>> {
  let stop: (() => void) | undefined;
  const timer = new Promise<Settled<T>>((resolve) => {
    const handle = setTimeout(() => resolve({ kind: 'pending' }), ms);
    stop = () => clearTimeout(handle);
  });
  const result = await Promise.race([
    p.then(
      (value): Settled<T> => ({ kind: 'resolved', value }),
      (error: unknown): Settled<T> => ({ kind: 'rejected', error }),
    ),
    timer,
  ]);
  stop?.();
  return result;
}

/** Lets rejections that are on their way reach their handlers. */
const macrotask = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

// ---- the fake network ----

const CONTROLLER_HOST = 'controller.test';
const PROBE_HOST = 'probe.test';

function respond(outcome: HttpOutcome | undefined, request: HttpRequest): Promise<HttpResponse> {
  if (outcome === undefined) return Promise.reject(new Error(`the fuzz has no reply for ${request.method} ${request.url}`));
  if (!isFailure(outcome)) return Promise.resolve(outcome);
  if (outcome.kind === 'timeout') return Promise.reject(new TimeoutException(`${request.url} did not answer within 30 s`));
  return Promise.reject(new ClientException(outcome.message, request.url));
}

function controllerOver(http: HttpClient, os: HostOs, log: (line: string) => void = () => undefined): ControllerClient {
  return createControllerClient({ http, controllerHost: CONTROLLER_HOST, localeName: () => 'ko_KR', os, log });
}

/** What an outcome of the HTTP client must make a request fail with, beside the reply's own failures. */
function failureKind(outcome: HttpOutcome): 'clientException' | 'timeout' | undefined {
  return isFailure(outcome) ? outcome.kind : undefined;
}

function failsAs(error: unknown, expected: 'status' | 'format' | 'type' | 'clientException' | 'timeout'): boolean {
  switch (expected) {
    case 'status':
      return error instanceof Exception && error.constructor === Exception && error.message === 'Failed to load server';
    case 'format':
      return error instanceof FormatException;
    case 'type':
      return error instanceof TypeError && SHAPE_FAULT.test(error.message);
    case 'clientException':
      return error instanceof ClientException;
    case 'timeout':
      return error instanceof TimeoutException;
  }
}

function sameServer(actual: Server, expected: ExpectedServer): boolean {
  return (
    actual instanceof Server &&
    actual.idx === expected.idx &&
    actual.serverName === expected.server_name &&
    actual.countryCode === expected.country_code &&
    actual.publicIp === expected.public_ip &&
    actual.port === expected.port &&
    actual.dns === expected.dns &&
    actual.publicKey === expected.public_key &&
    actual.state === SERVER_STATE.values[expected.step]
  );
}

/** Equal as JSON: enough for the plain records compared here, and far cheaper than a deep stringify. */
const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

const show = (v: unknown): string => {
  const s = fc.stringify(v);
  return s.length > 400 ? `${s.slice(0, 400)}…` : s;
};

// ---- fetchServer ----

export const fetchServerProperty: FuzzProperty<HttpOutcome> = {
  name: 'fetchServer',
  weight: 30,
  arbitrary: httpOutcome('list'),
  async run(outcome, { caseTimeoutMs }) {
    const requests: HttpRequest[] = [];
    const client = controllerOver({ send: (r) => (requests.push(r), respond(outcome, r)) }, 'android');
    const settled = await settleWithin(client.fetchServer(), caseTimeoutMs);
    if (settled.kind === 'pending') return stuck('fetchServer did not settle');
    if (settled.kind === 'rejected' && !isExpectedFault(settled.error)) return crash('fetchServer failed with', settled.error);

    const request = requests[0];
    if (
      requests.length !== 1 ||
      request?.method !== 'GET' ||
      request.url !== `https://${CONTROLLER_HOST}/server/list` ||
      !same(request.headers, { Lang: 'ko' })
    ) {
      return wrong('the list request', show(requests));
    }
    const expected: ExpectedList | { fails: 'clientException' | 'timeout' } = isFailure(outcome)
      ? { fails: outcome.kind }
      : expectedList(outcome);
    if ('fails' in expected) {
      if (settled.kind === 'rejected' && failsAs(settled.error, expected.fails))
        return pass(describeError(settled.error).split(':')[0] ?? '');
      return wrong(
        `fetchServer where the reply must fail (${expected.fails})`,
        settled.kind === 'resolved' ? `got ${settled.value.length} servers` : describeError(settled.error),
      );
    }
    if (settled.kind === 'rejected') return wrong('fetchServer failed on a usable list', describeError(settled.error));
    const list = settled.value;
    if (list.length !== expected.servers.length || !list.every((s, i) => sameServer(s, expected.servers[i]!) && !s.isSelected)) {
      return wrong('fetchServer read the list otherwise', `expected ${show(expected.servers)}, got ${show(list)}`);
    }
    return pass(list.length === 0 ? 'an empty list' : 'a list');
  },
};

// ---- activateDevice ----

interface ActivationCase {
  readonly outcome: HttpOutcome;
  readonly os: HostOs;
  readonly deviceId: string;
  readonly publicKey: string;
  readonly idx: string;
  readonly appVersion: string;
}

const fieldText = fc.oneof(
  { weight: 8, arbitrary: fc.string({ unit: 'binary', maxLength: 10 }) },
  { weight: 1, arbitrary: fc.constantFrom('a b', 'k=', '+/=', '\ud800', 'x\udfffy', '%41', '&=') },
);

/** Upper-case %XX escapes, "+" for a space, and the unreserved bytes bare. */
const FORM_BYTES = /^(?:[A-Za-z0-9\-._~+=&]|%[0-9A-F]{2})*$/;

export const activateDeviceProperty: FuzzProperty<ActivationCase> = {
  name: 'activateDevice',
  weight: 25,
  arbitrary: fc.record({
    outcome: httpOutcome('activation'),
    os: fc.constantFrom<HostOs>('android', 'windows', 'linux'),
    deviceId: fieldText,
    publicKey: fieldText,
    idx: fieldText,
    appVersion: fieldText,
  }),
  async run(c, { caseTimeoutMs }) {
    const requests: HttpRequest[] = [];
    const client = controllerOver({ send: (r) => (requests.push(r), respond(c.outcome, r)) }, c.os);
    const server = new Server(c.idx, 'n', 'kr', '203.0.113.1', '1.1.1.1', 443, 'k=', SERVER_STATE.STEP1);
    const settled = await settleWithin(client.activateDevice(new DeviceInfo(c.deviceId, c.publicKey), server, c.appVersion), caseTimeoutMs);
    if (settled.kind === 'pending') return stuck('activateDevice did not settle');
    if (settled.kind === 'rejected' && !isExpectedFault(settled.error)) return crash('activateDevice failed with', settled.error);

    const request = requests[0];
    const formError = request === undefined || requests.length !== 1 ? 'not one request' : checkActivationRequest(request, c);
    if (formError !== undefined) return wrong('the activation request', `${formError}: ${show(requests)}`);

    const failure = failureKind(c.outcome);
    const expected = failure !== undefined ? { fails: failure } : expectedActivation(c.outcome as GeneratedReply);
    if ('fails' in expected) {
      if (settled.kind === 'rejected' && failsAs(settled.error, expected.fails))
        return pass(describeError(settled.error).split(':')[0] ?? '');
      return wrong(
        `activateDevice where the reply must fail (${expected.fails})`,
        settled.kind === 'resolved' ? show(settled.value) : describeError(settled.error),
      );
    }
    if (settled.kind === 'rejected')
      return wrong(`activateDevice failed where the result is ${expected.kind}`, describeError(settled.error));
    if (!same(settled.value, expected))
      return wrong('activateDevice classified the reply otherwise', `expected ${show(expected)}, got ${show(settled.value)}`);
    return pass(expected.kind);
  },
};

/** The text with each lone surrogate replaced by U+FFFD, as a UTF-8 encoder writes it. */
const wellFormed = (s: string): string => s.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');

function checkActivationRequest(request: HttpRequest, c: ActivationCase): string | undefined {
  if (request.method !== 'POST' || request.url !== `https://${CONTROLLER_HOST}/connect/active`) return 'method or address';
  const body = request.body ?? new Uint8Array();
  const headers = { Lang: 'ko', 'content-type': FORM_CONTENT_TYPE };
  if (!same(request.headers, headers)) return 'headers';
  const text = Buffer.from(body).toString('latin1');
  if (!FORM_BYTES.test(text)) return 'form encoding';
  // The platform's own form decoder reads back what was sent, lone surrogates as U+FFFD.
  const fields = [...new URLSearchParams(text)];
  const sent = [
    ['device_id', c.deviceId],
    ['public_key', c.publicKey],
    ['os_type', c.os === 'android' ? 'AOS' : 'WIN'],
    ['vpn_server_idx', c.idx],
    ['app_version', c.appVersion],
  ].map(([k, v]) => [k, wellFormed(v!)]);
  return same(fields, sent) ? undefined : 'form fields';
}

// ---- the main screen ----

const LIMIT = FUZZ_BRIDGE_LIMITS;
const VALID_CLIENT_INFO = JSON.stringify({ device_id: 'dev', public_key: 'pk=' });

type Route = (request: HttpRequest) => HttpOutcome | undefined;

function mainWorld(os: HostOs, methods: Record<string, () => ReturnType<typeof methodReply>>, route: Route): MainWorld<ControllerClient> {
  return makeMainOver((platform) => controllerOver(platform.http, platform.os, (line) => platform.log(line)), {
    os,
    bridgeLimits: LIMIT,
    methods,
    probe: (request) => respond(route(request), request),
  });
}

const pathOf = (request: HttpRequest): string => request.url.replace(/^https:\/\/[^/]+\//, '');

/** The model's view of a bridge answer: what arrived in time, or a failure. */
const modelAnswer = (a: BridgeAnswer): { kind: 'success'; value: unknown } | { kind: 'failure' } =>
  a.kind === 'success' ? a : { kind: 'failure' };

/** The load-failure alert, where it is the top of the stack. */
function loadFailureAlert(world: MainWorld<ControllerClient>) {
  const { route } = world.navigator.top;
  if (route.kind !== 'dialog') return undefined;
  const shown = shownDialog(route.dialog);
  const isIt =
    shown.title === ENGLISH.error &&
    shown.content === ENGLISH.cannotConnectToServer &&
    shown.actions.length === 1 &&
    shown.actions[0]?.label === ENGLISH.close;
  return isIt ? shown : undefined;
}

/**
 * Starts the screen as a host does, and waits for the start-up load it started. Returns the verdict
 * where the start already failed.
 */
async function startScreen(world: MainWorld<ControllerClient>, caseTimeoutMs: number): Promise<Verdict | undefined> {
  const { state } = world;
  let load: Promise<void> | undefined;
  const loadServerList = state.loadServerList.bind(state);
  // Seen, not changed: the screen's start calls this and does not wait for it.
  state.loadServerList = () => (load = loadServerList());
  try {
    state.initState();
  } catch (e) {
    return crash('initState threw', e);
  }
  if (load === undefined) return wrong('initState did not start the load', '');
  const settled = await settleWithin(load, caseTimeoutMs);
  await macrotask();
  if (settled.kind === 'rejected' && !isExpectedFault(settled.error)) return crash('the load failed with', settled.error);
  for (const e of takeUnhandled()) if (!isExpectedFault(e)) return crash('an unhandled failure:', e);
  if (settled.kind === 'pending') return stuck('the load did not settle', `waits after: ${world.platform.trace.join(' ')}`);
  if (state._isLoading && loadFailureAlert(world) === undefined) {
    return stuck('_isLoading without the load-failure alert', settled.kind === 'rejected' ? describeError(settled.error) : '');
  }
  if (state._isConnecting) return stuck('_isConnecting after the load');
  return undefined;
}

interface LoadCase {
  readonly os: HostOs;
  readonly lastServer: LastServerPlan;
  readonly list: HttpOutcome;
}

export const startupLoadProperty: FuzzProperty<LoadCase> = {
  name: 'start-up load',
  weight: 25,
  arbitrary: fc.record({
    os: fc.constantFrom<HostOs>('android', 'windows', 'linux'),
    lastServer: lastServerPlan,
    // Half of them lists that load, so that the choice of the server is tried as often as the failures.
    list: fc.oneof(httpOutcome('list'), fittingReply('list')),
  }),
  async run(c, { caseTimeoutMs }) {
    const expected = isFailure(c.list) ? undefined : expectedList(c.list);
    const listed = expected !== undefined && 'servers' in expected ? expected.servers : [];
    const last = lastServerAnswer(c.lastServer, listed);
    const world = mainWorld(c.os, { getLastServerInfo: () => methodReply(last, LIMIT.getLastServerInfo) }, (r) =>
      pathOf(r) === 'server/list' ? c.list : undefined,
    );
    const failed = await startScreen(world, caseTimeoutMs);
    if (failed !== undefined) return failed;

    const { state, platform } = world;
    const choice =
      expected === undefined || 'fails' in expected ? null : expectedChoice(expected.servers, expectedLastServer(modelAnswer(last)));
    if (choice === null) {
      const alert = loadFailureAlert(world);
      if (!state._isLoading || alert === undefined)
        return wrong('loaded a list that cannot be had', show(state.hasServerInfo ? state._serverInfo : null));
      alert.actions[0]!.onPressed();
      if (!same(platform.exits, [0])) return wrong('the alert button did not end the program with 0', show(platform.exits));
      return pass('the load-failure alert');
    }
    if (state._isLoading)
      return wrong('the load-failure alert for a usable list', show(platform.logs.filter((l) => l.startsWith('Exception'))));
    const want = expected !== undefined && 'servers' in expected ? expected.servers[choice] : undefined;
    if (want === undefined || !sameServer(state._serverInfo, want) || !state._serverInfo.isSelected) {
      return wrong('chose another server', `expected ${show(want)}, got ${show(state._serverInfo)}`);
    }
    return pass(choice === 0 ? 'loaded, first server' : 'loaded, the last server');
  },
};

// ---- toggle runs ----

interface RunScript {
  readonly clientInfo: BridgeAnswer;
  /** null: the app-version service fails. */
  readonly appVersion: string | null;
  readonly activation: HttpOutcome;
  readonly modifyTunnel: BridgeAnswer;
  /** The run's first "toggleTunnel", and the second one of the failure handler. */
  readonly toggleTunnel: readonly [BridgeAnswer, BridgeAnswer];
  readonly probe: HttpOutcome;
  /** One at each switching call of the engine, in order. */
  readonly sideEvents: readonly SideEvent[];
}

interface ToggleCase {
  readonly os: HostOs;
  readonly lastServer: LastServerPlan;
  readonly list: GeneratedReply;
  readonly startConnected: boolean;
  readonly runs: readonly RunScript[];
}

const probeOutcome: fc.Arbitrary<HttpOutcome> = fc
  .oneof(
    { weight: 10, arbitrary: fc.constant(200) },
    { weight: 3, arbitrary: fc.constantFrom(204, 301, 404, 500, 503) },
    { weight: 1, arbitrary: httpFailure },
  )
  .map((o) => (typeof o === 'number' ? { statusCode: o, reasonPhrase: '', headers: {}, body: new Uint8Array() } : o));

const runScript: fc.Arbitrary<RunScript> = fc.record({
  clientInfo: clientInfoAnswer,
  appVersion: fc.oneof({ weight: 20, arbitrary: fc.string({ maxLength: 8 }) }, { weight: 1, arbitrary: fc.constant(null) }),
  // Half of them granted, so that runs reach the engine and the probe as often as the refusals.
  activation: fc.oneof(httpOutcome('activation'), fittingReply('activation')),
  modifyTunnel: modifyTunnelAnswer,
  toggleTunnel: fc.tuple(toggleTunnelAnswer, toggleTunnelAnswer),
  probe: probeOutcome,
  sideEvents: fc.array(sideEvent, { maxLength: 2 }),
});

/**
 * A line the run's fault handler wrote ("Error " and the fault's text form), where the fault it
 * names is no expected outcome. The handler logs a fault and ends the run, so the log is the only
 * place where a RangeError or the like that it took can be seen.
 */
function unexpectedFaultLine(line: string): string | undefined {
  if (!line.startsWith('Error ')) return undefined;
  const fault = line.slice('Error '.length);
  const expected =
    /^(?:(?:Exception|FormatException|ClientException|TimeoutException)(?::|$)|(?:PlatformException|MissingPluginException)\()/;
  if (fault.startsWith('TypeError: ')) return SHAPE_FAULT.test(fault.slice('TypeError: '.length)) ? undefined : fault;
  return expected.test(fault) ? undefined : fault;
}

export const toggleRunsProperty: FuzzProperty<ToggleCase> = {
  name: 'toggle runs',
  weight: 20,
  arbitrary: fc.record({
    os: fc.constantFrom<HostOs>('android', 'windows', 'linux'),
    lastServer: lastServerPlan,
    list: cleanListReply,
    startConnected: fc.boolean(),
    runs: fc.array(runScript, { minLength: 1, maxLength: 3 }),
  }),
  async run(c, options) {
    const verdict = await toggleCase(c, options);
    // Failures alike share their name whichever run they came in.
    const inRun = verdict.kind === 'pass' ? null : /^run (\d+): (.*)$/s.exec(verdict.what);
    return verdict.kind === 'pass' || inRun === null
      ? verdict
      : { ...verdict, what: inRun[2]!, detail: `in run ${inRun[1]!} of the case${verdict.detail === '' ? '' : `: ${verdict.detail}`}` };
  },
};

async function toggleCase(c: ToggleCase, { caseTimeoutMs }: CaseOptions): Promise<Verdict> {
  const expected = expectedList(c.list);
  const last = lastServerAnswer(c.lastServer, 'servers' in expected ? expected.servers : []);
  let script: RunScript | undefined;
  let switching = 0;
  const again: Array<Promise<void>> = [];

  // The engine as this run's script has it; at each switching call one side event first.
  const side = () => {
    const event = script?.sideEvents[switching - 1];
    if (event?.kind === 'event') world.platform.messenger.emit(event.value);
    else if (event?.kind === 'streamError') world.platform.messenger.emitError(new PlatformException('STREAM', 'the event stream broke'));
    else if (event?.kind === 'toggleAgain') again.push(world.state.toggleVPN());
  };
  let toggles = 0;
  const world = mainWorld(
    c.os,
    {
      getLastServerInfo: () => methodReply(last, LIMIT.getLastServerInfo),
      getClientInfo: () => methodReply(script?.clientInfo ?? { kind: 'success', value: VALID_CLIENT_INFO }, LIMIT.getClientInfo),
      modifyTunnel: () => {
        switching++;
        side();
        return methodReply(script?.modifyTunnel ?? { kind: 'success', value: null }, LIMIT.modifyTunnel);
      },
      toggleTunnel: () => {
        switching++;
        side();
        const answer = script?.toggleTunnel[Math.min(toggles++, 1)] ?? { kind: 'success', value: 0 };
        return methodReply(answer, LIMIT.toggleTunnel);
      },
    },
    (r) => {
      const path = r.url === `https://${PROBE_HOST}/` ? 'probe' : pathOf(r);
      world.platform.trace.push(path);
      return path === 'probe'
        ? script?.probe
        : path === 'server/list'
          ? c.list
          : path === 'connect/active'
            ? script?.activation
            : undefined;
    },
  );
  const { state, platform, navigator } = world;
  platform.version = () =>
    script?.appVersion == null ? Promise.reject(new PlatformException('VERSION', 'no version')) : Promise.resolve(script.appVersion);

  const failed = await startScreen(world, caseTimeoutMs);
  if (failed !== undefined) return failed;
  if (state._isLoading) return wrong('a well-formed list did not load', show(platform.logs.filter((l) => l.startsWith('Exception'))));
  if (c.startConnected) platform.messenger.emit('connected');

  // Every dialog with `_isConnecting` at the moment it came up.
  const seen = new Set<number>();
  const pushed: Array<{ title: string; content: string; connecting: boolean }> = [];
  navigator.subscribe(() => {
    for (const e of navigator.routes) {
      if (e.route.kind !== 'dialog' || seen.has(e.id)) continue;
      seen.add(e.id);
      const { title, content } = shownDialog(e.route.dialog);
      pushed.push({ title, content, connecting: state._isConnecting });
    }
  });

  const outcomes: string[] = [];
  for (const [n, run] of c.runs.entries()) {
    const at = `run ${n + 1}`;
    script = run;
    switching = 0;
    toggles = 0;
    again.length = 0;
    const connected = state._isConnected;
    const dialogsBefore = pushed.length;
    const logsBefore = platform.logs.length;
    const callsBefore = platform.messenger.calls.length;
    const requestsBefore = platform.requests.length;
    const traceBefore = platform.trace.length;

    const settled = await settleWithin(state.toggleVPN(), caseTimeoutMs);
    await macrotask();
    if (settled.kind === 'rejected' && !isExpectedFault(settled.error)) return crash(`${at}: toggleVPN failed with`, settled.error);
    for (const e of takeUnhandled()) if (!isExpectedFault(e)) return crash(`${at}: an unhandled failure:`, e);
    for (const line of platform.logs.slice(logsBefore)) {
      const fault = unexpectedFaultLine(line);
      if (fault !== undefined)
        return { kind: 'crash', what: `${at}: the run's handler took ${fault.split(':')[0] ?? fault}`, detail: line };
    }
    if (settled.kind === 'pending')
      return stuck(`${at}: toggleVPN did not settle`, `waits after: ${platform.trace.slice(traceBefore).join(' ')}`);
    if (state._isConnecting)
      return stuck(`${at}: _isConnecting after the run`, settled.kind === 'rejected' ? describeError(settled.error) : '');

    const calls = platform.messenger.calls.slice(callsBefore).map((call) => call.method);
    const requests = platform.requests.slice(requestsBefore).map(pathOf);
    const dialogs = pushed.slice(dialogsBefore);
    if (settled.kind === 'rejected') {
      // The preparation failed: nothing may have changed.
      if (state._isConnected !== connected || dialogs.length > 0 || requests.length > 0 || !same(calls, ['getClientInfo'])) {
        return wrong(
          `${at}: a failed preparation changed something`,
          show({ error: describeError(settled.error), calls, requests, dialogs }),
        );
      }
      outcomes.push(`preparation failed (${faultName(settled.error)})`);
      continue;
    }
    if (calls.filter((m) => m === 'getClientInfo').length !== 1) return wrong(`${at}: a start was not one run`, show(calls));
    for (const p of again) {
      const s = await settleWithin(p, 0);
      if (s.kind !== 'resolved')
        return wrong(`${at}: a start during a run was not ignored`, s.kind === 'rejected' ? describeError(s.error) : 'pending');
    }
    if (dialogs.length > 1) return wrong(`${at}: more than one dialog`, show(dialogs));
    if (connected && requests.length > 0) return wrong(`${at}: a disconnect made a request`, show(requests));
    if (!connected && run.appVersion !== null) {
      if (requests.filter((p) => p === 'connect/active').length !== 1)
        return wrong(`${at}: a connect did not ask for activation once`, show(requests));
      const a = run.activation;
      if (!isFailure(a) && a.statusCode >= 500) {
        const want = { title: String(a.statusCode), content: a.reasonPhrase, connecting: false };
        if (!same(dialogs, [want])) return wrong(`${at}: a server error's dialog`, `expected ${show([want])}, got ${show(dialogs)}`);
      }
    }
    if (run.appVersion === null && (state._isConnected !== connected || requests.length > 0)) {
      return wrong(`${at}: a failed version read changed something`, show({ connected: state._isConnected, requests }));
    }
    // The road the run took: the engine's calls and the requests, in order.
    const road = platform.trace
      .slice(traceBefore + 1)
      .map((t) => t.replace(/^bridge:/, ''))
      .join(' ');
    outcomes.push(
      `${connected ? 'disconnect' : 'connect'}${road === '' ? '' : ` via ${road}`}, ended ${state._isConnected ? 'up' : 'down'}${dialogs.length > 0 ? ' with a dialog' : ''}`,
    );
  }
  return pass(...outcomes);
}

// ---- the update check ----

const SETTINGS: BuildSettings = { controllerHost: CONTROLLER_HOST, probeHost: PROBE_HOST, firebase: {} };

/** A list the start-up load takes, so that the update check runs beside a screen that loads. */
const STARTUP_LIST = cleanListReplyOf([
  { idx: '1', server_name: 'Seoul', country_code: 'kr', public_ip: '203.0.113.1', port: 51820, dns: '1.1.1.1', public_key: 'k=' },
]);

/** How the URL opener answers: opened or not (at once or a little later), or it fails itself. */
type OpenerPlan =
  { readonly kind: 'answers'; readonly opened: boolean; readonly afterMs: number } | { readonly kind: 'rejects' | 'throws' };

/** What the user does with the update dialog: "Yes", "No", a click outside it, or nothing. */
type Press = 'yes' | 'no' | 'barrier' | 'none';

interface UpdateCase {
  readonly reply: HttpOutcome;
  /** null: the app-version service fails. */
  readonly running: string | null;
  readonly press: Press;
  readonly opener: OpenerPlan;
}

const openerPlan: fc.Arbitrary<OpenerPlan> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({ kind: fc.constant('answers' as const), opened: fc.boolean(), afterMs: fc.constantFrom(0, 0, 0, 1, 3) }),
  },
  { weight: 1, arbitrary: fc.constantFrom({ kind: 'rejects' as const }, { kind: 'throws' as const }) },
);

const UPGRADE_ACTIONS = [
  { label: ENGLISH.yes, highlight: 'blue' },
  { label: ENGLISH.no, highlight: 'orange' },
];

/** Every dialog on the stack as drawn in English, with its buttons and the route's barrier flag. */
function dialogRoutes(navigator: NavigationStack) {
  return navigator.routes.flatMap((e) => {
    if (e.route.kind !== 'dialog') return [];
    const { title, content, actions } = shownDialog(e.route.dialog);
    return [
      {
        title,
        content,
        barrierDismissible: e.route.barrierDismissible,
        actions: actions.map(({ label, highlight }) => ({ label, highlight })),
      },
    ];
  });
}

const isLaunchFailure = (e: unknown, url: string): boolean =>
  e instanceof Exception && e.constructor === Exception && e.message === `Could not launch ${url}`;

export const updateCheckProperty: FuzzProperty<UpdateCase> = {
  name: 'update check',
  weight: 10,
  arbitrary: fc.record({
    // Half of them a version offered as two texts, so that the dialog is reached as often as the failures.
    reply: fc.oneof(httpOutcome('version'), fittingReply('version')),
    running: fc.oneof({ weight: 20, arbitrary: runningVersion }, { weight: 1, arbitrary: fc.constant(null) }),
    press: fc.constantFrom<Press>('yes', 'yes', 'yes', 'no', 'barrier', 'none'),
    opener: openerPlan,
  }),
  async run(c, options) {
    const launches: Launch[] = [];
    const verdict = await updateCase(c, launches, options);
    // A case that failed early may leave a launch under way; its end belongs to this case, not the next.
    if (verdict.kind !== 'pass') {
      await settleWithin(Promise.allSettled(launches.map((l) => l.done)), options.caseTimeoutMs);
      await macrotask();
      takeUnhandled();
    }
    return verdict;
  },
};

/** A launch of the browser that "Yes" started. */
interface Launch {
  readonly url: string;
  readonly done: Promise<void>;
}

async function updateCase(c: UpdateCase, launches: Launch[], { caseTimeoutMs }: CaseOptions): Promise<Verdict> {
  const asked: HttpRequest[] = [];
  const platform = new FakePlatform({
    os: 'windows',
    bridgeLimits: LIMIT,
    methods: { getLastServerInfo: () => methodReply({ kind: 'success', value: '' }, LIMIT.getLastServerInfo) },
    probe: (request) => {
      const path = pathOf(request);
      if (path === 'agents/version/win') asked.push(request);
      return respond(path === 'agents/version/win' ? c.reply : path === 'server/list' ? STARTUP_LIST : undefined, request);
    },
  });
  const versionFailure = new PlatformException('VERSION', 'no version');
  platform.version = () => (c.running === null ? Promise.reject(versionFailure) : Promise.resolve(c.running));
  let openerFailure: PlatformException | undefined;
  platform.opener = () => {
    const plan = c.opener;
    if (plan.kind === 'answers')
      return plan.afterMs === 0
        ? Promise.resolve(plan.opened)
        : new Promise((resolve) => setTimeout(() => resolve(plan.opened), plan.afterMs));
    openerFailure = new PlatformException('LAUNCH', 'no browser');
    if (plan.kind === 'throws') throw openerFailure;
    return Promise.reject(openerFailure);
  };

  const program = createProgram(platform, SETTINGS, { bridgeLimits: LIMIT });
  const { desktop, navigator } = program;
  if (!(desktop instanceof WindowsDesktopIntegration)) return wrong('a Windows program without the Windows integration', show(desktop));
  // Seen, not changed: the screen's start and the dialog call these and do not wait for them.
  let check: Promise<void> | undefined;
  const checkWindowsUpdate = desktop.checkWindowsUpdate.bind(desktop);
  desktop.checkWindowsUpdate = () => (check = checkWindowsUpdate());
  const launchInBrowser = desktop._launchInBrowser.bind(desktop);
  desktop._launchInBrowser = (url) => {
    const done = launchInBrowser(url);
    launches.push({ url, done });
    return done;
  };

  try {
    program.main.initState();
  } catch (e) {
    return crash('initState threw', e);
  }
  if (check === undefined) return wrong('the Windows start did not start the update check', '');
  const settled = await settleWithin(check, caseTimeoutMs);
  await macrotask();
  const seen = takeUnhandled();
  for (const e of seen) if (!isExpectedFault(e)) return crash('an unhandled failure:', e);
  if (settled.kind === 'pending') return stuck('the update check did not settle', `requests: ${show(platform.requests.map(pathOf))}`);
  if (settled.kind === 'rejected' && !isExpectedFault(settled.error)) return crash('the update check failed with', settled.error);

  if (
    c.running === null
      ? asked.length > 0
      : asked.length !== 1 ||
        !same(asked[0], { method: 'GET', url: `https://${CONTROLLER_HOST}/agents/version/win`, headers: { Lang: 'ko' } })
  ) {
    return wrong('the version request', show(asked));
  }
  const expected: ExpectedUpdate | { fails: 'platform' | 'clientException' | 'timeout' } =
    c.running === null ? { fails: 'platform' } : isFailure(c.reply) ? { fails: c.reply.kind } : expectedUpdate(c.reply, c.running);
  const shown = dialogRoutes(navigator);

  if ('fails' in expected) {
    const error = settled.kind === 'rejected' ? settled.error : undefined;
    const right = error !== undefined && (expected.fails === 'platform' ? error === versionFailure : failsAs(error, expected.fails));
    if (!right)
      return wrong(
        `the update check where it must fail (${expected.fails})`,
        settled.kind === 'resolved' ? 'it completed' : describeError(error),
      );
    if (seen.length !== 1 || seen[0] !== error)
      return wrong('the failed check did not reach the handler of unhandled failures once', show(seen.map(describeError)));
    if (shown.length > 0) return wrong('a dialog for a failed check', show(shown));
    return pass(`failed (${faultName(error)})`);
  }
  if (settled.kind === 'rejected')
    return wrong(
      `the update check failed where the result is ${expected.kind === 'silent' ? 'no dialog' : 'the dialog'}`,
      describeError(settled.error),
    );
  if (seen.length > 0) return wrong('a check that completed reported failures', show(seen.map(describeError)));
  if (expected.kind === 'silent') {
    if (shown.length > 0) return wrong('a dialog where nothing must be shown', show(shown));
    return pass(isFailure(c.reply) || c.reply.statusCode === 200 ? 'the same version: nothing shown' : 'not 200: nothing shown');
  }

  const { version, downloadUrl } = expected;
  const want = { title: ENGLISH.upgrade, content: ENGLISH.upgrade_msg(version), barrierDismissible: true, actions: UPGRADE_ACTIONS };
  if (!same(shown, [want])) return wrong('the update dialog', `expected ${show([want])}, got ${show(shown)}`);
  return pressUpdateDialog(c, { navigator, platform, launches, downloadUrl, openerFailure: () => openerFailure }, caseTimeoutMs);
}

/** Answers the update dialog as the case has it, and checks what the answer did. */
async function pressUpdateDialog(
  c: UpdateCase,
  world: {
    navigator: NavigationStack;
    platform: FakePlatform;
    launches: readonly Launch[];
    downloadUrl: string;
    openerFailure: () => unknown;
  },
  caseTimeoutMs: number,
): Promise<Verdict> {
  const { navigator, platform, launches, downloadUrl: url } = world;
  const route = navigator.top.route;
  if (route.kind !== 'dialog') return wrong('the update dialog is not on top', show(navigator.routes.map((e) => e.route.kind)));
  if (c.press === 'none') return pass('the dialog, left open');
  const pressed = { yes: '"Yes"', no: '"No"', barrier: 'a click outside' }[c.press];
  if (c.press === 'yes') route.dialog.actions[0]!.onPressed();
  else if (c.press === 'no') route.dialog.actions[1]!.onPressed();
  else navigator.barrierTap();
  const left = dialogRoutes(navigator);
  if (left.length > 0) return wrong(`${pressed} did not close the dialog at once`, show(left));

  if (c.press !== 'yes') {
    await macrotask();
    const seen = takeUnhandled();
    if (launches.length > 0 || platform.opened.length > 0 || seen.length > 0)
      return wrong(
        `${pressed} did more than close`,
        show({ launches: launches.map((l) => l.url), opened: platform.opened, unhandled: seen.map(describeError) }),
      );
    return pass(c.press === 'no' ? 'the dialog, "No"' : 'the dialog, closed outside');
  }
  if (launches.length !== 1 || launches[0]!.url !== url)
    return wrong('"Yes" did not start one launch of the download address', show({ url, launches: launches.map((l) => l.url) }));
  const settled = await settleWithin(launches[0]!.done, caseTimeoutMs);
  await macrotask();
  const seen = takeUnhandled();
  for (const e of seen) if (!isExpectedFault(e)) return crash('the launch reported', e);
  if (settled.kind === 'pending') return stuck('the launch did not settle');
  const failure = settled.kind === 'rejected' ? settled.error : undefined;
  if (settled.kind === 'rejected' && !isExpectedFault(failure)) return crash('the launch failed with', failure);

  const stray = platform.opened.find((u) => !isWebAddressText(u));
  if (stray !== undefined) return wrong('the opener was given an address that is no web address', show(stray));
  const launchable = isLaunchableUrl(url);
  if (!same(platform.opened, launchable ? [url] : []))
    return wrong(
      launchable ? 'the opener was not asked for the download address once' : 'the opener was asked for an address that must not open',
      show({ url, opened: platform.opened }),
    );
  const plan = c.opener;
  // What the launch must end with: nothing, the refusal, or the opener's own failure.
  const want = !launchable || (plan.kind === 'answers' && !plan.opened) ? 'refusal' : plan.kind === 'answers' ? 'none' : 'opener';
  const reported =
    want === 'none'
      ? seen.length === 0 && failure === undefined
      : seen.length === 1 &&
        seen[0] === failure &&
        (want === 'refusal' ? isLaunchFailure(failure, url) : failure === world.openerFailure());
  if (!reported)
    return wrong(
      `"Yes" where the launch must end with ${want === 'none' ? 'nothing' : want === 'refusal' ? '"Could not launch " + the URL' : "the opener's failure"}`,
      show({ url, failure: failure === undefined ? null : describeError(failure), unhandled: seen.map(describeError) }),
    );
  return pass(
    !launchable
      ? '"Yes" to an address that must not open'
      : want === 'none'
        ? '"Yes", opened'
        : want === 'refusal'
          ? '"Yes", not opened'
          : '"Yes", the opener failed',
  );
}

// ---- the server selection screen ----

/** One step of a screen's life: a refresh, the network answering one of the loads under way, or the screen closing. */
type ListStep =
  | { readonly kind: 'refresh' }
  | { readonly kind: 'complete'; readonly which: number }
  | { readonly kind: 'close'; readonly how: 'back' | 'systemBack' | 'tap'; readonly row: number };

interface ListScreenCase {
  readonly os: HostOs;
  /** The replies of the loads in the order they start: the opening's load first, then each refresh. */
  readonly replies: readonly HttpOutcome[];
  readonly steps: readonly ListStep[];
  /** The main screen's server; its idx is taken from one of the listed records (modulo all of them) unless null. */
  readonly current: { readonly base: Record<string, Json>; readonly fromList: number | null };
  /** A view is attached: a closed route stays on the stack as exiting while it slides out. */
  readonly animated: boolean;
}

const listStep: fc.Arbitrary<ListStep> = fc.oneof(
  { weight: 3, arbitrary: fc.constant({ kind: 'refresh' as const }) },
  { weight: 4, arbitrary: fc.nat(3).map((which) => ({ kind: 'complete' as const, which })) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('close' as const),
      how: fc.constantFrom<'back' | 'systemBack' | 'tap'>('back', 'systemBack', 'tap', 'tap'),
      row: fc.nat(3),
    }),
  },
);

/** The rows as the model has them: the records, and which are marked. */
interface ModelRows {
  readonly servers: readonly ExpectedServer[];
  readonly marks: readonly boolean[];
}

function rowsDiffer(actual: readonly Server[], model: ModelRows): boolean {
  return (
    actual.length !== model.servers.length || actual.some((s, i) => !sameServer(s, model.servers[i]!) || s.isSelected !== model.marks[i])
  );
}

const showRows = (rows: readonly Server[]) => show(rows.map((s) => ({ idx: s.idx, name: s.serverName, selected: s.isSelected })));

export const serverListScreenProperty: FuzzProperty<ListScreenCase> = {
  name: 'server list screen',
  weight: 10,
  arbitrary: fc.record({
    os: fc.constantFrom<HostOs>('android', 'windows', 'linux'),
    replies: fc.array(fc.oneof(httpOutcome('list'), fittingReply('list')), { minLength: 1, maxLength: 4 }),
    steps: fc.array(listStep, { maxLength: 8 }),
    current: fc.record({ base: validServer('utf-8'), fromList: fc.option(fc.nat(), { freq: 4, nil: null }) }),
    animated: fc.boolean(),
  }),
  async run(c, options) {
    const verdict = await listScreenCase(c, options);
    // Failures alike share their name whichever load they came in.
    const at = verdict.kind === 'pass' ? null : /^load (\d+): (.*)$/s.exec(verdict.what);
    return verdict.kind === 'pass' || at === null
      ? verdict
      : { ...verdict, what: at[2]!, detail: `at load ${at[1]!} of the case${verdict.detail === '' ? '' : `: ${verdict.detail}`}` };
  },
};

async function listScreenCase(c: ListScreenCase, { caseTimeoutMs }: CaseOptions): Promise<Verdict> {
  const expected = c.replies.map((r): ExpectedList | { fails: 'clientException' | 'timeout' } =>
    isFailure(r) ? { fails: r.kind } : expectedList(r),
  );
  const listedIdx = expected.flatMap((e) => ('servers' in e ? e.servers.map((s) => s.idx) : []));
  const idx =
    c.current.fromList === null || listedIdx.length === 0 ? c.current.base['idx'] : listedIdx[c.current.fromList % listedIdx.length]!;
  const startup = cleanListReplyOf([{ ...c.current.base, idx: idx ?? '' }]);

  // Each load's request waits until a step lets the network answer it.
  const answers: Array<() => void> = [];
  const world = mainWorld(
    c.os,
    { getLastServerInfo: () => methodReply({ kind: 'success', value: '' }, LIMIT.getLastServerInfo) },
    () => startup,
  );
  const { state: main, platform, navigator } = world;
  const startupProbe = platform.probe;
  const failed = await startScreen(world, caseTimeoutMs);
  if (failed !== undefined) return failed;
  if (main._isLoading) return wrong('a well-formed list did not load', show(platform.logs.filter((l) => l.startsWith('Exception'))));
  platform.probe = (request) => {
    if (pathOf(request) !== 'server/list') return startupProbe(request);
    const n = answers.length;
    return new Promise((resolve, reject) => {
      answers.push(() => void respond(c.replies[n], request).then(resolve, reject));
    });
  };

  const current = main._serverInfo;
  if (c.animated) navigator.attachView();
  main.onServerSelectorPressed();
  const page = navigator.top;
  if (page.route.kind !== 'page' || !(page.route.page instanceof ServerListView) || page.route.page.currentServer !== current) {
    return wrong('the selector did not open the screen with the current server', show(navigator.routes.map((e) => e.route.kind)));
  }
  let screen: _ServerListViewState;
  try {
    screen = main.createServerListState(page.route.page);
  } catch (e) {
    return crash('createServerListState threw', e);
  }
  // Seen, not changed: the opening and the refresh control start loads and do not wait for them.
  const loads: Array<Promise<void>> = [];
  const loadList = screen.loadList.bind(screen);
  screen.loadList = () => {
    const p = loadList();
    loads.push(p);
    return p;
  };

  let model: ModelRows = { servers: [], marks: [] };
  let version = screen.version;
  let open = true;
  let tapped: Server | undefined;
  let lastCompleted = -1;
  const pending: number[] = [];
  const outcomes: string[] = [];
  const requestsBefore = platform.requests.length;

  const start = async (how: () => void): Promise<Verdict | undefined> => {
    const n = loads.length;
    try {
      how();
    } catch (e) {
      return crash('starting a load threw', e);
    }
    await macrotask();
    if (loads.length !== n + 1 || answers.length !== n + 1)
      return wrong(`load ${n + 1}: a load did not start with one request`, show({ loads: loads.length, requests: answers.length }));
    pending.push(n);
    return undefined;
  };

  const complete = async (n: number): Promise<Verdict | undefined> => {
    const at = `load ${n + 1}`;
    const rowsBefore = screen._serverList;
    answers[n]!();
    const settled = await settleWithin(loads[n]!, caseTimeoutMs);
    await macrotask();
    const seen = takeUnhandled();
    for (const e of seen) if (!isExpectedFault(e)) return crash(`${at}: an unhandled failure:`, e);
    if (settled.kind === 'pending') return stuck(`${at}: loadList did not settle`);
    if (settled.kind === 'rejected' && !isExpectedFault(settled.error)) return crash(`${at}: loadList failed with`, settled.error);
    const want = expected[n]!;
    const overtaken = n < lastCompleted;
    lastCompleted = Math.max(lastCompleted, n);

    if ('fails' in want) {
      if (settled.kind !== 'rejected' || !failsAs(settled.error, want.fails))
        return wrong(
          `${at}: a load where the reply must fail (${want.fails})`,
          settled.kind === 'resolved' ? showRows(screen._serverList) : describeError(settled.error),
        );
      if (seen.length !== 1 || seen[0] !== settled.error)
        return wrong(`${at}: a failed load did not reach the handler of unhandled failures once`, show(seen.map(describeError)));
      if (screen._serverList !== rowsBefore || rowsDiffer(screen._serverList, model) || screen.version !== version)
        return wrong(`${at}: a failed load changed the rows`, showRows(screen._serverList));
      outcomes.push(`failed (${faultName(settled.error)})`);
      return undefined;
    }
    if (settled.kind === 'rejected') return wrong(`${at}: a load failed on a usable list`, describeError(settled.error));
    if (seen.length > 0) return wrong(`${at}: a load that succeeded reported failures`, show(seen.map(describeError)));
    if (!open) {
      if (screen._serverList !== rowsBefore || rowsDiffer(screen._serverList, model) || screen.version !== version)
        return wrong(`${at}: a load that completed after the screen closed was shown`, showRows(screen._serverList));
      outcomes.push('dropped after the close');
      return undefined;
    }
    const mark = want.servers.findIndex((s) => s.idx === current.idx);
    model = { servers: want.servers, marks: want.servers.map((_, i) => i === mark) };
    version++;
    if (rowsDiffer(screen._serverList, model) || screen.version !== version) {
      return wrong(
        `${at}: the screen shows another list than the one that loaded`,
        `expected ${show(model)} and ${version} updates, got ${showRows(screen._serverList)} and ${screen.version}`,
      );
    }
    const matches = want.servers.filter((s) => s.idx === current.idx).length;
    outcomes.push(
      `${overtaken ? 'an older load completed last, shown' : 'shown'}, ${matches === 0 ? 'none marked' : matches === 1 ? 'one marked' : `the first of ${matches} marked`}`,
    );
    return undefined;
  };

  const close = (how: 'back' | 'systemBack' | 'tap', row: number): Verdict | undefined => {
    try {
      const rows = screen._serverList;
      if (how === 'tap' && rows.length > 0) {
        tapped = rows[row % rows.length]!;
        screen.onTap(tapped);
        const idxOf = tapped.idx;
        model = { servers: model.servers, marks: model.servers.map((s) => s.idx === idxOf) };
        version++;
      } else if (how === 'systemBack') navigator.maybePop();
      else screen.onBack();
    } catch (e) {
      return crash('closing the screen threw', e);
    }
    open = false;
    if (navigator.top.id === page.id) return wrong('the screen did not close', show(navigator.routes));
    if (rowsDiffer(screen._serverList, model) || screen.version !== version)
      return wrong('a tap marked otherwise', showRows(screen._serverList));
    outcomes.push(tapped === undefined ? 'closed without a result' : 'closed by a tap');
    return undefined;
  };

  const started = await start(() => screen.initState());
  if (started !== undefined) return started;
  for (const step of c.steps) {
    let verdict: Verdict | undefined;
    if (step.kind === 'refresh') {
      if (open && loads.length < c.replies.length) verdict = await start(() => screen.onRefresh());
    } else if (step.kind === 'complete') {
      if (pending.length > 0) verdict = await complete(pending.splice(step.which % pending.length, 1)[0]!);
    } else if (open) verdict = close(step.how, step.row);
    if (verdict !== undefined) return verdict;
  }
  for (const n of pending.splice(0)) {
    const verdict = await complete(n);
    if (verdict !== undefined) return verdict;
  }

  const requests = platform.requests.slice(requestsBefore).map(pathOf);
  if (requests.length !== loads.length || requests.some((p) => p !== 'server/list'))
    return wrong('the loads asked otherwise', show(requests));
  const dialogs = dialogRoutes(navigator);
  if (dialogs.length > 0) return wrong('the screen showed a dialog', show(dialogs));
  await macrotask();
  // The main screen takes the tapped record, and keeps its server otherwise.
  if (main._serverInfo !== (tapped ?? current))
    return wrong(
      tapped === undefined ? 'the main screen changed its server' : 'the main screen did not take the tapped record',
      show({ tapped, serverInfo: main._serverInfo }),
    );
  if (!open && c.animated) {
    // The page has slid out, and the view disposes the state again: that changes nothing.
    navigator.finishExit(page.id);
    screen.dispose();
    if (rowsDiffer(screen._serverList, model) || screen.version !== version)
      return wrong('disposing the closed screen changed the rows', showRows(screen._serverList));
  }
  return pass(...outcomes);
}

export const PROPERTIES: ReadonlyArray<FuzzProperty<unknown>> = [
  fetchServerProperty,
  activateDeviceProperty,
  startupLoadProperty,
  toggleRunsProperty,
  updateCheckProperty,
  serverListScreenProperty,
];
