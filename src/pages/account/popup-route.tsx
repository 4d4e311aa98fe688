import type { ReactNode } from 'react';
import type { AppNavigator } from '../../core/navigation/navigator';
import { DIALOG_ROUTE_NAME } from '../../core/ui';

/** Closes the pop-up with a value (or with none). */
export type ClosePopup<T> = (value?: T) => void;

/**
 * Opens a dialog or bottom sheet whose content keeps its own state (text fields, a countdown) as a
 * pop-up route: the back gesture and a tap on the barrier close it with no result.
 */
export function showPopup<T>(
  navigator: AppNavigator,
  build: (close: ClosePopup<T>) => ReactNode,
  options: { sheet?: boolean; barrierKey?: string } = {},
): Promise<T | undefined> {
  let routeId = -1;
  const close: ClosePopup<T> = (value) => {
    if (routeId >= 0) navigator.popRoute(routeId, value);
  };
  const barrierClass = options.sheet ? 'app-bottom-sheet-barrier' : 'app-dialog-barrier';
  const promise = navigator.push<T>(
    DIALOG_ROUTE_NAME,
    () => (
      <div
        className={barrierClass}
        data-key={options.barrierKey}
        onClick={(event) => {
          if (event.target === event.currentTarget) close();
        }}
        onKeyDown={(event) => {
          if (event.key === 'Escape') close();
        }}
      >
        {build(close)}
      </div>
    ),
    { kind: 'popup' },
  );
  routeId = navigator.topRoute.id;
  return promise;
}
