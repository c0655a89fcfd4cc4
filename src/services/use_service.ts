// The ways screens read services, hooks on useSyncExternalStore. `useListen`
// re-renders on every notification of the service; `useSelected` only when
// the part a component shows changed. Screens keep no copies of service data;
// they read the service afresh on each render.
//
// A streaming service (one that notifies many times a second as records
// arrive) re-renders its readers in a transition: React renders them in
// slices of a few milliseconds with the browser's frames in between, so one
// notification round of sixteen packs never holds the page in one long task.
// A render reads the service as it is then; a notification while a render
// runs brings one more render after it. Within the user's own event (a tap,
// a key) and for every other service, a notification renders at once.

import { startTransition, useCallback, useReducer, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../util/change_notifier';

const bump = (n: number) => n + 1;
/** The snapshot of a streaming service: its readers render again through their own state. */
const standStill = (): undefined => undefined;

/** Renders again: at once within the user's own event, otherwise in a transition. */
function renderSoon(rerender: () => void): void {
  if (typeof window !== 'undefined' && window.event !== undefined) rerender();
  else startTransition(rerender);
}

/**
 * The subscription of a reader. A plain service tells React, which reads the
 * snapshot at once; a streaming one calls `streamed` instead, also once when
 * it notified between the render (at `renderedAt`) and the subscription.
 */
function useSubscribe(
  service: ChangeNotifier,
  streamed: () => void,
  renderedAt: number,
): (onChange: () => void) => () => void {
  const latest = useRef({ streamed, renderedAt });
  latest.current = { streamed, renderedAt };
  return useCallback(
    (onChange: () => void) => {
      const listener = service.streaming ? () => latest.current.streamed() : onChange;
      service.addListener(listener);
      if (service.streaming && service.version !== latest.current.renderedAt) listener();
      return () => service.removeListener(listener);
    },
    [service],
  );
}

export function useListen<T extends ChangeNotifier>(service: T): T {
  const [, rerender] = useReducer(bump, 0);
  const subscribe = useSubscribe(service, () => renderSoon(rerender), service.version);
  const snapshot = service.streaming ? standStill : () => service.version;
  useSyncExternalStore(subscribe, snapshot, snapshot);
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
  const [, rerender] = useReducer(bump, 0);
  const shown = useRef<{ value: T } | undefined>(undefined);
  const read = () => {
    const value = select(service);
    const last = shown.current;
    if (last !== undefined && same(last.value, value)) return last.value;
    shown.current = { value };
    return value;
  };
  const subscribe = useSubscribe(
    service,
    () => {
      const last = shown.current;
      if (last === undefined || !same(last.value, select(service))) renderSoon(rerender);
    },
    service.version,
  );
  const value = useSyncExternalStore(subscribe, service.streaming ? standStill : read, read);
  return service.streaming ? read() : (value as T);
}
