import { useEffect, useState } from 'react';

export interface OwnedPageState {
  readonly disposed: boolean;
  dispose(): void;
  /** Starts the state's work once the view is mounted. */
  start?(): void;
}

/**
 * Creates a page's state object once, starts it when the view mounts and disposes of it when the
 * view goes. A state disposed by a development double mount is replaced by a fresh one.
 */
export function usePageState<T extends OwnedPageState>(create: () => T): T {
  const [state, setState] = useState(create);
  useEffect(() => {
    if (state.disposed) {
      setState(create());
      return;
    }
    state.start?.();
    return () => state.dispose();
    // `create` is read only when the state has to be replaced, so it is not a dependency.
  }, [state]);
  return state;
}
