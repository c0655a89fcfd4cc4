// Whether an element is on screen, or near enough to be scrolled in at once:
// one IntersectionObserver watches every canvas and gliding figure. What is
// off screen need not paint or glide; it paints its current value the moment
// it comes into view. An element nobody has heard about yet counts as on
// screen, so nothing waits for the observer's first word to be drawn.

import { type RefObject, useEffect, useRef } from 'react';

/** How far outside the viewport an element still counts as on screen. */
export const NEAR_SCREEN_PX = 96;

type Listener = (onScreen: boolean) => void;

const listeners = new Map<Element, Set<Listener>>();
const offScreen = new WeakSet<Element>();
let observer: IntersectionObserver | undefined;

function theObserver(): IntersectionObserver | undefined {
  if (observer === undefined && typeof IntersectionObserver === 'function') {
    observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const el = entry.target;
          const was = !offScreen.has(el);
          const now = entry.isIntersecting;
          if (now) offScreen.delete(el);
          else offScreen.add(el);
          if (was === now) continue;
          for (const listener of [...(listeners.get(el) ?? [])]) listener(now);
        }
      },
      { rootMargin: `${NEAR_SCREEN_PX}px` },
    );
  }
  return observer;
}

/**
 * Calls `listener` whenever `el` comes on or goes off screen; the returned
 * function stops it. Without an IntersectionObserver everything stays on screen.
 */
export function watchOnScreen(el: Element, listener: Listener = () => {}): () => void {
  const io = theObserver();
  if (io === undefined) return () => {};
  let set = listeners.get(el);
  if (set === undefined) {
    set = new Set();
    listeners.set(el, set);
    io.observe(el);
  }
  set.add(listener);
  return () => {
    const s = listeners.get(el);
    if (s === undefined) return;
    s.delete(listener);
    if (s.size === 0) {
      listeners.delete(el);
      offScreen.delete(el);
      io.unobserve(el);
    }
  };
}

/** False only for a watched element the observer last saw off screen. */
export function isOnScreen(el: Element | null | undefined): boolean {
  return el == null || !offScreen.has(el);
}

/** Keeps the element behind `ref` watched while mounted, so `isOnScreen` knows about it; `listener` hears each change. */
export function useWatchOnScreen(ref: RefObject<Element | null>, listener?: Listener): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    return watchOnScreen(el, (v) => latest.current?.(v));
  }, [ref]);
}
