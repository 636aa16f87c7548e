// The main screen under the navigator: the program's main state drawn as the bottom of its
// navigation stack, with the server selection page for the routes it pushes. The page's module
// loads after the main screen's first frame: the first screen does not need it.

import { useCallback, useEffect, useState } from 'preact/compat';

import type { PageRoute } from '../core/navigation/navigator.js';
import type { Program } from '../core/program.js';
import { ServerListView } from '../core/server-list/server-list-state.js';
import { NavigatorView } from './navigator-view.js';
// With the first screen's styles, so that the page's module brings no style sheet of its own.
import './server-list-screen.css';
import { MainScreenView } from './main-screen-view.js';
import type * as ListScreenModuleType from './server-list-screen.js';

type ListScreenModule = typeof ListScreenModuleType;

let listScreenLoad: Promise<ListScreenModule> | undefined;

/** The server list's module, fetched once; a failed fetch is tried again at the next ask. */
function loadListScreen(): Promise<ListScreenModule> {
  listScreenLoad ??= import('./server-list-screen.js').catch((e: unknown) => {
    listScreenLoad = undefined;
    throw e;
  });
  return listScreenLoad;
}

export function HomeNavigator({ program }: { readonly program: Program }) {
  const { main, navigator } = program;
  const [listScreen, setListScreen] = useState<ListScreenModule | undefined>(undefined);
  // After the main screen's first frame.
  useEffect(() => {
    loadListScreen().then(setListScreen, () => undefined);
  }, []);
  const createServerListState = useCallback((widget: ServerListView) => main.createServerListState(widget), [main]);
  const renderPage = useCallback(
    (route: PageRoute) => {
      if (!(route.page instanceof ServerListView)) return null;
      // Asked for before the module is in (or after its fetch failed): drawn once it is.
      if (listScreen === undefined) {
        loadListScreen().then(setListScreen, () => undefined);
        return null;
      }
      return <listScreen.ServerListScreen widget={route.page} createState={createServerListState} />;
    },
    [createServerListState, listScreen],
  );
  return <NavigatorView navigator={navigator} home={<MainScreenView state={main} />} renderPage={renderPage} />;
}
