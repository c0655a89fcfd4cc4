// Whether an element is on screen, or near enough to be scrolled in at once:
// one IntersectionObserver watches every canvas and gliding figure. What is
// off screen need not paint or glide; it paints its current value the moment
// it comes into view. An element nobody has heard about yet counts as on
// screen, so nothing waits for the observer's first word to be drawn.
//
// Inside a region (an element marked ON_SCREEN_REGION, such as a pack card)
// the region is watched in place of each figure and canvas in it: they are
// on screen when it is. The browser works out every watched element's place
// on every frame that changes anything, so a card of a dozen figures costs
// one element rather than a dozen.

import { type RefObject, useEffect, useRef } from 'react';

/** How far outside the viewport an element still counts as on screen. */
export const NEAR_SCREEN_PX = 96;

/** The attribute that makes an element a region: what is inside is on screen when it is. */
export const ON_SCREEN_REGION = 'data-on-screen-region';
/** Spread on an element to make it a region. */
export const onScreenRegion = { [ON_SCREEN_REGION]: '' } as const;

type Listener = (onScreen: boolean) => void;

const listeners = new Map<Element, Set<Listener>>();
const offScreen = new WeakSet<Element>();
/** What is watched for an element: its region, or itself. */
const watchedFor = new WeakMap<Element, Element>();
let observer: IntersectionObserver | undefined;

function regionOf(el: Element): Element {
  return el.closest(`[${ON_SCREEN_REGION}]`) ?? el;
}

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
  const target = regionOf(el);
  watchedFor.set(el, target);
  let set = listeners.get(target);
  if (set === undefined) {
    set = new Set();
    listeners.set(target, set);
    io.observe(target);
  }
  set.add(listener);
  return () => {
    const s = listeners.get(target);
    if (s === undefined) return;
    s.delete(listener);
    if (s.size === 0) {
      listeners.delete(target);
      offScreen.delete(target);
      io.unobserve(target);
    }
  };
}

/** False only for a watched element (or one in a watched region) the observer last saw off screen. */
export function isOnScreen(el: Element | null | undefined): boolean {
  return el == null || !offScreen.has(watchedFor.get(el) ?? el);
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
