// @vitest-environment jsdom

import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CellVoltage } from '../../models/bms_data';
import { runningTweens } from '../../util/animation_clock';
import { FakeNearObserver } from '../near_screen_test_support';
import { BAR_GLIDE_MS, horizontalFraction, horizontalScale } from './cell_scales';
import { HorizontalBars } from './horizontal_bars';

// jsdom has no IntersectionObserver; the fake also lets a test say when the chart is on or off
// screen.
beforeAll(() => {
  vi.stubGlobal('IntersectionObserver', FakeNearObserver);
});
beforeEach(() => {
  // Frames and the performance clock are faked together, so advancing by 16 ms moves both the
  // callbacks and the time they read. Other timers stay real.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});
afterEach(() => {
  // Unmounting comes first, so a glide still running is torn down while the fake clock is in
  // place.
  cleanup();
  vi.useRealTimers();
});

/**
 * Indexes follow position. At height 120, three or four cells both give rows of 28, the cap, so
 * adding a fourth cell leaves the other rows' height alone.
 */
const chart = (mvs: readonly number[]) => (
  <HorizontalBars
    cells={mvs.map((mv, i) => new CellVoltage(i, mv))}
    balancing={new Set()}
    labelColor={0xffffffff}
    height={120}
  />
);

/** Each bar's length as written, in per cent of its track. */
const widths = () =>
  [...document.querySelectorAll<HTMLElement>('.hbar-bar')].map((b) => Number.parseFloat(b.style.width));

/** Each cell's length on the chart's scale, in per cent. */
function lengths(mvs: readonly number[]): number[] {
  // For 3300, 3320, 3340 the spread is 40 and the pad 50, so the scale runs 3250 to 3390 and the
  // lengths are about 35.7, 50 and 64.3 %.
  const { lo, hi } = horizontalScale(Math.min(...mvs), Math.max(...mvs));
  return mvs.map((mv) => horizontalFraction(mv, lo, hi) * 100);
}

/** Every bar stands at its cell's length. */
function expectLengths(mvs: readonly number[]): void {
  const want = lengths(mvs);
  const got = widths();
  // The count is checked first: the loop runs over the wanted lengths only and would miss a
  // surplus bar.
  expect(got).toHaveLength(want.length);
  for (let i = 0; i < want.length; i++) expect(got[i]).toBeCloseTo(want[i], 9);
}

function runGlide(): void {
  // Takes 29 steps of 16 ms, 464 ms in all, so the 400 ms glide gets its last frame. Each step has
  // its own act, so React settles between frames.
  for (let t = 0; t <= BAR_GLIDE_MS + 50; t += 16) act(() => vi.advanceTimersByTime(16));
}

describe('horizontal bars on one glide', () => {
  const first = [3300, 3320, 3340];
  // The lowest cell drops: the scale moves, so every bar moves though two cells kept their voltage.
  const next = [3250, 3320, 3340];

  // The new scale is 3225 to 3365, so the targets become about 17.9, 67.9 and 82.1 %: the first
  // bar shrinks while the other two grow.
  it('shows the lengths at once, and glides every bar from where it stood to its length on a new scale', () => {
    const { rerender } = render(chart(first));
    const rows = [...document.querySelectorAll('.hbar-row')];
    expect(widths()).toEqual(lengths(first));

    rerender(chart(next));
    // Nothing jumps: the bars start from where they stood.
    expect(widths()).toEqual(lengths(first));
    act(() => vi.advanceTimersByTime(BAR_GLIDE_MS / 2));
    const half = widths();
    half.forEach((w, i) => {
      expect(w).not.toBe(lengths(first)[i]);
      // Asks only that each bar is nearer its target than at the start, so the check does not
      // depend on the easing curve.
      expect(Math.abs(w - lengths(next)[i])).toBeLessThan(Math.abs(lengths(first)[i] - lengths(next)[i]));
    });
    runGlide();
    expectLengths(next);
    expect([...document.querySelectorAll('.hbar-row')]).toEqual(rows);
  });

  it('gives a row added in a glide its length at once, before any frame', () => {
    const { rerender } = render(chart(first));
    rerender(chart(next));
    act(() => vi.advanceTimersByTime(BAR_GLIDE_MS / 4));
    // 3330 lies between the lowest and highest cell, so the scale stays put and the new row's
    // target is 105 / 140, or 75 %.
    rerender(chart([...next, 3330]));
    expect(widths()[3]).toBeCloseTo(lengths([...next, 3330])[3], 9);
    runGlide();
    expectLengths([...next, 3330]);
  });

  it('watches the chart as one, and off screen shows every bar at its length at once with nothing on the clock', () => {
    // The clock is shared, so tweens are counted against this starting figure rather than zero.
    const before = runningTweens();
    const { rerender } = render(chart(first));
    const bars = document.querySelector('.hbars') as HTMLElement;
    expect(FakeNearObserver.all.flatMap((o) => [...o.watched])).toEqual([bars]);

    FakeNearObserver.say([bars], false);
    rerender(chart(next));
    expectLengths(next);
    expect(runningTweens()).toBe(before);

    // Back on screen, a reading glides again.
    FakeNearObserver.say([bars], true);
    rerender(chart(first));
    // One tween more, not three: a single glide carries all the bars.
    expect(runningTweens()).toBe(before + 1);
    runGlide();
    expectLengths(first);
  });
});
