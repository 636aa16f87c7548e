import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { Exception } from '../errors.js';
import { deferred, flush, makeServer } from '../main-screen/test-fakes.js';
import { SERVER_STATE, type Server } from '../model/server.js';
import { NavigationStack, slideFromRight } from '../navigation/navigator.js';
import { setUnhandledFailureHandler } from '../unawaited.js';
import { ServerListView, StateIcon, _ServerListViewState, _StateIconState, barRects, litBars } from './server-list-state.js';

/** Pushes the screen's route and makes its state; `animated` attaches a view, so routes exit in steps. */
function open(current: Server, fetchServer: () => Promise<Server[]>, { animated = false } = {}) {
  const navigator = new NavigationStack();
  if (animated) navigator.attachView();
  const widget = new ServerListView(current);
  const result = navigator.push(slideFromRight<Server>('server-list', widget, 300));
  const state = new _ServerListViewState({ widget, fetchServer, navigator });
  return { state, navigator, result };
}

const marks = (list: Server[]): boolean[] => list.map((s) => s.isSelected);

describe('loading', () => {
  it('opens empty with the current server, then shows the fetched list', async () => {
    const current = makeServer('2');
    const list = [makeServer('1'), makeServer('2')];
    const { state } = open(current, () => Promise.resolve(list));
    expect(state._serverList).toEqual([]);
    expect(state._selectedServer).toBe(current);
    state.initState();
    await flush();
    expect(state._serverList).toBe(list);
    expect(marks(list)).toEqual([false, true]);
  });

  it.each([
    ['only the first of two records with the chosen idx is marked', ['1', '2', '2'], [false, true, false]],
    ['nothing is marked when the chosen idx is gone', ['1', '3'], [false, false]],
    ['an empty list shows nothing', [], []],
  ])('%s', async (_name, idxs, expected) => {
    const list = idxs.map((i) => makeServer(i));
    const { state } = open(makeServer('2'), () => Promise.resolve(list));
    await state.loadList();
    expect(marks(state._serverList)).toEqual(expected);
  });

  it('the load that completes last is shown', async () => {
    const first = deferred<Server[]>();
    const second = deferred<Server[]>();
    const pending = [first, second];
    const { state } = open(makeServer('1'), () => pending.shift()!.promise);
    const a = state.loadList();
    const b = state.loadList();
    const newer = [makeServer('1')];
    const older = [makeServer('1'), makeServer('2')];
    second.resolve(newer);
    await b;
    first.resolve(older);
    await a;
    expect(state._serverList).toBe(older);
  });

  it('a load that completes after dispose is dropped, without notifying', async () => {
    const pending = deferred<Server[]>();
    const { state } = open(makeServer('1'), () => pending.promise);
    let notified = 0;
    state.subscribe(() => notified++);
    const load = state.loadList();
    state.dispose();
    pending.resolve([makeServer('1')]);
    await load;
    expect(state._serverList).toEqual([]);
    expect(notified).toBe(0);
  });

  it.each<[string, (state: _ServerListViewState, navigator: NavigationStack) => void]>([
    ['back', (state) => state.onBack()],
    ['the system back', (_state, navigator) => navigator.maybePop()],
    ['a tap', (state) => state.onTap(state._serverList[0]!)],
  ])('a load that completes after %s, while the screen slides out, is dropped without notifying', async (_name, close) => {
    const shown = [makeServer('1'), makeServer('2')];
    const refresh = deferred<Server[]>();
    const answers = [Promise.resolve(shown), refresh.promise];
    const { state, navigator } = open(makeServer('1'), () => answers.shift()!, { animated: true });
    await state.loadList();
    state.onRefresh();
    close(state, navigator);
    let notified = 0;
    state.subscribe(() => notified++);
    expect(navigator.routes.map((e) => e.state)).toEqual(['active', 'exiting']);
    refresh.resolve([makeServer('2')]);
    await flush();
    expect(state._serverList).toBe(shown);
    expect(notified).toBe(0);
    // The view disposes the state again once the page has gone; that changes nothing.
    navigator.finishExit(navigator.routes[1]!.id);
    state.dispose();
    expect(state._serverList).toBe(shown);
  });

  it('a state made for a page that no open route shows is closed from the start', async () => {
    const navigator = new NavigationStack();
    const state = new _ServerListViewState({
      widget: new ServerListView(makeServer('1')),
      fetchServer: () => Promise.resolve([makeServer('1')]),
      navigator,
    });
    await state.loadList();
    expect(state._serverList).toEqual([]);
  });

  describe('a failed load', () => {
    const restore: Array<() => void> = [];
    afterEach(() => restore.splice(0).forEach((r) => r()));

    it('keeps the rows and goes to the handler of unhandled failures', async () => {
      const seen: unknown[] = [];
      const previous = setUnhandledFailureHandler((e) => seen.push(e));
      restore.push(() => setUnhandledFailureHandler(previous));
      const shown = [makeServer('1')];
      const answers = [Promise.resolve(shown), Promise.reject(new Exception('Failed to load server'))];
      const { state } = open(makeServer('1'), () => answers.shift()!);
      await state.loadList();
      state.onRefresh();
      await flush();
      expect(state._serverList).toBe(shown);
      expect(seen).toEqual([new Exception('Failed to load server')]);
    });
  });
});

describe('closing', () => {
  it('a tap marks every record with that idx, notifies, and returns the very record', async () => {
    const list = [makeServer('1'), makeServer('2'), makeServer('3'), makeServer('2')];
    const { state, result, navigator } = open(makeServer('1'), () => Promise.resolve(list));
    await state.loadList();
    let notified = 0;
    state.subscribe(() => notified++);
    state.onTap(list[1]!);
    expect(marks(list)).toEqual([false, true, false, true]);
    expect(notified).toBe(1);
    await expect(result).resolves.toBe(list[1]);
    expect(navigator.routes).toHaveLength(1);
  });

  it('back closes without a result', async () => {
    const { state, result } = open(makeServer('1'), () => Promise.resolve([]));
    state.onBack();
    await expect(result).resolves.toBeUndefined();
  });
});

describe('status bars', () => {
  it.each(SERVER_STATE.values.map((s) => [s.toString(), s, s.index] as const))('%s lights its ordinal in bars', (_name, step, lit) => {
    expect(litBars(step.level)).toBe(lit);
  });

  it.each([
    ['a level a hair above a fifth computed in floating point', 0.2 * 3, 3],
    ['a level clearly above three fifths', 0.61, 4],
    ['a level just above zero', 0.01, 1],
    ['a level below zero', -0.5, 0],
    ['a level above one', 1.5, 5],
  ])('%s', (_name, level, lit) => {
    expect(litBars(level)).toBe(lit);
  });

  it('the status view has level 0 until set up, then follows its step', () => {
    const icon = new _StateIconState(new StateIcon(SERVER_STATE.STEP3));
    expect(icon._level).toBe(0);
    icon.initState();
    expect(icon.litBars).toBe(3);
  });

  it('five bars of equal width and rising height fill a 32 × 32 area with four equal gaps', () => {
    const bars = barRects(32, 32);
    expect(bars.map((b) => b.height)).toEqual([6.4, 12.8, 19.2, 25.6, 32].map((h): unknown => expect.closeTo(h, 9)));
    bars.forEach((b) => {
      expect(b.width).toBeCloseTo(32 * 0.136, 9);
      expect(b.y + b.height).toBeCloseTo(32, 9);
    });
    bars.slice(1).forEach((b, i) => expect(b.x - (bars[i]!.x + bars[i]!.width)).toBeCloseTo((0.4 * 32) / 5, 9));
    expect(bars[0]!.x).toBe(0);
    expect(bars[4]!.x + bars[4]!.width).toBeCloseTo(32, 9);
  });

  it('the geometry holds for any area: 5w + 4g = W with g = 0.4·W/5', () => {
    fc.assert(
      fc.property(fc.double({ min: 1, max: 1000, noNaN: true }), fc.double({ min: 1, max: 1000, noNaN: true }), (w, h) => {
        const bars = barRects(w, h);
        const gap = bars[1]!.x - bars[0]!.x - bars[0]!.width;
        return (
          Math.abs(5 * bars[0]!.width + 4 * gap - w) < 1e-9 * w &&
          Math.abs(gap - (0.4 * w) / 5) < 1e-9 * w &&
          Math.abs(bars[2]!.height - (3 * h) / 5) < 1e-9 * h
        );
      }),
    );
  });
});
