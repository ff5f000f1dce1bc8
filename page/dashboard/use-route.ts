import { useCallback, useEffect, useState } from 'react';
import type { TokvaraBridge } from '../../contracts/bridge';
import { type Route, routeFromHash } from './app-state';

/** The route: read from the address fragment, followed on its changes and on navigations the shell pushes. */

export interface RouteControl {
  route: Route;
  /** Writes the route into the fragment and the state; entering Diagnostics reloads them. */
  navigate: (next: Route) => void;
}

export function useRoute(
  bridge: TokvaraBridge,
  view: Window,
  reloadDiagnostics: () => Promise<void>,
): RouteControl {
  const [route, setRoute] = useState<Route>(() => routeFromHash(view.location.hash));

  const navigate = useCallback(
    (next: Route) => {
      if (view.location.hash !== `#${next}`) view.location.hash = next;
      setRoute(next);
      if (next === 'diagnostics') void reloadDiagnostics();
    },
    [view, reloadDiagnostics],
  );

  useEffect(() => {
    let active = true;
    // A changed fragment only moves the route: it does not reload the diagnostics.
    const onHashChange = () => setRoute(routeFromHash(view.location.hash));
    view.addEventListener('hashchange', onHashChange);
    const unsubscribe = bridge.onNavigate((pushed) => {
      if (active && typeof pushed === 'string') navigate(routeFromHash(pushed));
    });
    return () => {
      active = false;
      view.removeEventListener('hashchange', onHashChange);
      unsubscribe();
    };
  }, [bridge, navigate, view]);

  return { route, navigate };
}
