/*
 * Checks what BarsGlide answers to new targets and which fractions it then shows. No clock runs
 * here: the tests write progress by hand where an animation would move it from 0 to 1.
 */
import { describe, expect, it } from 'vitest';
import { BarsGlide } from './bars_glide';

describe('BarsGlide', () => {
  it('shows the first targets at once', () => {
    const g = new BarsGlide();
    expect(g.retarget([0.5, 0.6])).toBe('jump');
    expect(g.shown()).toEqual([0.5, 0.6]);
  });

  it('glides from the values on screen when new targets come in the middle of a glide', () => {
    const g = new BarsGlide();
    g.retarget([0.2, 0.6]);
    expect(g.retarget([0.4, 0.6])).toBe('glide');
    g.progress = 0.5;
    // 0.2 + (0.4 − 0.2) × 0.5 comes out as 0.30000000000000004 in doubles, and toEqual compares
    // numbers exactly.
    expect(g.shown()).toEqual([0.30000000000000004, 0.6]);
    expect(g.retarget([1, 0.2])).toBe('glide');
    expect(g.shown()).toEqual([0.30000000000000004, 0.6]);
    g.progress = 1;
    expect(g.shown()).toEqual([1, 0.2]);
  });

  it('leaves a running glide alone for the same targets', () => {
    const g = new BarsGlide();
    g.retarget([0.2]);
    g.retarget([0.4]);
    g.progress = 0.5;
    expect(g.retarget([0.4])).toBe('same');
    expect(g.progress).toBe(0.5);
  });

  it('shows a bar that is new at its target while the others glide', () => {
    const g = new BarsGlide();
    g.retarget([0.2]);
    expect(g.retarget([0.4, 0.9])).toBe('glide');
    expect(g.shown()).toEqual([0.2, 0.9]);
    const h = new BarsGlide();
    h.retarget([0.2]);
    // Bar 0 already stands at 0.2 and the new bar starts at its own target, so nothing has to
    // move.
    expect(h.retarget([0.2, 0.9])).toBe('jump');
  });
});
