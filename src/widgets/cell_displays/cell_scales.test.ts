/*
 * Pins down the arithmetic behind the cell displays: where a bar stands on its scale, how rows,
 * tiles and columns share a box, and which colour and tag a cell gets. Most tests are tables of
 * inputs and expected results, with rows on both sides of a limit. The layout tests instead run
 * every pack size against every display height and check rules that must hold for all of them.
 */
import { describe, expect, it } from 'vitest';
import { CellVoltage } from '../../models/bms_data';
import { SkinRegistry } from '../../skins/skin_registry';
import {
  _heatColor,
  barFraction,
  gridCellState,
  HBAR_ROW_FLOOR,
  HEATMAP_GAP,
  HEATMAP_TILE_FLOOR,
  heatmapColumns,
  heatmapTileHeight,
  horizontalBarsHeight,
  horizontalFraction,
  horizontalPad,
  horizontalRowHeight,
  horizontalScale,
  lerpColor,
  verticalScale,
  voltageGridColumns,
} from './cell_scales';

/**
 * Expected colours are read from this skin, so the tests hold whatever its colour values are.
 */
const skin = SkinRegistry.all[0];

describe('vertical bar fraction', () => {
  it('stands the midpoint of min and max at half height on the vertical bars scale', () => {
    const { lo, hi } = verticalScale(3200, 3300);
    expect(barFraction(3250, lo, hi)).toBe(0.5);
  });

  // Columns are millivolts, scale ends and expected fraction. The first three rows use a 40 mV
  // scale, which counts as 100 mV: 3000 would stand at (3000 − 3300) / 100 + 0.5 = −2.5 and is
  // held at 0.15. The last row lies within the limits, at about 0.27.
  it.each([
    ['far below a narrow scale', 3000, 3280, 3320, 0.15],
    ['the lowest cell of equal cells', 3300, 3280, 3320, 0.5],
    ['far above the scale', 3600, 3280, 3320, 1],
    ['a quarter of the way up a wide scale', 3100, 2980, 3420, (3100 - 3200) / 440 + 0.5],
  ])('%s', (_name, mv, lo, hi, f) => {
    expect(barFraction(mv, lo, hi)).toBeCloseTo(f, 9);
  });

  it('never draws a bar below 15 % (the lowest bar keeps a visible stub)', () => {
    const { lo, hi } = verticalScale(2500, 3600);
    // 2500 reaches 0.15 through the scale itself, hence the tolerance; 2400 lies below it and gets
    // exactly the limit.
    expect(barFraction(2500, lo, hi)).toBeCloseTo(0.15, 9);
    expect(barFraction(2400, lo, hi)).toBe(0.15);
  });

  // In these rows the scale is centred between min and max, and its width is the largest of 100
  // mV, the spread plus 40 mV and the spread divided by 0.7. A 90 mV spread gives 130; 400 mV
  // gives 4000 / 7, about 571, which puts the lowest cell at 0.15.
  it.each([
    ['equal cells', 3300, 3300, 3250, 3350],
    ['a 10 mV spread', 3300, 3310, 3255, 3355],
    ['a 60 mV spread', 3300, 3360, 3280, 3380],
    ['a 90 mV spread', 3300, 3390, 3280, 3410],
    ['a wide spread: the lowest bar at 15 %', 3000, 3400, 3200 - 2000 / 7, 3200 + 2000 / 7],
  ])(
    'gives %s a scale of at least 100 mV whose ends are where bars stand at 0 and full',
    (_n, min, max, lo, hi) => {
      const s = verticalScale(min, max);
      expect(barFraction(hi, s.lo, s.hi)).toBeCloseTo(1, 9);
      expect(barFraction((lo + hi) / 2, s.lo, s.hi)).toBeCloseTo(0.5, 9);
      // The plain share holds because no row puts its lowest cell under the 0.15 limit; the 90 mV
      // spread comes near with 20 / 130, about 0.154.
      expect(barFraction(min, s.lo, s.hi)).toBeCloseTo((min - lo) / (hi - lo), 9);
      expect(s.lo).toBeCloseTo(lo, 9);
      expect(s.hi).toBeCloseTo(hi, 9);
    },
  );

  it('uses at least 100 mV of scale, so a 1 mV difference does not fill the whole bar', () => {
    // The middle is 3300.5, so 3301 stands at 0.5 / 100 + 0.5 = 0.505.
    expect(barFraction(3301, 3300, 3301)).toBeCloseTo(0.505, 9);
  });
});

describe('horizontal bars', () => {
  // The values fit 70 less half the spread, rounded down and never under 20: 98 gives 70 − 49 =
  // 21, and 99 gives 20.5, so 20.
  it.each([
    [0, 70],
    [1, 69],
    [98, 21],
    [99, 20],
    [100, 20],
    [400, 20],
  ])('a spread of %i mV is padded by %i mV', (spread, pad) => {
    expect(horizontalPad(spread)).toBe(pad);
  });

  it('gives equal cells a 140 mV scale and puts them in the middle', () => {
    // The pad of 70 mV on each side makes the scale 3230 to 3370.
    const { lo, hi } = horizontalScale(3300, 3300);
    expect(hi - lo).toBe(140);
    expect(horizontalFraction(3300, lo, hi)).toBe(0.5);
  });

  it.each([
    ['below the scale', 2000, 0.05],
    ['above the scale', 4000, 1],
  ])('limits a bar %s', (_n, mv, f) => {
    expect(horizontalFraction(mv, 3200, 3400)).toBe(f);
  });

  // Even shares would be 9, 45 and 20 px; the first is raised to 14 and the second cut to 28.
  it.each([
    [180, 20, 14],
    [180, 4, 28],
    [180, 9, 20],
  ])('shares a %i box among %i rows as %i each', (height, n, row) => {
    expect(horizontalRowHeight(height, n)).toBe(row);
  });
});

// Pack sizes, one pack of 4 to 32 cells and sixteen packs of 32, against the
// display heights the screens give: pack detail portrait and landscape, the
// cells screen portrait and landscape on a 412×892 phone.
const SIZES = [4, 8, 16, 24, 32, 16 * 32];
const HEIGHTS: [string, number][] = [
  ['pack detail portrait', 180],
  ['pack detail landscape', 140],
  ['cells screen portrait', 0.45 * 892],
  ['cells screen landscape', 0.55 * 412],
];
/**
 * Six sizes by four heights make 24 cases for each test that uses them.
 */
const LAYOUTS = SIZES.flatMap((n) => HEIGHTS.map(([where, h]) => [n, where, h] as const));

describe('every cell has its place', () => {
  it.each(LAYOUTS)('horizontal bars: %i cells on %s (%d px) all inside the box drawn', (n, _where, h) => {
    const row = horizontalRowHeight(h, n);
    const box = horizontalBarsHeight(h, n);
    expect(row).toBeGreaterThanOrEqual(HBAR_ROW_FLOOR);
    // Heights such as 226.6 do not divide evenly, so the rows multiplied back may exceed the box
    // by a rounding error.
    expect(row * n).toBeLessThanOrEqual(box + 1e-9);
    expect(box).toBeGreaterThanOrEqual(h);
    // The box grows only as far as the rows need.
    if (box > h) expect(row).toBe(HBAR_ROW_FLOOR);
  });

  it.each(LAYOUTS)(
    'heat map: %i cells on %s (%d px) fill the box or keep the least tile height',
    (n, _where, h) => {
      // Rounded up because the last row may be partly filled; gaps lie only between rows, one
      // fewer than the rows.
      const rows = Math.ceil(n / heatmapColumns(n));
      const tile = heatmapTileHeight(h, n);
      const grid = rows * tile + (rows - 1) * HEATMAP_GAP;
      expect(tile).toBeGreaterThanOrEqual(HEATMAP_TILE_FLOOR);
      // Taller than the box only at the least tile height (the panel then grows).
      if (grid > h + 1e-9) expect(tile).toBe(HEATMAP_TILE_FLOOR);
    },
  );

  it('a 16-cell pack in landscape gets four rows of tiles inside its 140 px', () => {
    expect(heatmapTileHeight(140, 16)).toBeCloseTo((140 - 3 * HEATMAP_GAP) / 4);
  });
});

describe('column counts', () => {
  it.each([
    [1, 4],
    [16, 4],
    [17, 6],
    [24, 6],
    [25, 8],
    [512, 8],
  ])('heat map with %i cells has %i columns', (n, cols) => {
    expect(heatmapColumns(n)).toBe(cols);
  });

  it.each([
    [16, 2],
    [17, 3],
  ])('voltage grid with %i cells has %i columns', (n, cols) => {
    expect(voltageGridColumns(n)).toBe(cols);
  });
});

describe('_heatColor', () => {
  // The fixed colours begin just outside 3000 to 3500 mV; both ends still belong to the gradient.
  it.each([
    ['2999 mV is low whatever the spread', 2999, 2999, 3400, skin.cellLow],
    ['3501 mV is high whatever the spread', 3501, 3000, 3501, skin.cellHigh],
    ['equal cells are good (t = 0.5)', 3300, 3300, 3300, skin.cellGood],
    [
      '3000 mV at the bottom of its spread lies on the gradient at its low end',
      3000,
      3000,
      3400,
      skin.cellLow,
    ],
    [
      '3500 mV at the top of its spread lies on the gradient at its high end',
      3500,
      3100,
      3500,
      skin.cellHigh,
    ],
  ])('%s', (_n, mv, min, max, color) => {
    expect(_heatColor(skin, mv, min, max)).toBe(color);
  });

  it('mixes low and good a quarter of the way along for t = 0.0825', () => {
    // min 3000, max 3400: t = (mv − 3200) / 400 + 0.5
    const mv = 3000 + 0.0825 * 400;
    // mv is 3033 here. A quarter of the way at t = 0.0825 fits a stretch from low to good that
    // ends at t = 0.33.
    expect(_heatColor(skin, mv, 3000, 3400)).toBe(lerpColor(skin.cellLow, skin.cellGood, 0.25));
  });

  it('mixes every channel including alpha', () => {
    // Alpha 0xff halves to 127.5 and rounds up to 0x80; the other channels halve evenly. The
    // result has its top bit set and must come back as a positive number.
    expect(lerpColor(0x00000000, 0xfffe8040, 0.5)).toBe(0x807f4020);
  });
});

describe('voltage grid cell state', () => {
  // Takes the voltage first, since the cell's index stays 0 in these tests.
  const c = (mv: number, i = 0) => new CellVoltage(i, mv);

  it('tags a lone cell "LO" in the good colour', () => {
    expect(gridCellState(skin, c(3300), 3300, 3300, 1, false)).toMatchObject({
      tag: 'LO',
      color: skin.cellGood,
    });
  });

  it('tags every one of several equal cells "LO", in the good colour: no spread is no alarm', () => {
    // Each cell is both the minimum and the maximum here, and "LO" wins over "HI".
    expect(gridCellState(skin, c(3300), 3300, 3300, 4, false)).toMatchObject({
      tag: 'LO',
      color: skin.cellGood,
    });
  });

  // The minimum is 3300 in every row. The alarm colours need more than 50 mV of spread: 51 mV
  // brings them, 50 mV keeps the good colour, while the tags appear even at 3 mV.
  it.each([
    ['lowest of a wide spread', 3300, 3351, 'LO', skin.cellLow],
    ['highest of a wide spread', 3351, 3351, 'HI', skin.cellHigh],
    ['middle of a wide spread', 3310, 3351, undefined, skin.cellGood],
    ['lowest of a 3 mV spread', 3300, 3303, 'LO', skin.cellGood],
    ['highest of a 50 mV spread', 3350, 3350, 'HI', skin.cellGood],
  ])('marks the %s', (_n, mv, max, tag, color) => {
    expect(gridCellState(skin, c(mv), 3300, max, 3, false)).toMatchObject({ tag, color });
  });

  it('keeps the balancing colour on the lowest cell but still tags it "LO"', () => {
    expect(gridCellState(skin, c(3300), 3300, 3320, 3, true)).toMatchObject({
      tag: 'LO',
      color: skin.cellBalancing,
    });
  });
});
