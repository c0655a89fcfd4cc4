// The thin canvas shell: sizes the backing store by devicePixelRatio to the
// element's CSS size and hands the painter a context in logical pixels. A
// canvas off screen is not painted: the last paint asked of it waits and is
// done the moment it comes into view (or the owner repaints it whole then).

import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { isOnScreen, useWatchOnScreen } from './on_screen';
import type { Size } from './paint/canvas';

export type CanvasPaint = (ctx: CanvasRenderingContext2D, size: Size) => void;

export interface CanvasHandle {
  readonly ref: RefObject<HTMLCanvasElement | null>;
  /** The logical size, once measured. */
  readonly size: Size | undefined;
  /**
   * Runs `paint` on a context scaled to logical pixels; nothing before the
   * first measurement. Off screen the paint waits for the canvas to come into
   * view, where the last one asked for is done (a later one replaces it).
   */
  draw(paint: CanvasPaint): void;
  /** Whether the canvas is on screen (or near it): what is not need not glide. */
  onScreen(): boolean;
}

export interface CanvasOptions {
  /**
   * Called when the canvas comes into view after paints were held back, in
   * place of doing the last one: for a painter that paints only what changed
   * since its last paint, which then must paint the whole picture again.
   */
  readonly onShown?: () => void;
}

/**
 * The logical size of the element behind `ref`: `fixed` when given, else as
 * measured (undefined until then). A new `again` measures a new element.
 */
export function useMeasuredSize(
  ref: RefObject<Element | null>,
  fixed?: Size,
  again?: unknown,
): Size | undefined {
  const [measured, setMeasured] = useState<Size | undefined>(fixed);
  const fw = fixed?.width;
  const fh = fixed?.height;
  // biome-ignore lint/correctness/useExhaustiveDependencies: again names the element to measure
  useEffect(() => {
    if (fw !== undefined && fh !== undefined) {
      setMeasured({ width: fw, height: fh });
      return;
    }
    const el = ref.current;
    if (el === null || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(([entry]) => {
      const r = entry.contentRect;
      setMeasured((old) =>
        old !== undefined && old.width === r.width && old.height === r.height
          ? old
          : { width: r.width, height: r.height },
      );
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref, fw, fh, again]);
  return measured;
}

/** A canvas of a fixed logical size, or (without one) of its element's measured size. */
export function useCanvas(fixed?: Size, options?: CanvasOptions): CanvasHandle {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const measured = useMeasuredSize(ref, fixed);
  const sizeNow = useRef(measured);
  sizeNow.current = measured;
  const held = useRef<CanvasPaint | undefined>(undefined);
  const onShown = useRef(options?.onShown);
  onShown.current = options?.onShown;

  const paintNow = useCallback((paint: CanvasPaint) => {
    const el = ref.current;
    const size = sizeNow.current;
    if (el === null || size === undefined || size.width <= 0 || size.height <= 0) return;
    const dpr = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
    const bw = Math.round(size.width * dpr);
    const bh = Math.round(size.height * dpr);
    if (el.width !== bw || el.height !== bh) {
      el.width = bw;
      el.height = bh;
    }
    const ctx = el.getContext('2d');
    if (ctx === null) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paint(ctx, size);
  }, []);

  useWatchOnScreen(ref, (visible) => {
    const paint = held.current;
    if (!visible || paint === undefined) return;
    held.current = undefined;
    const whole = onShown.current;
    if (whole !== undefined) whole();
    else paintNow(paint);
  });

  // A new identity with each new size, so painters that depend on it paint again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured is the trigger
  const draw = useCallback(
    (paint: CanvasPaint) => {
      if (isOnScreen(ref.current)) {
        held.current = undefined;
        paintNow(paint);
      } else {
        held.current = paint;
      }
    },
    [measured, paintNow],
  );
  const onScreen = useCallback(() => isOnScreen(ref.current), []);

  return { ref, size: measured, draw, onScreen };
}
