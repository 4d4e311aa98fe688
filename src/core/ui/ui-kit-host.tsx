import { useContext, useEffect, useState } from 'react';
import { NavigatorContext } from '../navigation/navigator-view';
import { DialogHost } from './app-dialog';
import { ToastHost } from './app-toast';
import type { DialogController, DialogRouteHost } from './dialog-controller';
import type { ToastController } from './toast-controller';
import { registerUiKitHost, sharedDialogController, sharedToastController } from './ui-kit-registry';

export interface UiKitHostProps {
  toasts?: ToastController;
  dialogs?: DialogController;
  /** The app navigator: open dialogs become popup routes on it, so back closes them first. */
  navigator?: DialogRouteHost | null;
}

/**
 * Mounts the toast and dialog hosts; the app root places it once. `showAppToast` and
 * `showAppDialog` reach the controllers of the mounted host.
 */
export function UiKitHost({ toasts, dialogs, navigator }: UiKitHostProps) {
  const [toastController] = useState(() => toasts ?? sharedToastController());
  const [dialogController] = useState(() => dialogs ?? sharedDialogController());
  const contextNavigator = useContext(NavigatorContext);
  const routes = navigator ?? contextNavigator;
  useEffect(() => registerUiKitHost(toastController, dialogController), [toastController, dialogController]);
  useEffect(() => {
    dialogController.attachRoutes(routes);
    return () => dialogController.attachRoutes(null);
  }, [dialogController, routes]);
  return (
    <>
      <ToastHost controller={toastController} />
      <DialogHost controller={dialogController} />
    </>
  );
}
