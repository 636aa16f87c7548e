// The main screen as the application root's home: builds the main state once per run with its
// controller client and navigation stack, starts it once, and draws it under the navigator.

import { useCallback, useEffect } from 'react';

import type { BuildSettings } from '../core/config/build-settings.js';
import { createControllerClient } from '../core/controller/controller-client.js';
import { debugPrint } from '../core/log.js';
import { VPNMain as VPNMainWidget, type _VPNMainState } from '../core/main/vpn-main-state.js';
import { NavigationStack, type PageRoute } from '../core/navigation/navigator.js';
import type { Platform } from '../core/platform.js';
import { ServerListView as ServerListViewWidget } from '../core/setting/server-list-state.js';
import type { HomeScreenProps } from './home-screen.js';
import { NavigatorView } from './navigator-view.js';
import { usePlatformScope } from './platform-context.js';
import { ServerListView } from './server-list-view.js';
import { MainScreenView } from './vpn-main-view.js';

interface MainRun {
  readonly state: _VPNMainState;
  readonly navigator: NavigationStack;
  started: boolean;
}

// One main state per run of the program, that is per Platform the host hands to `main`. Kept
// outside React, so a development double render or re-mount cannot make a second one.
const runs = new WeakMap<Platform, MainRun>();

function mainRunFor(platform: Platform, settings: BuildSettings, title: string): MainRun {
  const existing = runs.get(platform);
  if (existing !== undefined) return existing;
  const navigator = new NavigationStack();
  const controller = createControllerClient({
    http: platform.http,
    controllerHost: settings.controllerHost,
    localeName: () => platform.localeName(),
    os: platform.os,
    log: debugPrint,
  });
  const run: MainRun = {
    navigator,
    started: false,
    state: new VPNMainWidget(title).createState({
      platform,
      controller,
      navigator,
      probeHost: settings.probeHost,
    }),
  };
  runs.set(platform, run);
  return run;
}

export function VPNMain({ title }: HomeScreenProps) {
  const { platform, settings } = usePlatformScope();
  const run = mainRunFor(platform, settings, title);
  const { state, navigator } = run;

  useEffect(() => {
    // initState may run only once, also when effects run twice in development.
    if (run.started) return;
    run.started = true;
    state.initState();
  }, [run, state]);

  const createServerListState = useCallback((widget: ServerListViewWidget) => state.createServerListState(widget), [state]);
  const renderPage = useCallback(
    (route: PageRoute) => (route.page instanceof ServerListViewWidget ? <ServerListView widget={route.page} createState={createServerListState} /> : null),
    [createServerListState],
  );

  return <NavigatorView navigator={navigator} home={<MainScreenView state={state} />} renderPage={renderPage} />;
}
