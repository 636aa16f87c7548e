// The navigation stack of the whole run: the home screen at the bottom, pages and modal dialogs
// pushed over it, each closing with a result. A view renders `routes` and drives the enter and
// exit animations through `finishEnter` / `finishExit`; with no view attached nothing waits.

import { StateError } from '../errors.js';
import type { AppLocalizations } from '../l10n/app-localizations.js';

/** The ease timing function, as cubic Bézier control points x1, y1, x2, y2. */
export const EASE_CURVE = [0.25, 0.1, 0.25, 1.0] as const;

export interface PageTransition {
  /** The page slides in from this edge and back out to it; the page below stays put. */
  readonly slideFrom: 'right';
  /** One duration for opening and closing. */
  readonly durationMs: number;
  readonly curve: readonly [number, number, number, number];
}

/** A screen pushed over the stack; it closes with a `T` or with nothing. */
export interface PageRoute<T = unknown> {
  readonly kind: 'page';
  readonly name: string;
  /** What to render, e.g. a ServerListView; the view tells the pages apart by their class. */
  readonly page: unknown;
  readonly transition: PageTransition;
  /** Never set; ties the route to the type of its result. */
  readonly resultType?: T;
}

/**
 * A text of a dialog: one from the text table, read from the table in force at each drawing so an
 * open dialog follows a change of the device language, or one from outside (a service message, a
 * status code), shown as received.
 */
export type DialogText = string | ((texts: AppLocalizations) => string);

/** The text to draw now. */
export function resolveDialogText(text: DialogText, texts: AppLocalizations): string {
  return typeof text === 'string' ? text : text(texts);
}

export interface DialogAction {
  readonly label: DialogText;
  readonly onPressed: () => void;
  /** The colour of the press highlight; the label itself stays near-black. */
  readonly highlight?: 'blue' | 'orange';
}

export interface AlertDialogModel {
  readonly title: DialogText;
  readonly content: DialogText;
  readonly actions: ReadonlyArray<DialogAction>;
}

/** A modal alert over the stack. */
export interface DialogRoute<T = unknown> {
  readonly kind: 'dialog';
  readonly dialog: AlertDialogModel;
  /** When true a tap on the barrier outside the dialog closes it without running an action. */
  readonly barrierDismissible: boolean;
  readonly resultType?: T;
}

/** The bottom of the stack, the main screen; it is never closed. */
export interface HomeRoute {
  readonly kind: 'home';
}

export type Route<T = unknown> = PageRoute<T> | DialogRoute<T>;

/** 'entering' and 'exiting' last while the view animates; an 'exiting' route takes no input. */
export type RouteLifecycle = 'entering' | 'active' | 'exiting';

export interface RouteEntry {
  readonly id: number;
  readonly route: HomeRoute | Route;
  readonly state: RouteLifecycle;
}

export const HOME_ROUTE_ID = 0;

/** A page route that slides in from the right with the ease curve. */
export function slideFromRight<T>(name: string, page: unknown, durationMs: number): PageRoute<T> {
  return { kind: 'page', name, page, transition: { slideFrom: 'right', durationMs, curve: [...EASE_CURVE] } };
}

export class NavigationStack {
  private entries: readonly RouteEntry[] = [{ id: HOME_ROUTE_ID, route: { kind: 'home' }, state: 'active' }];
  private readonly completers = new Map<number, (result: unknown) => void>();
  private readonly listeners = new Set<() => void>();
  private attachedViews = 0;
  private nextId = HOME_ROUTE_ID + 1;

  /**
   * Bottom to top, exiting routes included. A new array after every change and the same one
   * otherwise, so it can serve as the snapshot of useSyncExternalStore.
   */
  get routes(): readonly RouteEntry[] {
    return this.entries;
  }

  /** The topmost route that is not exiting: the one that pop, back and barrier taps act on. */
  get top(): RouteEntry {
    for (let i = this.entries.length - 1; i > 0; i--) {
      const entry = this.entries[i];
      if (entry !== undefined && entry.state !== 'exiting') return entry;
    }
    return this.home;
  }

  /** Resolves with the result the route is closed with; `undefined` when closed without one. */
  push<T>(route: Route<T>): Promise<T | undefined> {
    const id = this.nextId++;
    const promise = new Promise<T | undefined>((resolve) => {
      this.completers.set(id, resolve as (result: unknown) => void);
    });
    this.change([...this.entries, { id, route, state: this.attachedViews > 0 ? 'entering' : 'active' }]);
    return promise;
  }

  /**
   * Closes the top route with `result`: its promise resolves at once, and the route stays in
   * `routes` as exiting until the view calls `finishExit`. With only the home route left it does
   * nothing.
   */
  pop(result?: unknown): void {
    const top = this.top;
    if (top.id === HOME_ROUTE_ID) return;
    const complete = this.completers.get(top.id);
    this.completers.delete(top.id);
    if (this.attachedViews > 0) {
      this.change(this.entries.map((e) => (e.id === top.id ? { ...e, state: 'exiting' } : e)));
    } else {
      this.change(this.entries.filter((e) => e.id !== top.id));
    }
    complete?.(result);
  }

  /** The system back action: closes the top route without a result unless it is the home. */
  maybePop(): boolean {
    if (this.top.id === HOME_ROUTE_ID) return false;
    this.pop(undefined);
    return true;
  }

  /** A tap on the barrier outside a dialog. */
  barrierTap(): void {
    const { route } = this.top;
    if (route.kind === 'dialog' && route.barrierDismissible) this.pop(undefined);
  }

  /**
   * Declares a view that animates transitions; from then on routes enter and exit in steps.
   * The returned detach completes every transition still under way.
   */
  attachView(): () => void {
    this.attachedViews++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.attachedViews--;
      if (this.attachedViews === 0) this.settle();
    };
  }

  /** The view's enter animation of route `id` has ended. */
  finishEnter(id: number): void {
    if (this.entries.some((e) => e.id === id && e.state === 'entering')) {
      this.change(this.entries.map((e) => (e.id === id ? { ...e, state: 'active' } : e)));
    }
  }

  /** The view's exit animation of route `id` has ended: the route leaves the stack. */
  finishExit(id: number): void {
    if (this.entries.some((e) => e.id === id && e.state === 'exiting')) {
      this.change(this.entries.filter((e) => e.id !== id));
    }
  }

  /**
   * Calls `onClosed` once, when the open page route that shows `page` closes: as soon as it is
   * popped (it is exiting from then on, or gone with no view attached). When no open route shows
   * `page` it is called at once. Returns the cancel.
   */
  onPageClosed(page: unknown, onClosed: () => void): () => void {
    const entry = [...this.entries].reverse().find((e) => e.state !== 'exiting' && e.route.kind === 'page' && e.route.page === page);
    if (entry === undefined) {
      onClosed();
      return () => undefined;
    }
    const stop = this.subscribe(() => {
      if (this.entries.some((e) => e.id === entry.id && e.state !== 'exiting')) return;
      stop();
      onClosed();
    });
    return stop;
  }

  /** Called after every change of `routes`; returns the unsubscribe. Safe to pass unbound. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private get home(): RouteEntry {
    const home = this.entries[0];
    if (home === undefined) throw new StateError('the home route is missing');
    return home;
  }

  private settle(): void {
    if (this.entries.every((e) => e.state === 'active')) return;
    this.change(this.entries.filter((e) => e.state !== 'exiting').map((e) => (e.state === 'entering' ? { ...e, state: 'active' } : e)));
  }

  private change(next: readonly RouteEntry[]): void {
    this.entries = next;
    for (const listener of [...this.listeners]) listener();
  }
}
