// The server selection screen's state: its own copy of the server list, the mark on the chosen
// row, and closing with the tapped record. Also the status view's bar model.

import type { SERVER_STATE, Server } from '../model/server.js';
import type { NavigationStack } from '../navigation/navigator.js';
import { StateObject } from '../state-object.js';
import { unawaited } from '../unawaited.js';

/** The screen for one opening; `currentServer` is the server the main screen uses. */
export class ServerListView {
  constructor(readonly currentServer: Server) {}
}

export interface ServerListViewDeps {
  readonly widget: ServerListView;
  readonly fetchServer: () => Promise<Server[]>;
  readonly navigator: NavigationStack;
}

export class _ServerListViewState extends StateObject {
  /** The rows, in the service's order; empty until the first load completes. */
  _serverList: Server[] = [];
  /** Fixed for the life of the screen, so every reload marks the same server. */
  readonly _selectedServer: Server;
  private _disposed = false;
  private stopWatchingRoute: (() => void) | undefined;

  /** `deps.widget` is the page of an open route of `deps.navigator`: the screen closes with it. */
  constructor(private readonly deps: ServerListViewDeps) {
    super();
    this._selectedServer = deps.widget.currentServer;
    // Closed as soon as the route is popped (a tap, back, the system back), not only once the
    // view has slid it out, so that a load landing during the slide-out is dropped too.
    this.stopWatchingRoute = deps.navigator.onPageClosed(deps.widget, () => this.dispose());
  }

  get widget(): ServerListView {
    return this.deps.widget;
  }

  /** Once, when the screen opens. */
  initState(): void {
    unawaited(this.loadList());
  }

  /**
   * Fetches the list and shows it. Loads are not serialised: each one that completes replaces
   * the rows, so the last to complete wins. A load that completes after the screen has closed
   * (its route popped, or `dispose`) is dropped. A failed load changes nothing and rejects;
   * callers start it with `unawaited`, so the failure reaches the handler of unhandled failures.
   */
  async loadList(): Promise<void> {
    const list = await this.deps.fetchServer();
    if (this._disposed) return;
    this.setState(() => {
      this._serverList = list;
      const selected = list.find((s) => s.idx === this._selectedServer.idx);
      if (selected !== undefined) selected.isSelected = true;
    });
  }

  /** The refresh control. */
  onRefresh(): void {
    unawaited(this.loadList());
  }

  /** A row tap: marks every record with the tapped `idx`, then closes with the very record. */
  onTap(server: Server): void {
    this.setState(() => {
      for (const s of this._serverList) s.isSelected = s.idx === server.idx;
    });
    this.deps.navigator.pop(server);
  }

  /** The back control: closes without a result. */
  onBack(): void {
    this.deps.navigator.pop(undefined);
  }

  /**
   * The screen has closed: later loads are dropped and nobody is notified any more. Runs by
   * itself when the route is popped; a view calls it again when it unmounts, which is harmless.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.stopWatchingRoute?.();
    this.stopWatchingRoute = undefined;
    this.unsubscribeAll();
  }
}

/** The status view at the end of a row. */
export class StateIcon {
  constructor(readonly state: SERVER_STATE) {}
}

/** Views may equally draw `litBars(icon.state.level)` directly; this keeps the screen's model. */
export class _StateIconState {
  /** The bar level, 0 to 1; 0 until `initState`. */
  _level = 0;

  constructor(readonly widget: StateIcon) {}

  initState(): void {
    this._level = this.widget.state.level;
  }

  get litBars(): number {
    return litBars(this._level);
  }
}

export const BAR_COUNT = 5;

// Levels are fifths computed in floating point (0.2 * 3 is 0.6000000000000001); differences
// this small count as equal, or such a level would light one bar too many.
const LEVEL_TOLERANCE = 1e-9;

/** The number of lit bars: bar i (1 to 5) is lit when level > (i − 1)/5. */
export function litBars(level: number): number {
  let lit = 0;
  for (let i = 1; i <= BAR_COUNT; i++) {
    if (level - (i - 1) / BAR_COUNT > LEVEL_TOLERANCE) lit = i;
  }
  return lit;
}

export interface BarRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The five bars in a width × height area, left to right: bar i rises from the bottom to i/5 of
 * the height; equal widths and four equal gaps of 0.4 of a fifth of the width fill the width.
 */
export function barRects(width: number, height: number): BarRect[] {
  const gap = (0.4 * width) / BAR_COUNT;
  const barWidth = (width - (BAR_COUNT - 1) * gap) / BAR_COUNT;
  const rects: BarRect[] = [];
  for (let i = 1; i <= BAR_COUNT; i++) {
    const barHeight = (height * i) / BAR_COUNT;
    rects.push({ x: (i - 1) * (barWidth + gap), y: height - barHeight, width: barWidth, height: barHeight });
  }
  return rects;
}
