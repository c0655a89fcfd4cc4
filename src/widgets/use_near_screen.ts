// Whether an element is on screen or close to it: within half a screen of the
// edges of the box that scrolls it. A part of a long list that nobody can see
// need not be rebuilt each time its figures change; it catches up as soon as
// it comes near, before it is scrolled into sight.

import { type RefObject, useEffect, useRef, useState } from 'react';

/** How far beyond the scrolling box's edges an element still counts as near: half the box. */
export const NEAR_MARGIN = '50% 0px';

interface Watch {
  readonly observer: IntersectionObserver;
  readonly callbacks: Map<Element, (near: boolean) => void>;
}

// One observer per scrolling box, shared by every element it scrolls.
const watches = new Map<Element | null, Watch>();

/** The nearest ancestor that scrolls vertically; null for the page itself. */
export function scrollingAncestor(el: Element): Element | null {
  for (let p = el.parentElement; p !== null; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

function watchNearness(el: Element, onChange: (near: boolean) => void): () => void {
  const root = scrollingAncestor(el);
  let watch = watches.get(root);
  if (watch === undefined) {
    const callbacks = new Map<Element, (near: boolean) => void>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) callbacks.get(entry.target)?.(entry.isIntersecting);
      },
      { root, rootMargin: NEAR_MARGIN },
    );
    watch = { observer, callbacks };
    watches.set(root, watch);
  }
  const w = watch;
  w.callbacks.set(el, onChange);
  w.observer.observe(el);
  return () => {
    w.observer.unobserve(el);
    w.callbacks.delete(el);
    if (w.callbacks.size === 0) {
      w.observer.disconnect();
      if (watches.get(root) === w) watches.delete(root);
    }
  };
}

/**
 * A ref to put on an element and whether that element is near the screen.
 * Near until the browser says otherwise, and always where the browser cannot
 * tell (no IntersectionObserver).
 */
export function useNearScreen<E extends Element>(): { ref: RefObject<E | null>; near: boolean } {
  const ref = useRef<E | null>(null);
  const [near, setNear] = useState(true);
  useEffect(() => {
    const el = ref.current;
    if (el === null || typeof IntersectionObserver === 'undefined') return;
    const stop = watchNearness(el, setNear);
    return () => {
      stop();
      setNear(true);
    };
  }, []);
  return { ref, near };
}

/**
 * `value` while `live`; while not, the value of the last live render, as long
 * as `sameShape` says the current value would show in the same shape. A part
 * far off screen keeps showing what it showed; a change of shape (figures
 * coming or going) it takes at once, so the page does not move when it comes
 * near. The render that brings it near shows the current value.
 */
export function useHeldUnlessLive<T>(value: T, live: boolean, sameShape: (held: T, now: T) => boolean): T {
  const held = useRef(value);
  if (live || !sameShape(held.current, value)) held.current = value;
  return held.current;
}
