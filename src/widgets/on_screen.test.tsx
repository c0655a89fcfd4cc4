// @vitest-environment jsdom

import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runningTweens } from '../util/animation_clock';
import { BAR_GLIDE_MS } from './cell_displays/cell_scales';
import { FakeNearObserver } from './near_screen_test_support';
import { onScreenRegion } from './on_screen';
import { type CanvasOptions, useCanvas } from './use_canvas';
import { useGlide } from './use_glide';

/** Moves an element on or off screen for every observer watching it. */
function setOnScreen(el: Element, onScreen: boolean): void {
  FakeNearObserver.say([el], onScreen);
}

/**
 * Sums over all the fake observers created so far. Neither that list nor the observer on_screen.ts
 * keeps is reset between tests, so callers compare with a count taken beforehand.
 */
function watchedCount(): number {
  return FakeNearObserver.all.reduce((n, io) => n + io.watched.size, 0);
}

// The stub must be in place before the first render: on_screen.ts creates its observer at the
// first watch and then keeps it. Without an IntersectionObserver everything would count as on
// screen.
beforeAll(() => {
  vi.stubGlobal('IntersectionObserver', FakeNearObserver);
});

/** Every paint done, by the label of what it painted. */
let painted: string[] = [];

beforeEach(() => {
  // Only the frame functions and the performance clock are faked, so advancing the timers steps
  // animations by hand while other timers stay real.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  painted = [];
  // Painted's draw callback only records a label, so a context with nothing but setTransform is
  // enough here.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => ({ setTransform() {} }) as unknown as CanvasRenderingContext2D,
  );
});
afterEach(() => {
  // Unmounting comes first, while the faked frame functions are still installed, so that
  // components are torn down on the same clock they started on.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function Painted({ label, options }: { label: string; options?: CanvasOptions }) {
  const canvas = useCanvas({ width: 40, height: 20 }, options);
  // Each render hands over a new callback holding that render's label, so the list shows which
  // render's picture was painted, not just that a paint took place.
  canvas.draw(() => painted.push(label));
  return <canvas ref={canvas.ref} />;
}

describe('a canvas off screen', () => {
  it('paints at once while on screen, holds paints off screen and does the last when it comes into view', () => {
    const { rerender, container } = render(<Painted label="a" />);
    const el = container.querySelector('canvas') as HTMLCanvasElement;
    rerender(<Painted label="b" />);
    expect(painted).toEqual(['a', 'b']);

    // Two renders follow while off screen. The second replaces what the first left to paint, so
    // "c" never appears and only "d" is painted on return.
    setOnScreen(el, false);
    rerender(<Painted label="c" />);
    rerender(<Painted label="d" />);
    expect(painted).toEqual(['a', 'b']);

    setOnScreen(el, true);
    expect(painted).toEqual(['a', 'b', 'd']);
    // Coming into view again with nothing held paints nothing.
    setOnScreen(el, false);
    setOnScreen(el, true);
    expect(painted).toEqual(['a', 'b', 'd']);
  });

  // With onShown given, the held paint is not replayed: the callback runs once and "b" is never
  // recorded. A painter that draws only changes could not rebuild the picture from its last step
  // alone.
  it('hands a painter of changes the whole picture to paint when it comes into view', () => {
    const onShown = vi.fn();
    const { rerender, container } = render(<Painted label="a" options={{ onShown }} />);
    const el = container.querySelector('canvas') as HTMLCanvasElement;
    setOnScreen(el, false);
    rerender(<Painted label="b" options={{ onShown }} />);
    setOnScreen(el, true);
    expect(onShown).toHaveBeenCalledTimes(1);
    expect(painted).toEqual(['a']);
  });

  it('stops being watched when it goes away', () => {
    const before = watchedCount();
    const { unmount } = render(<Painted label="a" />);
    expect(watchedCount()).toBe(before + 1);
    unmount();
    expect(watchedCount()).toBe(before);
  });
});

/** Every value the glide wrote, in order. */
let writes: number[] = [];

/**
 * Records what the glide writes to the element. Mounting is expected to write nothing: the region
 * test below mounts at 0.2 and later finds only 0.7.
 */
function Bar({ target }: { target: number }) {
  const glide = useGlide<HTMLDivElement>(target, (_el, v) => writes.push(v), { durationMs: BAR_GLIDE_MS });
  return <div ref={glide.ref} data-shown={glide.shown} />;
}

describe('a gliding figure off screen', () => {
  beforeEach(() => {
    writes = [];
  });

  it('glides on screen, and off screen stands at its new value at once with nothing on the clock', () => {
    const before = runningTweens();
    const { rerender, container } = render(<Bar target={0.2} />);
    const el = container.firstElementChild as HTMLElement;
    rerender(<Bar target={0.4} />);
    expect(runningTweens()).toBe(before + 1);
    // Steps 16 ms at a time to just past the glide's length, each step in its own act so React
    // settles between frames. A single big jump would not show the intermediate values counted
    // next.
    for (let t = 0; t <= BAR_GLIDE_MS + 50; t += 16) act(() => vi.advanceTimersByTime(16));
    expect(writes.length).toBeGreaterThan(10);
    expect(writes.at(-1)).toBe(0.4);

    setOnScreen(el, false);
    writes = [];
    rerender(<Bar target={0.9} />);
    // A single write of the final value, with no steps from 0.4, and the tween count back at its
    // start show that no animation was begun.
    expect(writes).toEqual([0.9]);
    expect(runningTweens()).toBe(before);

    // Back on screen it glides again, from the value it shows.
    setOnScreen(el, true);
    rerender(<Bar target={0.5} />);
    expect(runningTweens()).toBe(before + 1);
  });
});

describe('a region', () => {
  beforeEach(() => {
    writes = [];
  });

  // The canvas and the bar both register, but each resolves to the enclosing card through closest,
  // so the count rises by one instead of two.
  it('is watched in place of the canvases and figures in it, which are on screen when it is', () => {
    const before = watchedCount();
    const card = (label: string, target: number) => (
      <div data-testid="card" {...onScreenRegion}>
        <Painted label={label} />
        <Bar target={target} />
      </div>
    );
    const { rerender, getByTestId, unmount } = render(card('a', 0.2));
    const region = getByTestId('card');
    expect(watchedCount()).toBe(before + 1);
    expect(FakeNearObserver.all.some((o) => o.watched.has(region))).toBe(true);

    setOnScreen(region, false);
    rerender(card('b', 0.7));
    expect(painted).toEqual(['a']);
    expect(writes).toEqual([0.7]);
    // This count is absolute, so it also relies on the glide still running at the end of the
    // preceding test having ended with its component at cleanup.
    expect(runningTweens()).toBe(0);

    setOnScreen(region, true);
    expect(painted).toEqual(['a', 'b']);
    rerender(card('c', 0.3));
    expect(painted).toEqual(['a', 'b', 'c']);
    expect(runningTweens()).toBe(1);

    // The canvas and the bar share the card's listener set, and the card is unobserved only once
    // the last of them has left it.
    unmount();
    expect(watchedCount()).toBe(before);
  });
});
