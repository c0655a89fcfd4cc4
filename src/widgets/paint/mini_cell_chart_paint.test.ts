/*
 * Checks the mini cell chart in three stages: the height fraction of one cell, the list of bars
 * with their colours, and the path and fill calls made for those bars. The painting tests use a
 * recording context and pick calls by index, so they depend on the order in which a rounded bar's
 * outline is traced.
 */
import { describe, expect, it } from 'vitest';
import { CellVoltage } from '../../models/bms_data';
import { argbToCss, withAlpha } from '../../theme/colors';
import { barFraction, miniCellBars, paintMiniCellChart } from './mini_cell_chart_paint';
import { RecordingContext, type RecordingGradient } from './recording_context';

const GOOD = 0xff00ff00;
const BALANCING = 0xff0000ff;
/**
 * The index of each cell equals its list position here; the test with a dropped cell builds its
 * list by hand instead.
 */
const cells = (...mv: number[]) => mv.map((m, i) => new CellVoltage(i, m));

describe('barFraction', () => {
  it.each([
    // A tidy pack is scaled to a 100 mV window around its midpoint.
    { name: 'two cells 20 mV apart, low', mv: 3300, min: 3300, max: 3320, f: 0.4 },
    { name: 'two cells 20 mV apart, high', mv: 3320, min: 3300, max: 3320, f: 0.6 },
    { name: 'all cells equal', mv: 3300, min: 3300, max: 3300, f: 0.5 },
    // A wide spread uses the spread itself; the lowest cell is held at 0.3, never vanishing.
    { name: 'lowest of a 400 mV spread', mv: 2900, min: 2900, max: 3300, f: 0.3 },
    { name: 'highest of a 400 mV spread', mv: 3300, min: 2900, max: 3300, f: 1 },
    { name: 'middle of a 400 mV spread', mv: 3100, min: 2900, max: 3300, f: 0.5 },
  ])('$name → $f', ({ mv, min, max, f }) => {
    // For 3300 in 3300..3320 the window is 100 and the midpoint 3310, so f = −10 / 100 + 0.5 =
    // 0.4. For 2900 in 2900..3300 the sum gives 0, which is raised to 0.3.
    expect(barFraction(mv, min, max)).toBeCloseTo(f, 9);
  });
});

describe('miniCellBars', () => {
  it('colours a balancing cell by its index, the others by their voltage', () => {
    const list = [new CellVoltage(0, 3300), new CellVoltage(2, 3320)]; // cell 1 was dropped
    // The set holds cell index 2, which sits at list position 1. A lookup by position would find
    // nothing and leave both bars in the good colour.
    const bars = miniCellBars(list, 3300, 3320, new Set([2]), BALANCING, () => GOOD);
    expect(bars.map((b) => b.color)).toEqual([GOOD, BALANCING]);
  });
});

describe('paintMiniCellChart', () => {
  it('stands equal bars on the bottom edge with 0.5 of space on each side', () => {
    const ctx = new RecordingContext();
    const bars = miniCellBars(cells(3300, 3320), 3300, 3320, new Set(), BALANCING, () => GOOD);
    paintMiniCellChart(ctx, { width: 100, height: 24 }, bars);
    const starts = ctx.ops('moveTo').map((c) => c.args);
    // Each path starts at the top edge, radius 2 in from the bar's left side.
    expect(starts[0][0]).toBeCloseTo(0.5 + 2, 9);
    // Two bars share a width of 100, so each slot is 50 wide. The first bar is 0.4 · 24 = 9.6 high
    // and its top lies at 14.4.
    expect(starts[0][1]).toBeCloseTo(24 - 0.4 * 24, 9);
    expect(starts[1][0]).toBeCloseTo(50.5 + 2, 9);
    expect(starts[1][1]).toBeCloseTo(24 - 0.6 * 24, 9);
    // The right edge of the first bar stops 0.5 short of its slot.
    const rightEdge = ctx.ops('lineTo')[1].args[0] as number;
    // The second line of an outline runs down the right side, so its x is the bar's right edge:
    // 0.5 + 49.
    expect(rightEdge).toBeCloseTo(49.5, 9);
    const bottom = ctx.ops('lineTo')[2].args[1] as number;
    expect(bottom).toBeCloseTo(24, 9);
    expect(ctx.ops('fill')).toHaveLength(2);
  });

  it('fills each bar from its colour at the top to half opacity at the bottom', () => {
    const ctx = new RecordingContext();
    paintMiniCellChart(ctx, { width: 40, height: 24 }, [{ fraction: 0.5, color: GOOD }]);
    const g = ctx.ops('fill')[0].fillStyle as RecordingGradient;
    expect(g.kind).toBe('linear');
    // The gradient spans the bar and not the chart: half of 24 puts its start at y = 12.
    expect(g.args).toEqual([0, 12, 0, 24]);
    expect(g.stops).toEqual([
      [0, argbToCss(GOOD)],
      [1, argbToCss(withAlpha(GOOD, 0.5))],
    ]);
  });

  it('draws nothing without cells', () => {
    const ctx = new RecordingContext();
    paintMiniCellChart(ctx, { width: 40, height: 24 }, []);
    expect(ctx.ops('fill')).toHaveLength(0);
  });
});
