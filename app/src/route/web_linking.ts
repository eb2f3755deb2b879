import {
  findFocusedRoute,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import { isWeb } from '../platform/build';
import { type AppParamList, type RouteName, routeNames, Routes } from './router';
import { installHistoryGuard } from '../utils/web_history';

type AnyState = NavigationState | PartialState<NavigationState>;

/**
 * The address of a navigation state: the name of the page on top. Arguments stay out of the
 * address bar; each history entry keeps the whole stack with them.
 */
export function pathForState(state: AnyState): string {
  return findFocusedRoute(state as NavigationState)?.name ?? Routes.index;
}

/**
 * The stack an address opens when the browser moves to an entry that this run of the app did not
 * make: the named page alone. Only pages that can be built without arguments are reachable so.
 */
export function stateForPath(path: string): PartialState<NavigationState> | undefined {
  const name = decodeURIComponent(path.split(/[?#]/)[0] ?? '');
  if (!routeNames.includes(name as RouteName) || name === Routes.webView) return undefined;
  return { routes: [{ name }] };
}

/**
 * Browser history on the web: every page pushed on the stack becomes a history entry, so Back and
 * Forward walk the stack, and the address shows the route name. A page opened as the only page
 * replaces the entry instead, and the entries before it are turned away (see utils/web_history), so
 * neither Back nor Forward returns to a page that was removed.
 */
export const webLinking: LinkingOptions<AppParamList> | undefined = isWeb
  ? {
      prefixes: [],
      getPathFromState: (state) => pathForState(state),
      getStateFromPath: (path) => stateForPath(path),
    }
  : undefined;

/**
 * A reload or an address typed by hand starts the app from its first page, as a fresh start does:
 * the address is put back to "/" before the navigator reads it, and no page of an earlier stack
 * comes back. The history guard starts here too, before the navigator listens.
 */
export function startFromIndexAddress(): void {
  if (!isWeb || typeof window === 'undefined') return;
  installHistoryGuard();
  if (window.location.pathname !== Routes.index || window.location.search !== '') {
    window.history.replaceState(null, '', Routes.index);
  }
}
