// The main screen under the navigator: the program's main state drawn as the bottom of its
// navigation stack, with the server selection page for the routes it pushes.

import { useCallback } from 'react';

import type { PageRoute } from '../core/navigation/navigator.js';
import type { Program } from '../core/program.js';
import { ServerListView } from '../core/server-list/server-list-state.js';
import { NavigatorView } from './navigator-view.js';
import { ServerListScreen } from './server-list-screen.js';
import { MainScreenView } from './main-screen-view.js';

export function HomeNavigator({ program }: { readonly program: Program }) {
  const { main, navigator } = program;
  const createServerListState = useCallback((widget: ServerListView) => main.createServerListState(widget), [main]);
  const renderPage = useCallback(
    (route: PageRoute) =>
      route.page instanceof ServerListView ? <ServerListScreen widget={route.page} createState={createServerListState} /> : null,
    [createServerListState],
  );
  return <NavigatorView navigator={navigator} home={<MainScreenView state={main} />} renderPage={renderPage} />;
}
