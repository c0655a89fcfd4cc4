// An IntersectionObserver for tests: the test says which elements are near
// the screen, and can see what is watched and whether watching stopped.

import { act } from '@testing-library/react';

/** An IntersectionObserver the test drives: it says which elements are near the screen. */
export class FakeNearObserver {
  static all: FakeNearObserver[] = [];
  readonly watched = new Set<Element>();
  disconnected = false;
  constructor(
    private readonly callback: (entries: { target: Element; isIntersecting: boolean }[]) => void,
    readonly options: { root?: Element | null; rootMargin?: string },
  ) {
    FakeNearObserver.all.push(this);
  }
  observe(el: Element): void {
    this.watched.add(el);
  }
  unobserve(el: Element): void {
    this.watched.delete(el);
  }
  disconnect(): void {
    this.disconnected = true;
    this.watched.clear();
  }
  /** Tells the observer's callback that these elements are (not) near. */
  static say(els: Element[], near: boolean): void {
    act(() => {
      for (const o of FakeNearObserver.all)
        o.callback(els.filter((e) => o.watched.has(e)).map((target) => ({ target, isIntersecting: near })));
    });
  }
}
