import { useListenable } from '../use-listenable';
import type { ToastController } from './toast-controller';

/** Shows the controller's current toast or snack bar at the bottom of the screen. */
export function ToastHost({ controller }: { controller: ToastController }) {
  useListenable(controller);
  const entry = controller.current;
  return (
    <div className="app-snack-bar-layer" role="status" aria-live="polite">
      {entry && (
        <div
          key={entry.id}
          className={entry.variant === 'toast' ? 'app-toast' : 'app-snack-bar'}
          data-key={entry.key}
          data-variant={entry.variant}
        >
          {entry.message}
        </div>
      )}
    </div>
  );
}
