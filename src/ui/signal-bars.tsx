// The status view at the end of a server row: five rising bars, the first ones lit by the level.

import { useMemo } from 'preact/compat';

import { _StateIconState, barRects, type StateIcon } from '../core/server-list/server-list-state.js';

export const STATE_ICON_SIZE = 32;
export const LIT_BAR = '#08C86C';
export const UNLIT_BAR = '#D2D2D2';

const RECTS = barRects(STATE_ICON_SIZE, STATE_ICON_SIZE);

export function SignalBars({ widget }: { readonly widget: StateIcon }) {
  // The widget is new on every drawing; its state follows it (a refreshed or recycled row).
  const state = useMemo(() => {
    const s = new _StateIconState(widget);
    s.initState();
    return s;
  }, [widget]);
  const lit = state.litBars;
  return (
    <svg
      className="state-icon"
      width={STATE_ICON_SIZE}
      height={STATE_ICON_SIZE}
      viewBox={`0 0 ${STATE_ICON_SIZE} ${STATE_ICON_SIZE}`}
      aria-hidden="true"
      focusable="false"
      data-lit={lit}
      shapeRendering="crispEdges"
    >
      {RECTS.map((r, i) => (
        <rect key={i} x={r.x} y={r.y} width={r.width} height={r.height} fill={i < lit ? LIT_BAR : UNLIT_BAR} />
      ))}
    </svg>
  );
}
