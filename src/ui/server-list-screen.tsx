// The server selection screen: a fixed top bar over a scrolling, virtualised list of servers with
// their flags, names and status bars. Its state is core's `_ServerListViewState`.

import { useEffect, useLayoutEffect, useRef, useState, type FocusEvent, type KeyboardEvent, type ReactNode } from 'preact/compat';

import type { Server } from '../core/model/server.js';
import { StateIcon, type _ServerListViewState, type ServerListView } from '../core/server-list/server-list-state.js';
import { ArrowBackIcon, RefreshIcon } from './icons.js';
import { useAppLocalizations, useToolkitLocalizations } from './l10n.js';
import { Flag, serverTitle } from './server-flag.js';
import { SignalBars } from './signal-bars.js';
import { useStateObject } from './use-state-object.js';
import { listHeight, slotTop, useVirtualRows, type RowLayout } from './virtual-rows.js';

/** 20 around the list; a 60 high tile (32 bars with 14 above and below) with 4 above and below; 16 between rows. */
export const SERVER_ROW_LAYOUT: RowLayout = Object.freeze({ padding: 20, slot: 68, gap: 16 });
const ROW_MARGIN = 4;

export interface ServerListScreenProps {
  readonly widget: ServerListView;
  /**
   * Makes the state for this opening; called when the page mounts. The state closes by itself when
   * its route is popped and is disposed again when the page unmounts.
   */
  readonly createState: (widget: ServerListView) => _ServerListViewState;
}

/** The page: owns its state for as long as it is mounted. */
export function ServerListScreen({ widget, createState }: ServerListScreenProps) {
  const [state, setState] = useState<_ServerListViewState | null>(null);

  // Before the page's first frame, so the list's load is under way as the page starts to slide in.
  useLayoutEffect(() => {
    const s = createState(widget);
    setState(s);
    s.initState();
    return () => s.dispose();
  }, [widget, createState]);

  // The same top bar before and after the state arrives: the page gives the focus to its back
  // control as it starts to slide in, and a bar drawn anew would drop it.
  return (
    <ServerListScaffold state={state}>
      {state === null ? <div className="sl__body" /> : <ServerListBody state={state} />}
    </ServerListScaffold>
  );
}

function ServerListScaffold({ state, children }: { readonly state: _ServerListViewState | null; readonly children: ReactNode }) {
  const t = useAppLocalizations();
  const labels = useToolkitLocalizations();
  return (
    <div className="sl">
      <header className="sl__bar">
        <button type="button" className="sl__bar-button" aria-label={labels.back} title={labels.back} onClick={() => state?.onBack()}>
          <ArrowBackIcon size={24} />
        </button>
        <h1 className="sl__title">{t.selectServer}</h1>
        <button
          type="button"
          className="sl__bar-button"
          aria-label={labels.refresh}
          title={labels.refresh}
          onClick={() => state?.onRefresh()}
        >
          <RefreshIcon size={24} />
        </button>
      </header>
      {children}
    </div>
  );
}

function ServerListBody({ state }: { readonly state: _ServerListViewState }) {
  useStateObject(state);
  const list = state._serverList;
  const viewport = useRef<HTMLDivElement>(null);
  const { window: rows, reveal } = useVirtualRows(viewport, SERVER_ROW_LAYOUT, list.length);
  const [focused, setFocused] = useState<number | null>(null);
  const pendingFocus = useRef<number | null>(null);

  // After a keyboard move the target row is drawn; now it can take the focus.
  useEffect(() => {
    const index = pendingFocus.current;
    if (index === null) return;
    const row = viewport.current?.querySelector<HTMLElement>(`[data-index="${index}"] button`);
    if (row) {
      pendingFocus.current = null;
      row.focus({ preventScroll: true });
    }
  });

  const indices: number[] = [];
  for (let i = rows.start; i < rows.end; i++) indices.push(i);
  // The row with the focus stays in the document while it is scrolled away.
  if (focused !== null && focused < list.length && (focused < rows.start || focused >= rows.end)) {
    indices.push(focused);
    indices.sort((a, b) => a - b);
  }

  const moveFocus = (e: KeyboardEvent<HTMLUListElement>): void => {
    if (focused === null || list.length === 0) return;
    const page = Math.max(1, Math.floor((viewport.current?.clientHeight ?? 0) / (SERVER_ROW_LAYOUT.slot + SERVER_ROW_LAYOUT.gap)));
    const target = keyTarget(e.key, focused, list.length, page);
    if (target === undefined) return;
    e.preventDefault();
    pendingFocus.current = target;
    reveal(target);
    setFocused(target);
  };

  const onFocus = (e: FocusEvent<HTMLUListElement>): void => {
    const row = e.target instanceof Element ? e.target.closest('[data-index]') : null;
    const index = Number(row?.getAttribute('data-index'));
    if (Number.isInteger(index)) setFocused(index);
  };

  const onBlur = (e: FocusEvent<HTMLUListElement>): void => {
    const next = e.relatedTarget;
    if (!(next instanceof Node && e.currentTarget.contains(next))) setFocused(null);
  };

  return (
    <div ref={viewport} className="sl__body">
      {list.length > 0 && (
        <ul
          className="sl__list"
          style={{ height: listHeight(SERVER_ROW_LAYOUT, list.length) }}
          onKeyDown={moveFocus}
          onFocus={onFocus}
          onBlur={onBlur}
        >
          {indices.map((i) => {
            const server = list[i];
            if (server === undefined) return null;
            return (
              <li
                key={i}
                className="sl__slot"
                data-index={i}
                aria-setsize={list.length}
                aria-posinset={i + 1}
                style={{ top: slotTop(SERVER_ROW_LAYOUT, i) + ROW_MARGIN }}
              >
                {_getListItemTile(server, () => state.onTap(server))}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

function keyTarget(key: string, index: number, count: number, page: number): number | undefined {
  switch (key) {
    case 'ArrowDown':
      return Math.min(count - 1, index + 1);
    case 'ArrowUp':
      return Math.max(0, index - 1);
    case 'PageDown':
      return Math.min(count - 1, index + page);
    case 'PageUp':
      return Math.max(0, index - page);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

/** One row: flag, title and status bars in one tappable tile. */
export function _getListItemTile(server: Server, onTap: () => void) {
  const selected = server.isSelected;
  return (
    <button
      type="button"
      className={`sl__tile${selected ? ' sl__tile--selected' : ''}`}
      aria-current={selected ? 'true' : undefined}
      onClick={onTap}
    >
      <span className="sl__lead">
        <Flag countryCode={server.countryCode} className="sl__flag" />
      </span>
      <span className="sl__tile-title">{serverTitle(server)}</span>
      <SignalBars widget={new StateIcon(server.state)} />
    </button>
  );
}
