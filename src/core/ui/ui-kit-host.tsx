import { useContext, useEffect } from 'react';
import { NavigatorContext } from '../navigation/navigator-view';
import { DialogHost } from './app-dialog';
import { ToastHost } from './app-toast';
import type { DialogRouteHost } from './dialog-controller';
import type { UiKit } from './ui-kit';

export interface UiKitHostProps {
  kit: UiKit;
  /** The app navigator: open dialogs become popup routes on it, so back closes them first. */
  navigator?: DialogRouteHost | null;
}

/** Draws the kit's toasts and dialogs; the app root places it once. */
export function UiKitHost({ kit, navigator }: UiKitHostProps) {
  const contextNavigator = useContext(NavigatorContext);
  const routes = navigator ?? contextNavigator;
  const dialogs = kit.dialogs;
  useEffect(() => {
    dialogs.attachRoutes(routes);
    return () => dialogs.attachRoutes(null);
  }, [dialogs, routes]);
  return (
    <>
      <ToastHost controller={kit.toasts} />
      <DialogHost controller={dialogs} />
    </>
  );
}
