// A fraction that glides to each new target from the value on screen,
// written straight to an element's style by the shared clock. React renders
// the value on screen, so a rebuild in the middle of a glide never jumps.

import { type RefObject, useEffect, useRef } from 'react';
import { animate, easeOutCubic, type Tween } from '../../util/animation_clock';
import { BAR_GLIDE_MS } from './cell_scales';

export interface Glide<E extends HTMLElement> {
  readonly ref: RefObject<E | null>;
  /** The value on screen at this render. */
  readonly shown: number;
}

/**
 * Glides `target` over 400 ms (ease-out cubic); the first value is shown at
 * once. With `minStep`, a frame that moves the value on screen by less than
 * that since the last write is not written (the glide's last frame always is):
 * a step below a device pixel shows nothing but costs a layout.
 */
export function useGlide<E extends HTMLElement>(
  target: number,
  write: (el: E, value: number) => void,
  minStep = 0,
): Glide<E> {
  const ref = useRef<E | null>(null);
  const shown = useRef(target);
  const written = useRef(target);
  const goal = useRef(target);
  const tween = useRef<Tween | undefined>(undefined);
  const writer = useRef(write);
  writer.current = write;
  const step = useRef(minStep);
  step.current = minStep;

  useEffect(() => {
    if (target === goal.current) return;
    goal.current = target;
    tween.current?.cancel();
    tween.current = animate({
      from: shown.current,
      to: target,
      durationMs: BAR_GLIDE_MS,
      curve: easeOutCubic,
      onFrame: (v) => {
        shown.current = v;
        if (v !== target && Math.abs(v - written.current) < step.current) return;
        written.current = v;
        if (ref.current) writer.current(ref.current, v);
      },
    });
  }, [target]);
  useEffect(() => () => tween.current?.cancel(), []);

  // React renders the value on screen into the style, so that is what was written last.
  written.current = shown.current;
  return { ref, shown: shown.current };
}

/** Writes a fraction as a percentage height. */
export function writeHeight(el: HTMLElement, f: number): void {
  el.style.height = `${f * 100}%`;
}

/** Writes a fraction as a percentage width. */
export function writeWidth(el: HTMLElement, f: number): void {
  el.style.width = `${f * 100}%`;
}
