// The ways screens read services, hooks on useSyncExternalStore. `useListen`
// re-renders on every notification of the service; `useSelected` only when
// the part a component shows changed. Screens keep no copies of service data;
// they read the service afresh on each render.

import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../util/change_notifier';

function useSubscribe(service: ChangeNotifier): (onChange: () => void) => () => void {
  return useCallback(
    (onChange: () => void) => {
      service.addListener(onChange);
      return () => service.removeListener(onChange);
    },
    [service],
  );
}

export function useListen<T extends ChangeNotifier>(service: T): T {
  const subscribe = useSubscribe(service);
  useSyncExternalStore(
    subscribe,
    () => service.version,
    () => service.version,
  );
  return service;
}

/**
 * What `select` reads from the service, read again at every notification; the
 * component renders again only when `same` says it differs from what it shows.
 * A service that notifies for many things (every pack's records) then costs a
 * component that shows one of them nothing for the others.
 */
export function useSelected<S extends ChangeNotifier, T>(
  service: S,
  select: (service: S) => T,
  same: (a: T, b: T) => boolean,
): T {
  const subscribe = useSubscribe(service);
  const shown = useRef<{ value: T } | undefined>(undefined);
  const snapshot = () => {
    const value = select(service);
    const last = shown.current;
    if (last !== undefined && same(last.value, value)) return last.value;
    shown.current = { value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
