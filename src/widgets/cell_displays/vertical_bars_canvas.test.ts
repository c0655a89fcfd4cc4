/*
 * Checks how PaintedBars compares each update with the one before it. An update yields either
 * undefined, meaning the whole picture must be painted, or a change for the steady and the
 * balancing layer, with a flag per bar and the fractions painted last. Each call also becomes the
 * baseline for the next, so the order of calls matters.
 */
import { describe, expect, it } from 'vitest';
import type { VerticalBar } from '../paint/vertical_bars_paint';
import { PaintedBars } from './vertical_bars_canvas';

/**
 * Millivolts stay fixed, so only fraction, colour and balancing can tell two bars apart.
 */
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
    // Bars and fractions repeat the previous call; the look alone, "a" to "b", forces a whole
    // picture.
    expect(p.update([...bars, bar(0.7)], [0.5, 0.6, 0.7], 'b')).toBeUndefined();
  });

  it('marks only the bars that moved or changed colour, on the layer they are on', () => {
    const p = new PaintedBars();
    p.update([bar(0.5), bar(0.6), bar(0.7, true)], [0.5, 0.6, 0.7], 'a');
    // The third bar's own fraction stays 0.7 while the one passed beside it goes to 0.75: the
    // passed value is what counts as movement.
    const change = p.update([bar(0.5), bar(0.6, false, 0xffff0000), bar(0.7, true)], [0.5, 0.6, 0.75], 'a');
    expect(change?.steady.changed).toEqual([false, true, false]);
    expect(change?.balancing.changed).toEqual([false, false, true]);
    // Where each bar was painted last, for the pixels its new place and its old one share.
    expect(change?.steady.before).toEqual([0.5, 0.6, 0.7]);
    // The third bar's earlier place is now 0.75, from the second update, not 0.7 from the first.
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
    // No fraction moves here; swapping the flags alone marks both bars, since each leaves one
    // layer and joins the other.
    const change = p.update([bar(0.5, true), bar(0.6)], [0.5, 0.6], 'a');
    expect(change?.steady.changed).toEqual([true, true]);
    expect(change?.balancing.changed).toEqual([true, true]);
  });
});
