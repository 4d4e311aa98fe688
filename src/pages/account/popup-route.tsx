import { useRef, type ReactNode } from 'react';
import { useAppServices } from '../../core/app-scope';
import type { AppNavigator } from '../../core/navigation/navigator';
import { DIALOG_ROUTE_NAME } from '../../core/ui';
import { useFormKeyboard } from '../../core/ui/use-form-keyboard';

/** Closes the pop-up with a value (or with none). */
export type ClosePopup<T> = (value?: T) => void;

/**
 * The pop-up's barrier: a tap on it (not on its content) closes the pop-up, and so does Escape.
 * Its fields live with the on-screen keyboard: the box and its buttons stay above it.
 */
function PopupBarrier({ className, dataKey, close, children }: { className: string; dataKey?: string; close: () => void; children: ReactNode }) {
  const { platform } = useAppServices();
  const barrier = useRef<HTMLDivElement>(null);
  useFormKeyboard(barrier, platform.visualViewport);
  return (
    <div
      ref={barrier}
      className={className}
      data-key={dataKey}
      onClick={(event) => {
        if (event.target === event.currentTarget) close();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') close();
      }}
    >
      {children}
    </div>
  );
}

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
      <PopupBarrier className={barrierClass} dataKey={options.barrierKey} close={() => close()}>
        {build(close)}
      </PopupBarrier>
    ),
    { kind: 'popup' },
  );
  routeId = navigator.topRoute.id;
  return promise;
}
