// The thin canvas shell: sizes the backing store by devicePixelRatio to the
// element's CSS size and hands the painter a context in logical pixels.

import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { Size } from './paint/canvas';

export interface CanvasHandle {
  readonly ref: RefObject<HTMLCanvasElement | null>;
  /** The logical size, once measured. */
  readonly size: Size | undefined;
  /** Runs `paint` on a context scaled to logical pixels; nothing before the first measurement. */
  draw(paint: (ctx: CanvasRenderingContext2D, size: Size) => void): void;
}

/** A canvas of a fixed logical size, or (without one) of its element's measured size. */
export function useCanvas(fixed?: Size): CanvasHandle {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const [measured, setMeasured] = useState<Size | undefined>(fixed);
  const fw = fixed?.width;
  const fh = fixed?.height;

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
  }, [fw, fh]);

  const draw = useCallback(
    (paint: (ctx: CanvasRenderingContext2D, size: Size) => void) => {
      const el = ref.current;
      if (el === null || measured === undefined || measured.width <= 0 || measured.height <= 0) return;
      const dpr = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
      const bw = Math.round(measured.width * dpr);
      const bh = Math.round(measured.height * dpr);
      if (el.width !== bw || el.height !== bh) {
        el.width = bw;
        el.height = bh;
      }
      const ctx = el.getContext('2d');
      if (ctx === null) return;
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      paint(ctx, measured);
    },
    [measured],
  );

  return { ref, size: measured, draw };
}
