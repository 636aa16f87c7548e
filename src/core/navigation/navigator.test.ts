import { describe, expect, it } from 'vitest';
import { EASE_CURVE, HOME_ROUTE_ID, NavigationStack, slideFromRight, type DialogRoute, type PageRoute, type Route } from './navigator.js';

const page = (name: string): PageRoute<string> => slideFromRight<string>(name, { name }, 300);
const dialog = (barrierDismissible = true): DialogRoute<void> => ({
  kind: 'dialog',
  barrierDismissible,
  dialog: { title: 'T', content: 'C', actions: [{ label: 'Close', onPressed: () => undefined }] },
});

function states(nav: NavigationStack): string[] {
  return nav.routes.map((e) => `${e.route.kind === 'page' ? e.route.name : e.route.kind}:${e.state}`);
}

describe('without a view', () => {
  it('starts with the home route alone', () => {
    expect(states(new NavigationStack())).toEqual(['home:active']);
  });

  it('routes are active at once and leave at once, resolving with the result', async () => {
    const nav = new NavigationStack();
    const result = nav.push(page('list'));
    expect(states(nav)).toEqual(['home:active', 'list:active']);
    nav.pop('chosen');
    expect(states(nav)).toEqual(['home:active']);
    await expect(result).resolves.toBe('chosen');
  });

  it('pop closes only the top route, and never the home route', async () => {
    const nav = new NavigationStack();
    const below = nav.push(page('list'));
    const above = nav.push(dialog());
    nav.pop();
    nav.pop('x');
    nav.pop('ignored');
    expect(states(nav)).toEqual(['home:active']);
    await expect(above).resolves.toBeUndefined();
    await expect(below).resolves.toBe('x');
  });

  it('gives every route its own id', () => {
    const nav = new NavigationStack();
    void nav.push(page('a'));
    void nav.push(page('b'));
    const ids = nav.routes.map((e) => e.id);
    expect(ids[0]).toBe(HOME_ROUTE_ID);
    expect(new Set(ids).size).toBe(3);
  });
});

describe('system back and barrier taps', () => {
  it('back closes the top route without a result, and reports false at home', async () => {
    const nav = new NavigationStack();
    expect(nav.maybePop()).toBe(false);
    const result = nav.push(page('list'));
    expect(nav.maybePop()).toBe(true);
    await expect(result).resolves.toBeUndefined();
    expect(states(nav)).toEqual(['home:active']);
  });

  it.each<[string, Route, string[]]>([
    ['a dismissible dialog closes', dialog(true), ['home:active']],
    ['a non-dismissible dialog stays', dialog(false), ['home:active', 'dialog:active']],
    ['a page stays', page('list'), ['home:active', 'list:active']],
  ])('%s', (_name, route, expected) => {
    const nav = new NavigationStack();
    void nav.push(route);
    nav.barrierTap();
    expect(states(nav)).toEqual(expected);
  });
});

describe('with a view attached', () => {
  it('a route enters, and on pop resolves at once but stays as exiting until finishExit', async () => {
    const nav = new NavigationStack();
    nav.attachView();
    let resolved: unknown = 'pending';
    void nav.push(page('list')).then((r) => (resolved = r));
    const id = nav.routes[1]!.id;
    expect(states(nav)).toEqual(['home:active', 'list:entering']);
    nav.finishEnter(id);
    expect(states(nav)).toEqual(['home:active', 'list:active']);
    nav.pop('chosen');
    await Promise.resolve();
    expect(resolved).toBe('chosen');
    expect(states(nav)).toEqual(['home:active', 'list:exiting']);
    nav.finishExit(id);
    expect(states(nav)).toEqual(['home:active']);
  });

  it('an exiting route is no longer the top: the next pop closes the route below it', async () => {
    const nav = new NavigationStack();
    nav.attachView();
    const below = nav.push(page('list'));
    void nav.push(dialog());
    nav.pop();
    expect(nav.top.route.kind).toBe('page');
    nav.pop('x');
    await expect(below).resolves.toBe('x');
    expect(states(nav)).toEqual(['home:active', 'list:exiting', 'dialog:exiting']);
  });

  it('detaching the view completes the transitions under way', () => {
    const nav = new NavigationStack();
    const detach = nav.attachView();
    void nav.push(page('a'));
    void nav.push(page('b'));
    nav.pop();
    detach();
    expect(states(nav)).toEqual(['home:active', 'a:active']);
  });

  it('finishing a transition that is not under way changes nothing', () => {
    const nav = new NavigationStack();
    nav.attachView();
    void nav.push(page('a'));
    const before = nav.routes;
    nav.finishExit(before[1]!.id);
    nav.finishEnter(999);
    expect(nav.routes).toBe(before);
  });
});

describe('subscribers', () => {
  it('are told of every change, keep one snapshot between changes, and can leave', () => {
    const nav = new NavigationStack();
    const snapshots: unknown[] = [];
    const unsubscribe = nav.subscribe(() => snapshots.push(nav.routes));
    const first = nav.routes;
    expect(nav.routes).toBe(first);
    void nav.push(page('a'));
    nav.pop();
    unsubscribe();
    void nav.push(page('b'));
    expect(snapshots).toHaveLength(2);
    expect(snapshots[0]).not.toBe(first);
  });
});

describe('onPageClosed', () => {
  it('tells once, as soon as the route showing the page is popped, and not on other changes', () => {
    const nav = new NavigationStack();
    nav.attachView();
    const shown = { name: 'list' };
    void nav.push(slideFromRight('list', shown, 300));
    let closed = 0;
    nav.onPageClosed(shown, () => closed++);
    nav.finishEnter(nav.routes[1]!.id);
    void nav.push(dialog());
    nav.pop();
    expect(closed).toBe(0);
    nav.pop();
    expect([closed, states(nav)]).toEqual([1, ['home:active', 'list:exiting', 'dialog:exiting']]);
    nav.finishExit(nav.routes[1]!.id);
    expect(closed).toBe(1);
  });

  it('tells at once when no open route shows the page, and not at all once cancelled', () => {
    const nav = new NavigationStack();
    const shown = { name: 'list' };
    let closed = 0;
    nav.onPageClosed(shown, () => closed++);
    expect(closed).toBe(1);
    void nav.push(slideFromRight('list', shown, 300));
    nav.onPageClosed(shown, () => closed++)();
    nav.pop();
    expect(closed).toBe(1);
  });
});

describe('slideFromRight', () => {
  it('slides from the right with the ease curve, one duration both ways', () => {
    expect(slideFromRight('list', 'P', 250)).toEqual({
      kind: 'page',
      name: 'list',
      page: 'P',
      transition: { slideFrom: 'right', durationMs: 250, curve: [0.25, 0.1, 0.25, 1.0] },
    });
    expect(EASE_CURVE).toEqual([0.25, 0.1, 0.25, 1.0]);
  });
});
