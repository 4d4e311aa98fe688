import { createContext, useCallback, useContext, useSyncExternalStore, type CSSProperties } from 'react';
import { StateError } from '../../platform/errors';
import type { AppNavigator, RouteInfo } from './navigator';

// Renders the navigator's stack: the base page and every route, each a full-screen layer in
// stack order. Lower layers stay mounted (their state survives), but a layer under a page route
// is hidden, and every layer but the top one is inert: no pointer events, no focus, and hidden
// from assistive technology. A pop-up leaves the page below it in sight.

export const NavigatorContext = createContext<AppNavigator | null>(null);
export const RouteContext = createContext<RouteInfo | null>(null);

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new StateError('useNavigator outside a NavigatorView');
  return navigator;
}

/** The route (or base page) the calling view belongs to. */
export function useRoute(): RouteInfo {
  const route = useContext(RouteContext);
  if (!route) throw new StateError('useRoute outside a NavigatorView');
  return route;
}

/** Whether a page route lies over the calling view's route; re-renders when that changes. */
export function useRouteCovered(): boolean {
  const navigator = useNavigator();
  const route = useRoute();
  const subscribe = useCallback(
    (onChange: () => void) => navigator.subscribeCovered(route.id, () => onChange()),
    [navigator, route.id],
  );
  const read = () => navigator.isCovered(route.id);
  return useSyncExternalStore(subscribe, read, read);
}

const containerStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
};

function layerStyle(index: number, covered: boolean, isTop: boolean): CSSProperties {
  return {
    position: 'absolute',
    inset: 0,
    zIndex: index,
    visibility: covered ? 'hidden' : 'visible',
    pointerEvents: isTop ? 'auto' : 'none',
  };
}

function useNavigatorVersion(navigator: AppNavigator): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      navigator.addListener(onChange);
      return () => navigator.removeListener(onChange);
    },
    [navigator],
  );
  const read = () => navigator.version;
  // The server snapshot lets the view render to markup too (unit tests under Node).
  return useSyncExternalStore(subscribe, read, read);
}

export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  useNavigatorVersion(navigator);
  const layers = navigator.layers;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={containerStyle} data-navigator="">
        {layers.map((layer, index) => (
          <div
            key={layer.key}
            style={layerStyle(index, layer.covered, layer.isTop)}
            data-route={layer.info.name ?? 'base'}
            data-route-kind={layer.info.kind}
            aria-hidden={layer.isTop ? undefined : true}
            inert={!layer.isTop}
          >
            <RouteContext.Provider value={layer.info}>{layer.node}</RouteContext.Provider>
          </div>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
