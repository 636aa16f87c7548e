// The fuzzed properties: generated controller replies and bridge answers driven through the real
// controller client and the real main-screen state. Each case ends in a verdict: passed, a crash
// (a thrown value that is none of the outcomes the code is meant to produce), a stuck run (a flag
// left set once the operation has settled, or an operation that never settles), or a wrong result
// (an outcome that contradicts the reply format or the run's rules).

import fc from 'fast-check';
import { createControllerClient, type ControllerClient } from '../../src/core/controller/controller-client.js';
import { FORM_CONTENT_TYPE } from '../../src/core/controller/form-body.js';
import { ClientException, Exception, FormatException, PlatformException, TimeoutException, describeError } from '../../src/core/errors.js';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/core/http.js';
import { ENGLISH, makeMainOver, shownDialog, type MainWorld } from '../../src/core/main/test-fakes.js';
import { DeviceInfo, SERVER_STATE, Server } from '../../src/core/model/server.js';
import type { HostOs } from '../../src/core/platform.js';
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
import { expectedActivation, expectedChoice, expectedLastServer, expectedList, type ExpectedList, type ExpectedServer } from './model.js';
import { cleanListReply, fittingReply, httpFailure, httpOutcome, isFailure, type GeneratedReply, type HttpOutcome } from './replies.js';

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
const crash = (what: string, failure: unknown): Verdict => ({ kind: 'crash', what: `${what} ${faultName(failure)}`, detail: faultText(failure) });

/** The outcomes the code is meant to produce for outside data: an Exception, or the TypeError of data of another shape. */
export const isExpectedFault = (e: unknown): boolean => e instanceof Exception || e instanceof TypeError;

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

type Settled<T> = { readonly kind: 'resolved'; readonly value: T } | { readonly kind: 'rejected'; readonly error: unknown } | { readonly kind: 'pending' };

async function settleWithin<T>(p: Promise<T>, ms: number): Promise<Settled<T>> {
  let stop: (() => void) | undefined;
  const timer = new Promise<Settled<T>>((resolve) => {
    const handle = setTimeout(() => resolve({ kind: 'pending' }), ms);
    stop = () => clearTimeout(handle);
  });
  const result = await Promise.race([p.then((value): Settled<T> => ({ kind: 'resolved', value }), (error: unknown): Settled<T> => ({ kind: 'rejected', error })), timer]);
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
      return error instanceof TypeError;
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
    if (requests.length !== 1 || request?.method !== 'GET' || request.url !== `https://${CONTROLLER_HOST}/server/list` || !same(request.headers, { Lang: 'ko' })) {
      return wrong('the list request', show(requests));
    }
    const expected: ExpectedList | { fails: 'clientException' | 'timeout' } = isFailure(outcome) ? { fails: outcome.kind } : expectedList(outcome);
    if ('fails' in expected) {
      if (settled.kind === 'rejected' && failsAs(settled.error, expected.fails)) return pass(describeError(settled.error).split(':')[0] ?? '');
      return wrong(`fetchServer where the reply must fail (${expected.fails})`, settled.kind === 'resolved' ? `got ${settled.value.length} servers` : describeError(settled.error));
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
      if (settled.kind === 'rejected' && failsAs(settled.error, expected.fails)) return pass(describeError(settled.error).split(':')[0] ?? '');
      return wrong(`activateDevice where the reply must fail (${expected.fails})`, settled.kind === 'resolved' ? show(settled.value) : describeError(settled.error));
    }
    if (settled.kind === 'rejected') return wrong(`activateDevice failed where the result is ${expected.kind}`, describeError(settled.error));
    if (!same(settled.value, expected)) return wrong('activateDevice classified the reply otherwise', `expected ${show(expected)}, got ${show(settled.value)}`);
    return pass(expected.kind);
  },
};

/** The text with each lone surrogate replaced by U+FFFD, as a UTF-8 encoder writes it. */
const wellFormed = (s: string): string => s.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');

function checkActivationRequest(request: HttpRequest, c: ActivationCase): string | undefined {
  if (request.method !== 'POST' || request.url !== `https://${CONTROLLER_HOST}/connect/active`) return 'method or address';
  const body = request.body ?? new Uint8Array();
  const headers = { Lang: 'ko', 'content-type': FORM_CONTENT_TYPE, 'content-length': String(body.length) };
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
const modelAnswer = (a: BridgeAnswer): { kind: 'success'; value: unknown } | { kind: 'failure' } => (a.kind === 'success' ? a : { kind: 'failure' });

/** The load-failure alert, where it is the top of the stack. */
function loadFailureAlert(world: MainWorld<ControllerClient>) {
  const { route } = world.navigator.top;
  if (route.kind !== 'dialog') return undefined;
  const shown = shownDialog(route.dialog);
  const isIt = shown.title === ENGLISH.error && shown.content === ENGLISH.cannotConnectToServer && shown.actions.length === 1 && shown.actions[0]?.label === ENGLISH.close;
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
    const world = mainWorld(c.os, { getLastServerInfo: () => methodReply(last, LIMIT.getLastServerInfo) }, (r) => (pathOf(r) === 'server/list' ? c.list : undefined));
    const failed = await startScreen(world, caseTimeoutMs);
    if (failed !== undefined) return failed;

    const { state, platform } = world;
    const choice = expected === undefined || 'fails' in expected ? null : expectedChoice(expected.servers, expectedLastServer(modelAnswer(last)));
    if (choice === null) {
      const alert = loadFailureAlert(world);
      if (!state._isLoading || alert === undefined) return wrong('loaded a list that cannot be had', show(state.hasServerInfo ? state._serverInfo : null));
      alert.actions[0]!.onPressed();
      if (!same(platform.exits, [0])) return wrong('the alert button did not end the program with 0', show(platform.exits));
      return pass('the load-failure alert');
    }
    if (state._isLoading) return wrong('the load-failure alert for a usable list', show(platform.logs.filter((l) => l.startsWith('Exception'))));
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

const probeOutcome: fc.Arbitrary<HttpOutcome> = fc.oneof(
  { weight: 10, arbitrary: fc.constant(200) },
  { weight: 3, arbitrary: fc.constantFrom(204, 301, 404, 500, 503) },
  { weight: 1, arbitrary: httpFailure },
).map((o) => (typeof o === 'number' ? { statusCode: o, reasonPhrase: '', headers: {}, body: new Uint8Array() } : o));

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
  const expected = /^(?:TypeError: |(?:Exception|FormatException|ClientException|TimeoutException)(?::|$)|(?:PlatformException|MissingPluginException)\()/;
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
    return verdict.kind === 'pass' || inRun === null ? verdict : { ...verdict, what: inRun[2]!, detail: `in run ${inRun[1]!} of the case${verdict.detail === '' ? '' : `: ${verdict.detail}`}` };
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
      return path === 'probe' ? script?.probe : path === 'server/list' ? c.list : path === 'connect/active' ? script?.activation : undefined;
    },
  );
  const { state, platform, navigator } = world;
  platform.version = () => (script?.appVersion == null ? Promise.reject(new PlatformException('VERSION', 'no version')) : Promise.resolve(script.appVersion));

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
      if (fault !== undefined) return { kind: 'crash', what: `${at}: the run's handler took ${fault.split(':')[0] ?? fault}`, detail: line };
    }
    if (settled.kind === 'pending') return stuck(`${at}: toggleVPN did not settle`, `waits after: ${platform.trace.slice(traceBefore).join(' ')}`);
    if (state._isConnecting) return stuck(`${at}: _isConnecting after the run`, settled.kind === 'rejected' ? describeError(settled.error) : '');

    const calls = platform.messenger.calls.slice(callsBefore).map((call) => call.method);
    const requests = platform.requests.slice(requestsBefore).map(pathOf);
    const dialogs = pushed.slice(dialogsBefore);
    if (settled.kind === 'rejected') {
      // The preparation failed: nothing may have changed.
      if (state._isConnected !== connected || dialogs.length > 0 || requests.length > 0 || !same(calls, ['getClientInfo'])) {
        return wrong(`${at}: a failed preparation changed something`, show({ error: describeError(settled.error), calls, requests, dialogs }));
      }
      outcomes.push(`preparation failed (${faultName(settled.error)})`);
      continue;
    }
    if (calls.filter((m) => m === 'getClientInfo').length !== 1) return wrong(`${at}: a start was not one run`, show(calls));
    for (const p of again) {
      const s = await settleWithin(p, 0);
      if (s.kind !== 'resolved') return wrong(`${at}: a start during a run was not ignored`, s.kind === 'rejected' ? describeError(s.error) : 'pending');
    }
    if (dialogs.length > 1) return wrong(`${at}: more than one dialog`, show(dialogs));
    if (connected && requests.length > 0) return wrong(`${at}: a disconnect made a request`, show(requests));
    if (!connected && run.appVersion !== null) {
      if (requests.filter((p) => p === 'connect/active').length !== 1) return wrong(`${at}: a connect did not ask for activation once`, show(requests));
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
    outcomes.push(`${connected ? 'disconnect' : 'connect'}${road === '' ? '' : ` via ${road}`}, ended ${state._isConnected ? 'up' : 'down'}${dialogs.length > 0 ? ' with a dialog' : ''}`);
  }
  return pass(...outcomes);
}

export const PROPERTIES: ReadonlyArray<FuzzProperty<unknown>> = [fetchServerProperty, activateDeviceProperty, startupLoadProperty, toggleRunsProperty];
