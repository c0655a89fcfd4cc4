import { describe, expect, it } from 'vitest';
import type { VerticalBar } from '../paint/vertical_bars_paint';
import { PaintedBars } from './vertical_bars_canvas';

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
    expect(p.update(bars, [0.5, 0.6], 'a')).toEqual({ steady: [false, false], balancing: [false, false] });
    expect(p.update([...bars, bar(0.7)], [0.5, 0.6, 0.7], 'a')).toBeUndefined();
    expect(p.update([...bars, bar(0.7)], [0.5, 0.6, 0.7], 'b')).toBeUndefined();
  });

  it('marks only the bars that moved or changed colour, on the layer they are on', () => {
    const p = new PaintedBars();
    p.update([bar(0.5), bar(0.6), bar(0.7, true)], [0.5, 0.6, 0.7], 'a');
    expect(p.update([bar(0.5), bar(0.6, false, 0xffff0000), bar(0.7, true)], [0.5, 0.6, 0.75], 'a')).toEqual({
      steady: [false, true, false],
      balancing: [false, false, true],
    });
  });

  it('marks a bar that starts or stops balancing on both layers', () => {
    const p = new PaintedBars();
    p.update([bar(0.5), bar(0.6, true)], [0.5, 0.6], 'a');
    expect(p.update([bar(0.5, true), bar(0.6)], [0.5, 0.6], 'a')).toEqual({
      steady: [true, true],
      balancing: [true, true],
    });
  });
});
