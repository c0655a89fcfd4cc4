import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clockFrame, linear, runningTweens } from './animation_clock';
import { GLIDE_FRAME_STRIDE, Glide } from './glide';

/** A glide of 100 ms on a straight line, recording the values of every frame it shows. */
function glideOf(initial: number[], minStep = 0) {
  const frames: number[][] = [];
  const g = new Glide(
    { durationMs: 100, curve: linear, minStep, onFrame: (x) => frames.push([...x.values]) },
    initial,
  );
  return { g, frames };
}

/** Runs the shared clock for `ms`, one 60 Hz frame at a time. */
function run(ms: number): void {
  for (let t = 0; t < ms; t += 16) vi.advanceTimersByTime(16);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});
afterEach(() => {
  // Every glide of a case arrives before the next case, so the shared clock is idle again.
  vi.advanceTimersByTime(1000);
  vi.useRealTimers();
});

describe('Glide', () => {
  it('reaches its targets, shows the exact end last and leaves the clock', () => {
    const before = runningTweens();
    const { g, frames } = glideOf([0, 10]);
    expect(g.retarget([1, 20])).toBe(true);
    expect(runningTweens()).toBe(before + 1);
    run(60);
    const mid = g.values;
    expect(mid[0]).toBeGreaterThan(0);
    expect(mid[0]).toBeLessThan(1);
    run(100);
    expect(frames.at(-1)).toEqual([1, 20]);
    expect(g.moving).toBe(false);
    expect(runningTweens()).toBe(before);
    const shown = frames.length;
    run(100);
    expect(frames.length).toBe(shown);
  });

  it('glides only the values whose target changed; the others go on as they were', () => {
    const { g } = glideOf([0, 0]);
    g.retarget([1, 0]);
    run(48);
    const first = g.value(0);
    g.retarget([1, 1]);
    // The first value keeps its own start; the second starts from where it stands.
    expect(g.value(0)).toBe(first);
    expect(g.value(1)).toBe(0);
    run(80);
    expect(g.value(0)).toBe(1);
    expect(g.value(1)).toBeGreaterThan(0);
    expect(g.value(1)).toBeLessThan(1);
  });

  it('shows on the same frames as every other glide, whenever each began, and nothing between', () => {
    const shownAt: [string, number][] = [];
    const a = new Glide(
      { durationMs: 100, curve: linear, onFrame: () => shownAt.push(['a', clockFrame()]) },
      [0],
    );
    const b = new Glide(
      { durationMs: 100, curve: linear, onFrame: () => shownAt.push(['b', clockFrame()]) },
      [0],
    );
    a.retarget([1]);
    run(16);
    b.retarget([1]);
    run(160);
    expect(a.value()).toBe(1);
    expect(b.value()).toBe(1);
    expect(shownAt.filter(([g]) => g === 'a').length).toBeGreaterThan(2);
    expect(shownAt.filter(([g]) => g === 'b').length).toBeGreaterThan(2);
    for (const [, frame] of shownAt) expect(frame % GLIDE_FRAME_STRIDE).toBe(0);
  });

  it('heads for a new target from the value on screen, not from the old start', () => {
    const { g } = glideOf([0]);
    g.retarget([1]);
    run(48);
    const at = g.value();
    g.retarget([0]);
    run(16);
    expect(g.value()).toBeLessThan(at);
    expect(g.value()).toBeGreaterThan(0);
  });

  it('shows new values at once and drops values that went', () => {
    const { g } = glideOf([0.5]);
    expect(g.retarget([0.5, 0.9])).toBe(false);
    expect(g.values).toEqual([0.5, 0.9]);
    expect(g.retarget([0.2])).toBe(true);
    expect(g.values.length).toBe(1);
  });

  it('skips frames that move no value by its step, but never the last', () => {
    const { g, frames } = glideOf([0], 0.3);
    g.retarget([1]);
    run(200);
    // 100 ms on a line: about a sixth per frame, so only every other frame or so is shown.
    expect(frames.length).toBeLessThanOrEqual(4);
    for (let i = 1; i < frames.length - 1; i++)
      expect(frames[i][0] - frames[i - 1][0]).toBeGreaterThanOrEqual(0.3);
    expect(frames.at(-1)).toEqual([1]);
  });

  it('shows each value anew only once it moved by the step, while others move on in the same frames', () => {
    // Value 0 crosses a whole range, value 1 creeps by less than one step over the whole glide.
    const g = new Glide(
      { durationMs: 100, curve: linear, minStep: 0.3, onFrame: () => shown.push([...g.shown]) },
      [0, 0],
    );
    const shown: number[][] = [];
    g.retarget([1, 0.2]);
    run(200);
    expect(shown.length).toBeGreaterThan(1);
    // The creeping value stands where it started on every frame but its last, where it is exact.
    for (const frame of shown.slice(0, -1)) expect(frame[1]).toBe(0);
    expect(shown.at(-1)).toEqual([1, 0.2]);
    expect(g.shown).toEqual(g.values);
  });

  it('stops where it is and, given its targets again, goes on to them', () => {
    const { g } = glideOf([0]);
    g.retarget([1]);
    run(32);
    g.stop();
    const at = g.value();
    run(200);
    expect(g.value()).toBe(at);
    g.retarget([1]);
    run(200);
    expect(g.value()).toBe(1);
  });

  it('jumps to its targets under reduced motion', () => {
    vi.stubGlobal('matchMedia', () => ({ matches: true }));
    vi.resetModules();
    return import('./glide').then(({ Glide: Fresh }) => {
      const g = new Fresh({ durationMs: 100, onFrame: () => {} }, [0]);
      expect(g.retarget([1])).toBe(false);
      expect(g.value()).toBe(1);
      vi.unstubAllGlobals();
    });
  });
});
