// Draws the navigation stack over the home screen: pages slide in from the right and back out,
// dialogs are modal over a barrier. Input and focus go to the topmost layer once no page above it
// is still leaving, no tap lands on a page that moves or on what a closed layer uncovered (the
// layer guard), and Escape is the system back.

import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'preact/compat';

import {
  resolveDialogText,
  type AlertDialogModel,
  type DialogRoute,
  type NavigationStack,
  type PageRoute,
  type RouteEntry,
  type RouteLifecycle,
} from '../core/navigation/navigator.js';
import { slotSuccessor } from './focus-slot.js';
import { inputModality, trackInputModality } from './input-modality.js';
import { layerGuard, type LayerGuard } from './layer-guard.js';
import { useAppLocalizations } from './l10n.js';
import './navigator-view.css';

export interface NavigatorViewProps {
  readonly navigator: NavigationStack;
  readonly home: ReactNode;
  /** The view of a pushed page; pages are told apart by the class of `route.page`. */
  readonly renderPage: (route: PageRoute, entry: RouteEntry) => ReactNode;
}

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

export function NavigatorView({ navigator, home, renderPage }: NavigatorViewProps) {
  const routes = useSyncExternalStore(navigator.subscribe, () => navigator.routes);
  const inputId = inputRouteId(routes);
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => navigator.attachView(), [navigator]);
  useFocusReturn(navigator, routes, inputId);

  useEffect(() => {
    const el = root.current;
    const view = el?.ownerDocument.defaultView;
    if (el === null || view == null) return;
    trackInputModality(view);
    return guardLayers(navigator, layerGuard(view), () => el.getBoundingClientRect());
  }, [navigator]);

  useEffect(() => {
    const onKeyDown = (e: globalThis.KeyboardEvent): void => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      if (navigator.maybePop()) e.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [navigator]);

  return (
    <div ref={root} className="nav">
      {routes.map((entry) => {
        // One layer at most takes input; the ones below it and the leaving ones are inert.
        const inert = entry.id !== inputId;
        const { route } = entry;
        switch (route.kind) {
          case 'home':
            return (
              <div key={entry.id} className="nav__layer" inert={inert}>
                {home}
              </div>
            );
          case 'page':
            return (
              <PageLayer key={entry.id} navigator={navigator} entry={entry} route={route} inert={inert}>
                {renderPage(route, entry)}
              </PageLayer>
            );
          case 'dialog':
            return <DialogLayer key={entry.id} navigator={navigator} entry={entry} route={route} inert={inert} />;
        }
      })}
    </div>
  );
}

/**
 * The route whose layer takes input: the topmost one drawn, unless it is leaving. Until a leaving
 * page has slid out none does, so that a tap on its area reaches neither the page nor the layer
 * underneath, which the user cannot see yet; that layer takes input once the page is gone.
 */
function inputRouteId(routes: readonly RouteEntry[]): number | undefined {
  const last = routes[routes.length - 1];
  return last === undefined || last.state === 'exiting' ? undefined : last.id;
}

/**
 * Tells the guard when a layer of the stack stops taking input and when it is gone: every layer
 * fills the navigator, so the navigator's box is each one's footprint. The stack notifies
 * synchronously, so the times are those of the pop and of the end of the exit. A page or an
 * alert that comes up is reported too: a page takes no press while it slides in, and when it does
 * not slide (reduced motion) the interval keeps the second tap of the double press that opened it
 * off it instead; an alert never slides, and the second tap would close it unread.
 */
function guardLayers(navigator: NavigationStack, guard: LayerGuard, footprint: () => DOMRect): () => void {
  let seen = new Map<number, RouteLifecycle>(navigator.routes.map((e) => [e.id, e.state]));
  const leaving = new Map<number, () => void>();
  const stop = navigator.subscribe(() => {
    const now = new Map<number, RouteLifecycle>(navigator.routes.map((e) => [e.id, e.state]));
    for (const { id, route } of navigator.routes) {
      if (seen.has(id)) continue;
      if (route.kind === 'page') guard.layerArrived(footprint());
      else if (route.kind === 'dialog') guard.alertArrived(footprint());
    }
    for (const [id, state] of now) {
      if (state === 'exiting' && seen.get(id) !== 'exiting') leaving.set(id, guard.layerLeaving(footprint()));
    }
    for (const id of seen.keys()) {
      if (now.has(id)) continue;
      const gone = leaving.get(id);
      leaving.delete(id);
      if (gone !== undefined) gone();
      else guard.layerGone(footprint());
    }
    seen = now;
  });
  return () => {
    stop();
    for (const gone of leaving.values()) gone();
  };
}

/**
 * Remembers what had the focus when each route was pushed (the stack notifies synchronously, so
 * that is the control that opened it) and gives the focus back when the layer that takes input
 * next is no longer that route's, because it closed.
 */
function useFocusReturn(navigator: NavigationStack, routes: readonly RouteEntry[], inputId: number | undefined): void {
  const openers = useRef(new Map<number, Element | null>());
  const previousInput = useRef(inputId);

  useEffect(() => {
    let known = new Set(navigator.routes.map((e) => e.id));
    return navigator.subscribe(() => {
      const now = navigator.routes;
      for (const e of now) if (!known.has(e.id)) openers.current.set(e.id, document.activeElement);
      known = new Set(now.map((e) => e.id));
    });
  }, [navigator]);

  useLayoutEffect(() => {
    // While a page leaves, no layer takes input; the focus goes back once it is gone.
    if (inputId === undefined) return;
    const previous = previousInput.current;
    previousInput.current = inputId;
    if (previous === undefined || previous === inputId || routes.some((e) => e.id === previous && e.state !== 'exiting')) return;
    const opener = openers.current.get(previous);
    openers.current.delete(previous);
    if (!(opener instanceof HTMLElement)) return;
    // The control that opened the route may have been replaced meanwhile (a run ended while its
    // alert was open): then the element that now stands in its place takes the focus.
    const target = opener.isConnected ? opener : slotSuccessor(opener, document);
    if (target !== undefined && target.isConnected && target.closest('[inert]') === null) target.focus({ preventScroll: true });
  }, [routes, inputId]);
}

function prefersReducedMotion(): boolean {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function PageLayer({
  navigator,
  entry,
  route,
  inert,
  children,
}: {
  readonly navigator: NavigationStack;
  readonly entry: RouteEntry;
  readonly route: PageRoute;
  readonly inert: boolean;
  readonly children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const animation = useRef<Animation | null>(null);
  const { id, state } = entry;
  const { durationMs, curve } = route.transition;

  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null || state === 'active') return;
    if (prefersReducedMotion() || durationMs <= 0) {
      if (state === 'entering') navigator.finishEnter(id);
      else navigator.finishExit(id);
      return;
    }
    const running = animation.current;
    if (state === 'exiting' && running !== null && running.playState === 'running') {
      // Closed while still sliding in: the same path backwards from where it is now.
      running.onfinish = () => navigator.finishExit(id);
      running.reverse();
      return;
    }
    const anim = el.animate([{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }], {
      duration: durationMs,
      easing: `cubic-bezier(${curve.join(', ')})`,
      direction: state === 'entering' ? 'normal' : 'reverse',
      // Held at its end until the stack drops the page, so a leaving page never flashes back.
      fill: 'both',
    });
    anim.onfinish =
      state === 'entering'
        ? () => {
            navigator.finishEnter(id);
            anim.cancel();
            animation.current = null;
          }
        : () => navigator.finishExit(id);
    animation.current = anim;
  }, [navigator, id, state, durationMs, curve]);

  useLayoutEffect(
    () => () => {
      animation.current?.cancel();
    },
    [],
  );

  // The page takes the focus once it is the top route, before it is first drawn, so that the
  // focus moves as the slide begins.
  useLayoutEffect(() => {
    if (inert || state === 'exiting') return;
    const el = ref.current;
    if (el === null || el.contains(document.activeElement)) return;
    const first = el.querySelector<HTMLElement>(FOCUSABLE);
    (first ?? el).focus({ preventScroll: true });
  }, [inert, state]);

  return (
    <div ref={ref} className="nav__layer nav__page" data-route-state={state} inert={inert || state === 'exiting'} tabIndex={-1}>
      {children}
    </div>
  );
}

let nextDialogId = 0;

function DialogLayer({
  navigator,
  entry,
  route,
  inert,
}: {
  readonly navigator: NavigationStack;
  readonly entry: RouteEntry;
  readonly route: DialogRoute;
  readonly inert: boolean;
}) {
  const { id, state } = entry;
  const ref = useRef<HTMLDivElement>(null);
  const labelId = useRef(`nav-dialog-${++nextDialogId}`).current;

  // Dialogs open and close without an animation.
  useLayoutEffect(() => {
    if (state === 'entering') navigator.finishEnter(id);
    else if (state === 'exiting') navigator.finishExit(id);
  }, [navigator, id, state]);

  // The first button takes the focus, and shows its ring when the user moves by keyboard: the
  // last input before the dialog opened was a key (directly, or the Enter that started a run that
  // ended with it), or a key is pressed in it. A ring on an alert that opened by itself, or after
  // a tap, reads as a choice made in advance.
  const [ring, setRing] = useState(false);
  useLayoutEffect(() => {
    if (inert) return;
    const el = ref.current;
    if (el === null || el.contains(document.activeElement)) return;
    const view = el.ownerDocument.defaultView;
    if (view !== null && inputModality(view) === 'keyboard') setRing(true);
    (el.querySelector<HTMLElement>(FOCUSABLE) ?? el).focus({ preventScroll: true });
  }, [inert]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    setRing(true);
    if (e.key !== 'Tab' || ref.current === null) return;
    const items = [...ref.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    const first = items[0];
    const last = items[items.length - 1];
    if (first === undefined || last === undefined) {
      e.preventDefault();
      return;
    }
    if (e.shiftKey && (document.activeElement === first || document.activeElement === ref.current)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };

  return (
    <div className="nav__layer nav__modal" inert={inert || state === 'exiting'}>
      <div className="nav__barrier" data-testid="modal-barrier" onClick={() => navigator.barrierTap()} />
      <div
        ref={ref}
        className="nav__dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${labelId}-title`}
        aria-describedby={`${labelId}-content`}
        tabIndex={-1}
        data-focus={ring ? 'keyboard' : 'quiet'}
        onKeyDown={onKeyDown}
        onPointerDown={() => setRing(false)}
      >
        <AlertDialogBody dialog={route.dialog} labelId={labelId} />
      </div>
    </div>
  );
}

/** Texts of the table are read at each drawing; texts from outside are shown as received. */
function AlertDialogBody({ dialog, labelId }: { readonly dialog: AlertDialogModel; readonly labelId: string }) {
  const t = useAppLocalizations();
  return (
    <>
      <h2 id={`${labelId}-title`} className="nav__dialog-title">
        {resolveDialogText(dialog.title, t)}
      </h2>
      <p id={`${labelId}-content`} className="nav__dialog-content">
        {resolveDialogText(dialog.content, t)}
      </p>
      <div className="nav__dialog-actions">
        {dialog.actions.map((action, i) => (
          <button
            key={i}
            type="button"
            className={`nav__dialog-action nav__dialog-action--${action.highlight ?? 'blue'}`}
            onClick={action.onPressed}
          >
            {resolveDialogText(action.label, t)}
          </button>
        ))}
      </div>
    </>
  );
}
