// A figure that glides to each new value on the shared clock: the value on
// screen is handed to the figure on every frame that moves it (a text node,
// a style, a canvas), while React renders the value on screen at each render,
// so a rebuild in the middle of a glide never jumps.

import { type RefObject, useEffect, useRef } from 'react';
import { Glide } from '../util/glide';
import { isOnScreen, useWatchOnScreen } from './on_screen';

export interface GlideHookOptions {
  readonly durationMs: number;
  /** A frame that moves the value by less than this since it was last shown is skipped (the last one never is). */
  readonly minStep?: number;
  /** Where the value starts on the first render; by default at its first target, with no glide. */
  readonly from?: number;
  /** Whether the figure is on screen now; one that is not jumps to its target rather than glide. */
  readonly onScreen?: () => boolean;
}

/** Glides to `target`, calling `show` with the value on each frame that moves it; returns the value on screen now. */
export function useGlidingValue(
  target: number,
  show: (value: number) => void,
  options: GlideHookOptions,
): number {
  const g = useGlidingValues([target], (glide) => show(glide.value()), options);
  // What this render writes is what is on screen.
  g.markShown();
  return g.value();
}

/**
 * Glides each of `targets` to its own value on one glide, calling `show` on
 * each frame that moves one (read the values to show from `glide.shown`); a
 * value whose target stayed stays where it is. Returns the glide.
 */
export function useGlidingValues(
  targets: readonly number[],
  show: (glide: Glide) => void,
  options: GlideHookOptions,
): Glide {
  const shower = useRef(show);
  shower.current = show;
  const glide = useRef<Glide | undefined>(undefined);
  glide.current ??= new Glide({ durationMs: options.durationMs, onFrame: (g) => shower.current(g) }, [
    ...(options.from === undefined ? targets : targets.map(() => options.from as number)),
  ]);
  const g = glide.current;
  g.minStep = options.minStep ?? 0;

  const onScreen = useRef(options.onScreen);
  onScreen.current = options.onScreen;
  // The targets as a key: a new array of the same values heads nowhere new.
  const key = targets.join(' ');
  const latest = useRef(targets);
  latest.current = targets;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the targets, read from the ref
  useEffect(() => {
    const before = [...g.values];
    // Values that jump (off screen, reduced motion) are shown at once: the render showed the ones before.
    if (
      !g.retarget(latest.current, !(onScreen.current?.() ?? true)) &&
      (g.values.length !== before.length || g.values.some((v, i) => v !== before[i]))
    ) {
      shower.current(g);
    }
  }, [g, key]);
  useEffect(() => () => g.stop(), [g]);
  return g;
}

export interface ElementGlide<E extends HTMLElement> {
  readonly ref: RefObject<E | null>;
  /** The value on screen at this render. */
  readonly shown: number;
}

/** Glides `target` written straight to an element (its style or its text). */
export function useGlide<E extends HTMLElement>(
  target: number,
  write: (el: E, value: number) => void,
  options: GlideHookOptions,
): ElementGlide<E> {
  const ref = useRef<E | null>(null);
  useWatchOnScreen(ref);
  const shown = useGlidingValue(
    target,
    (v) => {
      if (ref.current) write(ref.current, v);
    },
    { ...options, onScreen: () => isOnScreen(ref.current) },
  );
  return { ref, shown };
}

/** Writes a fraction as a percentage height. */
export function writeHeight(el: HTMLElement, f: number): void {
  el.style.height = `${f * 100}%`;
}

/** Writes a fraction as a percentage width. */
export function writeWidth(el: HTMLElement, f: number): void {
  el.style.width = `${f * 100}%`;
}
