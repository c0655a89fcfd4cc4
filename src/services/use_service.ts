// The one way screens read services: a hook on useSyncExternalStore that
// re-renders the screen on every notification of the service. Screens keep no
// copies of service data; they read the service afresh on each render.

import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../util/change_notifier';

export function useListen<T extends ChangeNotifier>(service: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      service.addListener(onChange);
      return () => service.removeListener(onChange);
    },
    [service],
  );
  useSyncExternalStore(
    subscribe,
    () => service.version,
    () => service.version,
  );
  return service;
}
