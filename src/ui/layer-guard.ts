// Keeps every press on the layer it was aimed at. When a layer goes away (a page, a dialog, a
// menu), the press under way goes nowhere, and so does a press that starts within the double-tap
// interval of the removal at a point the layer covered: the second press of a double press meant
// for the layer, which the user never aimed at what lay underneath. A page that comes up at once
// over a press's point takes none within the interval either, nor does an alert that comes up
// just after a press ended: that is the second press of a double press aimed at what opened it.
// Keys follow the same rule, the focus standing for the point: a key held down as a layer comes or
// goes (the Enter that closed an alert) was aimed at that layer, and so was an Enter, Space or
// Escape pressed again within the interval of one that closed or opened a layer; neither reaches
// the control the focus went to.

/** The platforms' double-tap interval: a press this soon after another is the second of a pair. */
export const DOUBLE_TAP_INTERVAL_MS = 300;

/** A layer's footprint in viewport coordinates, as getBoundingClientRect gives it. */
export interface Footprint {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

interface Zone {
  readonly footprint: Footprint;
  /** Until when a press that starts in the footprint goes nowhere; endless while the layer leaves. */
  until: number;
}

/** The keys that press the focused control, or close the top layer. */
const ACTING_KEYS: ReadonlySet<string> = new Set(['Enter', 'NumpadEnter', 'Space', 'Escape']);

/** The rule itself, on the clock of the events: which presses go nowhere. */
export class PressRule {
  private zones: Zone[] = [];
  private press: { swallowed: boolean; open: boolean } | undefined;
  /** The keys held down now, by code: true once a layer went away while the key was down. */
  private readonly held = new Map<string, boolean>();
  /** When the last press ended. */
  private lastPressEnd = -Infinity;
  /** When an acting key last went down, and until when one goes nowhere. */
  private lastActingKey = -Infinity;
  private keysQuietUntil = -Infinity;

  /**
   * A layer over `footprint` stops taking input at `now` and is on its way out. The press under
   * way, if any, goes nowhere from here on. Call the returned function with the time the layer is
   * gone; presses keep missing its footprint for the double-tap interval after that.
   */
  leaving(footprint: Footprint, now: number): (goneAt: number) => void {
    if (this.press?.open === true) this.press.swallowed = true;
    this.keysAimedElsewhere();
    const zone: Zone = { footprint, until: Infinity };
    this.zones.push(zone);
    // An acting key that set it off makes a second one right after it the second of a double press.
    const keyed = now - this.lastActingKey < DOUBLE_TAP_INTERVAL_MS;
    let gone = false;
    return (goneAt) => {
      if (gone) return;
      gone = true;
      zone.until = Math.max(now, goneAt) + DOUBLE_TAP_INTERVAL_MS;
      if (keyed) this.keysQuietUntil = Math.max(this.keysQuietUntil, zone.until);
    };
  }

  /**
   * A layer came up at once over `footprint` at `now`, one that a single press must reach at once
   * (an alert's barrier closes it). Only a press that starts within the double-tap interval of the
   * end of the press before, the second of a double press, goes nowhere in it; so do the repeats of
   * a key held down meanwhile, and an acting key pressed again within the interval of the last.
   */
  cameUp(footprint: Footprint, now: number): void {
    this.keysAimedElsewhere();
    if (now - this.lastPressEnd < DOUBLE_TAP_INTERVAL_MS) this.zones.push({ footprint, until: this.lastPressEnd + DOUBLE_TAP_INTERVAL_MS });
    if (now - this.lastActingKey < DOUBLE_TAP_INTERVAL_MS) {
      this.keysQuietUntil = Math.max(this.keysQuietUntil, this.lastActingKey + DOUBLE_TAP_INTERVAL_MS);
    }
  }

  private keysAimedElsewhere(): void {
    for (const code of this.held.keys()) this.held.set(code, true);
  }

  /** A press starts at (x, y) at time `at`: true when it goes nowhere, and all of it with it. */
  pressStarts(x: number, y: number, at: number): boolean {
    this.zones = this.zones.filter((z) => at < z.until);
    const swallowed = this.zones.some(({ footprint: f }) => x >= f.left && x < f.right && y >= f.top && y < f.bottom);
    this.press = { swallowed, open: true };
    return swallowed;
  }

  /**
   * A key goes down at `at` (`repeat`: again, by the system's auto-repeat): true when it goes
   * nowhere, because it has been held since before a layer came or went, or it is an acting key
   * pressed within the interval after a layer that the acting key before closed or opened went
   * or came up. A key that goes nowhere does so until it comes up.
   */
  keyDown(code: string, repeat: boolean, at: number): boolean {
    if (repeat && this.held.has(code)) return this.held.get(code) === true;
    const acting = ACTING_KEYS.has(code);
    const swallowed = acting && !repeat && at < this.keysQuietUntil;
    if (acting && !repeat) this.lastActingKey = at;
    this.held.set(code, swallowed);
    return swallowed;
  }

  /** Every key is taken as released (the window lost the focus, and with it the key-ups). */
  keysReleased(): void {
    this.held.clear();
  }

  /** A key comes up: true when its hold went nowhere. */
  keyUp(code: string): boolean {
    const swallowed = this.held.get(code) === true;
    this.held.delete(code);
    return swallowed;
  }

  /** The press in progress goes nowhere: its remaining events are dropped. */
  get swallowing(): boolean {
    return this.press?.swallowed === true;
  }

  /** Whether a press has started and not yet ended. */
  get pressOpen(): boolean {
    return this.press?.open === true;
  }

  /** The press has ended at `at` (its click is being dispatched, or it was cancelled). */
  pressEnded(at: number): void {
    if (this.press === undefined) return;
    if (this.press.open) this.lastPressEnd = at;
    this.press.open = false;
  }
}

/** The events of a press after its pointerdown, up to and including its click or double click. */
const PRESS_EVENTS = [
  'pointerup',
  'pointercancel',
  'mousedown',
  'mouseup',
  'click',
  'dblclick',
  'auxclick',
  'contextmenu',
  'touchstart',
  'touchend',
  'touchcancel',
] as const;

/** The events after which a press is over. */
const PRESS_ENDS: ReadonlySet<string> = new Set(['click', 'pointercancel', 'touchcancel']);

/** A click that Enter or Space made on a focused control is no pointer's: it always goes through. */
function fromPointer(e: Event): boolean {
  if (e.type !== 'click' && e.type !== 'dblclick' && e.type !== 'auxclick' && e.type !== 'contextmenu') return true;
  if (typeof PointerEvent !== 'undefined' && e instanceof PointerEvent && e.pointerType !== '') return true;
  return e instanceof MouseEvent && e.detail > 0;
}

function drop(e: Event): void {
  e.stopPropagation();
  if (e.cancelable) e.preventDefault();
}

/** The rule over one window's input: its listeners run first, in the capture phase at the window. */
export class LayerGuard {
  private readonly rule = new PressRule();
  /** The press's event being dispatched now, which a layer that goes away during it stops too. */
  private current: Event | undefined;

  constructor(private readonly view: Window) {
    // Other listeners of the window still see a dropped press (stopPropagation, not the immediate
    // form): only what lies underneath never gets it.
    view.addEventListener('pointerdown', (e) => this.onPointerDown(e), { capture: true });
    for (const type of PRESS_EVENTS) {
      // touchstart is passive, so that no touch waits on this listener to scroll: a dropped touch
      // still scrolls, but never reaches a control.
      view.addEventListener(type, (e) => this.onPressEvent(e), { capture: true, passive: type === 'touchstart' });
    }
    // Enter clicks a button at each key-down, auto-repeat included: a repeat of the Enter that
    // closed a layer, or a second Enter right after it, would press the control the focus went
    // back to.
    view.addEventListener(
      'keydown',
      (e) => {
        if (this.rule.keyDown(e.code, e.repeat, e.timeStamp)) drop(e);
      },
      { capture: true },
    );
    view.addEventListener(
      'keyup',
      (e) => {
        if (this.rule.keyUp(e.code)) drop(e);
      },
      { capture: true },
    );
    // Keys released while the window had no focus send no key-up.
    view.addEventListener('blur', () => this.rule.keysReleased());
  }

  /** The layer over `footprint` stops taking input now; call the result once it is gone. */
  layerLeaving(footprint: Footprint): () => void {
    const gone = this.rule.leaving(footprint, this.view.performance.now());
    const e = this.current;
    if (this.rule.pressOpen && e !== undefined && e.eventPhase !== Event.NONE) drop(e);
    return () => gone(this.view.performance.now());
  }

  /** The layer over `footprint` is gone now, without a leaving phase. */
  layerGone(footprint: Footprint): void {
    this.layerLeaving(footprint)();
  }

  /**
   * A layer over `footprint` has come up at once, with no movement that keeps presses off it while
   * it arrives: a press sooner than the interval was aimed at what it now covers.
   */
  layerArrived(footprint: Footprint): void {
    this.layerGone(footprint);
  }

  /** An alert over `footprint` has come up at once: the second press of a double press misses it. */
  alertArrived(footprint: Footprint): void {
    this.rule.cameUp(footprint, this.view.performance.now());
  }

  private onPointerDown(e: PointerEvent): void {
    this.current = e;
    if (this.rule.pressStarts(e.clientX, e.clientY, e.timeStamp)) drop(e);
  }

  private onPressEvent(e: Event): void {
    if (!fromPointer(e)) return;
    this.current = e;
    if (this.rule.swallowing) {
      if (e.type === 'touchstart') e.stopPropagation();
      else drop(e);
    }
    if (PRESS_ENDS.has(e.type)) this.rule.pressEnded(e.timeStamp);
  }
}

const guards = new WeakMap<Window, LayerGuard>();

/** The guard of `view`, installed on first use; every layer of the window reports to the same one. */
export function layerGuard(view: Window): LayerGuard {
  let guard = guards.get(view);
  if (guard === undefined) {
    guard = new LayerGuard(view);
    guards.set(view, guard);
  }
  return guard;
}
