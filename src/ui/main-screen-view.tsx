// What the main screen draws for its state: the frame of the host OS (the Windows title bar, or a
// top bar with the product logo), the loading view or the connection view, and the footer.

import { useId, useLayoutEffect, useRef } from 'preact/compat';

import type { _VPNMainState } from '../core/main-screen/vpn-main-state.js';
import { unawaited } from '../core/unawaited.js';
import { ASSETS, assetUrl } from './assets.js';
import { focusSlot, useFocusSlots } from './focus-slot.js';
import { markInteractive } from './interactive-mark.js';
import { ArrowForwardIcon, CloseIcon } from './icons.js';
import { useAppLocalizations, useToolkitLocalizations } from './l10n.js';
import { usePlatform } from './platform-context.js';
import { Flag, serverTitle } from './server-flag.js';
import { Spinner } from './spinner.js';
import { useStateObject } from './use-state-object.js';
import type { AppLocalizations } from '../core/l10n/app-localizations.js';
import type { ToolkitLocalizations } from '../core/l10n/toolkit-localizations.js';
import './main-screen-view.css';

/** Used when a desktop host reports no title-bar height of its own. */
const DEFAULT_TITLE_BAR_HEIGHT = 32;

export const POWER_GREEN = '#4CAF50';
export const POWER_BLACK_45 = 'rgb(0 0 0 / 45%)';

export function MainScreenView({ state }: { readonly state: _VPNMainState }) {
  useStateObject(state);
  const platform = usePlatform();
  const t = useAppLocalizations();
  const labels = useToolkitLocalizations();
  const windows = platform.os === 'windows';
  const root = useRef<HTMLDivElement>(null);
  // The power button and its spinner stand for one place: the focus moves between them.
  useFocusSlots(root);

  return (
    <div ref={root} className={`vm vm--${windows ? 'windows' : 'mobile'}`}>
      {windows ? (
        <div className="vm__titlebar" style={{ height: platform.windowManager?.titleBarHeight() ?? DEFAULT_TITLE_BAR_HEIGHT }}>
          <div
            className="vm__drag"
            data-testid="title-bar-drag-area"
            onPointerDown={(e) => {
              const wm = platform.windowManager;
              if (e.button === 0 && wm !== undefined) unawaited(wm.startDragging());
            }}
          />
          <button
            type="button"
            className="vm__close"
            aria-label={labels.closeWindow}
            title={labels.closeWindow}
            onClick={() => state.onClosePressed()}
          >
            <CloseIcon size={18} color="#000" />
          </button>
        </div>
      ) : (
        <header className="vm__appbar">
          <img src={assetUrl(ASSETS.vpnLogo)} alt="Veltara VPN" width={126} height={16} draggable={false} />
        </header>
      )}
      <main className="vm__body">
        <div className="vm__center">
          {state._isLoading ? <LoadingView t={t} labels={labels} /> : <ConnectionView state={state} t={t} labels={labels} />}
        </div>
      </main>
      <footer className="vm__footer">
        <img src={assetUrl(ASSETS.quorinLogo)} alt="Quorin" width={125} height={45} draggable={false} />
      </footer>
    </div>
  );
}

function LoadingView({ t, labels }: { readonly t: AppLocalizations; readonly labels: ToolkitLocalizations }) {
  return (
    <div className="vm__loading">
      <span className="vm__loading-text">{t.fetchingServerList}</span>
      <Spinner size={20} strokeWidth={4} label={labels.loading} />
    </div>
  );
}

function ConnectionView({
  state,
  t,
  labels,
}: {
  readonly state: _VPNMainState;
  readonly t: AppLocalizations;
  readonly labels: ToolkitLocalizations;
}) {
  const statusId = useId();
  const powerId = useId();
  const connected = state._isConnected;
  const status = state._isConnecting ? t.connecting : connected ? t.vpnConnected : t.vpnDisconnected;
  const power = assetUrl(connected ? ASSETS.powerOn : ASSETS.powerOff);
  const server = state._serverInfo;
  // The power button is in the document from this view's first commit on.
  useLayoutEffect(markInteractive, []);

  return (
    <div className="vm__panel" style={{ backgroundImage: `url("${assetUrl(ASSETS.roundPattern)}")` }}>
      <div id={statusId} className="vm__status" aria-live="polite">
        {status}
      </div>
      <div className="vm__power">
        {state._isConnecting ? (
          <div className="vm__power-busy" data-testid="power-busy" tabIndex={-1} {...focusSlot('power')}>
            <img src={power} alt="" width={200} height={200} draggable={false} />
            <Spinner className="vm__power-spinner" size={200} strokeWidth={1} label={status} />
          </div>
        ) : (
          <button
            type="button"
            className="vm__power-button"
            aria-labelledby={`${powerId} ${statusId}`}
            aria-pressed={connected}
            {...focusSlot('power')}
            style={{ color: connected ? POWER_GREEN : POWER_BLACK_45 }}
            onClick={() => state.onPowerPressed()}
          >
            <span id={powerId} hidden>
              {labels.power}
            </span>
            <img src={power} alt="" width={200} height={200} draggable={false} />
          </button>
        )}
      </div>
      <button type="button" className="vm__selector" onClick={() => state.onServerSelectorPressed()}>
        <Flag countryCode={server.countryCode} className="vm__flag" />
        <span className="vm__server">{serverTitle(server)}</span>
        <span className="vm__change">{t.change}</span>
        <ArrowForwardIcon size={16} color="#000" />
      </button>
    </div>
  );
}
