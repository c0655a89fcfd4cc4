// @vitest-environment jsdom

import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runningTweens } from '../../util/animation_clock';
import type { VerticalBar } from '../paint/vertical_bars_paint';
import { BAR_GLIDE_MS } from './cell_scales';
import { PaintedBars, VerticalBarsCanvas } from './vertical_bars_canvas';

const bar = (fraction: number, balancing = false, color = 0xff00ff00): VerticalBar => ({
  millivolts: 3300,
  fraction,
  color,
  balancing,
});

describe('PaintedBars', () => {
  it('asks for a whole picture first, and again for a new count of bars or a new look', () => {
    const p = new PaintedBars();
    const bars = [bar(0.5), bar(0.6)];
    expect(p.update(bars, [0.5, 0.6], 'a')).toBeUndefined();
    expect(p.update(bars, [0.5, 0.6], 'a')?.steady.changed).toEqual([false, false]);
    expect(p.update([...bars, bar(0.7)], [0.5, 0.6, 0.7], 'a')).toBeUndefined();
    // The count is the same three as in the call before, so the key alone, going from 'a' to 'b',
    // asks for the whole picture.
    expect(p.update([...bars, bar(0.7)], [0.5, 0.6, 0.7], 'b')).toBeUndefined();
  });

  it('marks only the bars that moved or changed colour, on the layer they are on', () => {
    const p = new PaintedBars();
    p.update([bar(0.5), bar(0.6), bar(0.7, true)], [0.5, 0.6, 0.7], 'a');
    const change = p.update([bar(0.5), bar(0.6, false, 0xffff0000), bar(0.7, true)], [0.5, 0.6, 0.75], 'a');
    expect(change?.steady.changed).toEqual([false, true, false]);
    expect(change?.balancing.changed).toEqual([false, false, true]);
    // Where each bar was painted last, for the pixels its new place and its old one share.
    expect(change?.steady.before).toEqual([0.5, 0.6, 0.7]);
    // The call before passed bar 2 with a fraction of 0.7 but shown at 0.75, and 0.75 comes back
    // in `before`: the second argument is what is remembered, not the bar's own fraction. Bar 1
    // kept its red, so it is no longer marked.
    expect(
      p.update([bar(0.5), bar(0.6, false, 0xffff0000), bar(0.8, true)], [0.5, 0.6, 0.8], 'a')?.balancing,
    ).toEqual({
      changed: [false, false, true],
      before: [0.5, 0.6, 0.75],
    });
  });

  it('marks a bar that starts or stops balancing on both layers', () => {
    const p = new PaintedBars();
    p.update([bar(0.5), bar(0.6, true)], [0.5, 0.6], 'a');
    // The two bars swap layers without moving or changing colour. Each must be wiped from the
    // layer it left and drawn on the one it joined, so a mark on one layer alone would leave a
    // stale bar behind.
    const change = p.update([bar(0.5, true), bar(0.6)], [0.5, 0.6], 'a');
    expect(change?.steady.changed).toEqual([true, true]);
    expect(change?.balancing.changed).toEqual([true, true]);
  });
});

describe('VerticalBarsCanvas', () => {
  // Every rectangle put on a canvas, and a plot measured at 340 × 200 px.
  let puts: number[][] = [];
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    puts = [];
    // jsdom has no OffscreenCanvas, so the chart paints in this thread through this context. Both
    // canvases record into the same `puts`. A plain function, not an arrow, receives the canvas as
    // `this`.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      return {
        canvas: this,
        setTransform() {},
        createImageData: (w: number, h: number) => ({
          width: w,
          height: h,
          data: new Uint8ClampedArray(w * h * 4),
        }),
        // Keeps only the last four arguments, the dirty rectangle as x, y, width and height.
        putImageData: (_i: unknown, _x: number, _y: number, ...rect: number[]) => puts.push(rect),
      } as unknown as CanvasRenderingContext2D;
    } as unknown as typeof HTMLCanvasElement.prototype.getContext);
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly callback: ResizeObserverCallback) {}
        /**
         * Reports the size as soon as observing starts, inside `act` so that the state update it
         * causes is flushed.
         */
        observe(el: Element) {
          act(() =>
            this.callback(
              [{ target: el, contentRect: { width: 340, height: 200 } } as ResizeObserverEntry],
              this,
            ),
          );
        }
        unobserve() {}
        disconnect() {}
      },
    );
  });
  afterEach(() => {
    // Unmounts first, while the stubbed observer and the fake frames are still in place.
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // Only bar 3 takes `mv`. `fraction` can stay at 0.5 because the canvas works out heights from
  // the millivolts and the scale.
  const bars = (n: number, mv: number): VerticalBar[] =>
    Array.from({ length: n }, (_, i) => ({
      millivolts: i === 3 ? mv : 3300,
      fraction: 0.5,
      color: 0xff00ff00,
      balancing: false,
    }));
  const chart = (n: number, mv: number) => (
    <VerticalBarsCanvas bars={bars(n, mv)} loMv={3250} hiMv={3350} height={200} />
  );

  // At a device pixel ratio of 1, 512 bars have 340 / 512, about 0.66 px each, which is under
  // `HAIRLINE_PX`; 40 bars have 8.5 px each, gaps included.
  it.each([
    // [bars in 340 px, whether a changed bar glides]
    [40, true],
    [512, false],
  ])('with %d bars a changed bar glides: %s; either way it ends at its voltage', (n, glides) => {
    const { rerender } = render(chart(n, 3300));
    // Measured, the next render paints the whole picture.
    rerender(chart(n, 3300));
    expect(puts).toEqual([
      [0, 0, 340, 200],
      [0, 0, 340, 200],
    ]);
    const before = runningTweens();
    puts = [];
    rerender(chart(n, 3340));
    // Bars narrower than a couple of device pixels stand at their new voltage in the paint of that render.
    expect(runningTweens()).toBe(before + (glides ? 1 : 0));
    // A glide that has just begun still shows 3300 mV, so its first paint finds nothing changed. A
    // hairline jumps at once and gives one rectangle, not two, as no bar is on the balancing
    // layer.
    expect(puts.length).toBe(glides ? 0 : 1);
    for (let t = 0; t <= BAR_GLIDE_MS + 50; t += 16) act(() => vi.advanceTimersByTime(16));
    expect(runningTweens()).toBe(before);
    expect(puts.length).toBeGreaterThan(glides ? 3 : 0);
  });
});
