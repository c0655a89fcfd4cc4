import { describe, expect, it } from 'vitest';
import { CellVoltage } from '../../models/bms_data';
import { SkinRegistry } from '../../skins/skin_registry';
import {
  AREA_MARGIN,
  type BarsRaster,
  barColumns,
  changedColumns,
  GROUP_GAP,
  groupsOf,
  paintKept,
  RULE_ALPHA,
  rasterVerticalBars,
  type VerticalBar,
  verticalBars,
  verticalCellBoxes,
} from './vertical_bars_paint';

const skin = SkinRegistry.all[0];
const entry = (index: number, mv: number, isBalancing = false) => ({
  cell: new CellVoltage(index, mv),
  isBalancing,
});

function raster(width: number, height: number): BarsRaster {
  return { width, height, data: new Uint8ClampedArray(width * height * 4) };
}
const alphaAt = (r: BarsRaster, x: number, y: number) => r.data[(y * r.width + x) * 4 + 3];
const rgbAt = (r: BarsRaster, x: number, y: number) => {
  const o = (y * r.width + x) * 4;
  return ((r.data[o] << 16) | (r.data[o + 1] << 8) | r.data[o + 2]) >>> 0;
};
/** Painted height in pixels of the column x, counting rows that are at least half covered. */
const columnHeight = (r: BarsRaster, x: number) => {
  let n = 0;
  for (let y = 0; y < r.height; y++) if (alphaAt(r, x, y) >= 64) n++;
  return n;
};

describe('verticalBars', () => {
  it('scales every bar on lo..hi, colours it by the cell rule and takes the balancing colour per entry', () => {
    // Two packs repeat index 1; only the first pack's is balancing.
    const bars = verticalBars(
      [entry(0, 2900), entry(1, 3300, true), entry(0, 3600), entry(1, 3300)],
      3200,
      3400,
      skin,
    );
    expect(bars.map((b) => b.fraction)).toEqual([0.15, 0.5, 1, 0.5]);
    expect(bars.map((b) => b.color)).toEqual([
      skin.cellLow,
      skin.cellBalancing,
      skin.cellHigh,
      skin.cellGood,
    ]);
    expect(bars.map((b) => b.balancing)).toEqual([false, true, false, false]);
  });

  it('takes the pack colours when given, except on a balancing bar', () => {
    const bars = verticalBars(
      [entry(0, 2900), entry(1, 3300, true), entry(0, 3300)],
      3200,
      3400,
      skin,
      [1, 1, 2],
    );
    expect(bars.map((b) => b.color)).toEqual([1, skin.cellBalancing, 2]);
  });
});

describe('grouped by pack', () => {
  it('gives the first bar of each pack after another a rule in its pack colour, only with pack colours', () => {
    const list = [entry(0, 3300), entry(1, 3300), entry(0, 3300), entry(1, 3300, true)];
    const starts = [false, false, true, false];
    expect(verticalBars(list, 3200, 3400, skin, [1, 1, 2, 2], starts).map((b) => b.rule)).toEqual([
      undefined,
      undefined,
      2,
      undefined,
    ]);
    expect(verticalBars(list, 3200, 3400, skin, undefined, starts).every((b) => b.rule === undefined)).toBe(
      true,
    );
  });

  it.each([
    // [width, bars, packs]
    [340, 8, 2],
    [340, 512, 16],
    [20, 8, 8],
  ])('shares %d px among %d bars of %d packs: gaps first, then equal slots', (width, n, packs) => {
    const c = barColumns(width, n, packs - 1);
    expect(c.groupGap).toBeLessThanOrEqual(GROUP_GAP);
    expect((packs - 1) * c.groupGap).toBeLessThanOrEqual(width / 4 + 1e-9);
    expect(n * c.slot + (packs - 1) * c.groupGap).toBeCloseTo(width, 9);
    expect(c.width).toBeGreaterThan(0);
  });

  // Two packs of two bars in a 44 × 104 plot: one 4 px gap, four 10 px slots.
  const size = { width: 44, height: 104 };
  const bar = (color: number, rule?: number): VerticalBar =>
    rule === undefined
      ? { millivolts: 3300, fraction: 1, color, balancing: false }
      : { millivolts: 3300, fraction: 1, color, balancing: false, rule };
  const bars = [bar(0xff00ff00), bar(0xff00ff00), bar(0xffff0000, 0xffff0000), bar(0xffff0000)];
  const paintAll = (span?: { from: number; to: number }, r = raster(size.width, size.height)) => {
    rasterVerticalBars(r, size, 1, { bars, shown: bars.map((b) => b.fraction), glow: false }, 'steady', span);
    return r;
  };

  it('paints the second pack after a gap with its rule in the middle, and no bar in the gap', () => {
    const r = paintAll();
    // The rule stands at x 21.5..22.5: its pixels are half covered on 21 and 22, in the pack's colour.
    expect(rgbAt(r, 21, 50)).toBe(0xff0000);
    expect(alphaAt(r, 21, 50) + alphaAt(r, 22, 50)).toBeCloseTo(RULE_ALPHA * 255, -1);
    expect(alphaAt(r, 20, 50)).toBe(0);
    expect(alphaAt(r, 23, 50)).toBe(0);
    // The bars: slots 0..10 and 10..20, then 24..34 and 34..44.
    expect([5, 15, 29, 39].map((x) => columnHeight(r, x))).toEqual([100, 100, 100, 100]);
    expect(rgbAt(r, 29, 50)).toBe(0xff0000);
  });

  it('repaints the rule with the columns of a changed bar next to it, as a whole paint draws it', () => {
    const whole = paintAll();
    const changed = [false, true, false, false];
    const spans = changedColumns(changed, size.width, 1, size.width, [0, 0, 1, 1]);
    // The second bar's columns and its glow's reach take in the rule.
    expect(spans).toHaveLength(1);
    expect(spans[0].to).toBeGreaterThan(22);
    const r = raster(size.width, size.height);
    r.data.set(whole.data);
    paintAll(spans[0], r);
    expect([...r.data]).toEqual([...whole.data]);
  });

  it('tells where every bar stands, inside the plot and clear of the gap', () => {
    const boxes = verticalCellBoxes(size, bars);
    expect(boxes.map((b) => [b.x, b.x + b.w])).toEqual([
      [0.5, 9.5],
      [10.5, 19.5],
      [24.5, 33.5],
      [34.5, 43.5],
    ]);
    for (const b of boxes) {
      expect(b.y).toBeGreaterThanOrEqual(0);
      expect(b.y + b.h).toBeLessThanOrEqual(size.height);
    }
  });
});

describe('barColumns', () => {
  it.each([
    // [width, bars, gap]
    [330, 33, 0.5],
    [340, 512, 340 / 512 / 6],
  ])('shares %d px among %d bars with a side gap of %d', (width, n, gap) => {
    const c = barColumns(width, n);
    expect(c.slot).toBeCloseTo(width / n, 9);
    expect(c.gap).toBeCloseTo(gap, 9);
    expect(c.width).toBeGreaterThan(0);
    expect(n * c.slot).toBeCloseTo(width, 9);
  });
});

describe('rasterVerticalBars', () => {
  // Four bars of 10 px slots in a 40 × 104 plot: 100 px of bar area.
  const size = { width: 40, height: 104 };
  const bars: VerticalBar[] = [
    { millivolts: 3300, fraction: 0.5, color: skin.cellGood, balancing: false },
    { millivolts: 3300, fraction: 1, color: skin.cellHigh, balancing: false },
    { millivolts: 3300, fraction: 0.25, color: skin.cellBalancing, balancing: true },
    { millivolts: 3300, fraction: 0.15, color: skin.cellLow, balancing: false },
  ];
  const paint = (
    layer: 'steady' | 'balancing',
    p: { shown?: number[]; glow?: boolean; ratio?: number } = {},
  ) => {
    const ratio = p.ratio ?? 1;
    const r = raster(size.width * ratio, size.height * ratio);
    rasterVerticalBars(
      r,
      size,
      ratio,
      { bars, shown: p.shown ?? bars.map((b) => b.fraction), glow: p.glow ?? false },
      layer,
    );
    return r;
  };

  it('draws each steady bar at its fraction of the area in its colour, leaving the balancing one out', () => {
    const r = paint('steady');
    expect([5, 15, 25, 35].map((x) => columnHeight(r, x))).toEqual([50, 100, 0, 15]);
    expect([5, 15, 35].map((x) => rgbAt(r, x, size.height - AREA_MARGIN - 1))).toEqual(
      [skin.cellGood, skin.cellHigh, skin.cellLow].map((c) => c & 0xffffff),
    );
    // 2 px free above the tallest bar and below all of them.
    expect(alphaAt(r, 15, 1)).toBe(0);
    expect(alphaAt(r, 15, size.height - 2)).toBe(0);
  });

  it('fades each bar from full at its top to 0.6 at its foot', () => {
    const r = paint('steady');
    expect(alphaAt(r, 15, AREA_MARGIN)).toBeGreaterThanOrEqual(253);
    expect(alphaAt(r, 15, size.height - AREA_MARGIN - 1)).toBeCloseTo(0.6 * 255, -1);
    expect(alphaAt(r, 5, 52)).toBeGreaterThanOrEqual(252);
  });

  it('draws only the balancing bars on their own layer, flat and opaque', () => {
    const r = paint('balancing');
    expect([5, 15, 25, 35].map((x) => columnHeight(r, x))).toEqual([0, 0, 25, 0]);
    expect(alphaAt(r, 25, size.height - AREA_MARGIN - 1)).toBe(255);
    expect(rgbAt(r, 25, 90)).toBe(skin.cellBalancing & 0xffffff);
  });

  it('draws the fractions on screen, not the targets, while gliding', () => {
    const r = paint('steady', { shown: [0.8, 0.2, 0.25, 0.15] });
    expect([5, 15].map((x) => columnHeight(r, x))).toEqual([80, 20]);
  });

  it('keeps the gaps between bars and rounds their corners', () => {
    const r = paint('steady');
    // The gap of 0.5 px on each side leaves the pixel on the slot boundary half covered at most.
    expect(alphaAt(r, 9, 90)).toBeLessThan(alphaAt(r, 5, 90));
    // The top corner pixel of the tallest bar is cut off by the 3 px rounding; its middle is not.
    expect(alphaAt(r, 10, AREA_MARGIN)).toBeLessThan(64);
    expect(alphaAt(r, 15, AREA_MARGIN)).toBeGreaterThan(250);
  });

  it('scales to device pixels', () => {
    const r = paint('steady', { ratio: 2 });
    expect(columnHeight(r, 10)).toBe(100);
  });

  it('lays a faint glow above the bars only when the skin glows', () => {
    const above = (r: BarsRaster) => alphaAt(r, 5, size.height - AREA_MARGIN - 50 - 1);
    expect(above(paint('steady'))).toBe(0);
    const glowing = above(paint('steady', { glow: true }));
    expect(glowing).toBeGreaterThan(0);
    expect(glowing).toBeLessThan(0.3 * 255);
  });

  it.each([
    ['no bars', []],
    ['no width', bars],
  ])('draws nothing with %s', (_n, list) => {
    const r = raster(4, 4);
    rasterVerticalBars(
      r,
      { width: list.length === 0 ? 4 : 0, height: 4 },
      1,
      { bars: list, shown: [], glow: true },
      'steady',
    );
    expect(r.data.every((v) => v === 0)).toBe(true);
  });
});

describe('painting only the changed columns', () => {
  // Forty bars of 4 px slots, glowing, at twice the device pixels.
  const size = { width: 160, height: 104 };
  const ratio = 2;
  const bars: VerticalBar[] = Array.from({ length: 40 }, (_, i) => ({
    millivolts: 3300,
    fraction: 0.3 + (i % 7) / 10,
    color: i % 3 === 0 ? skin.cellHigh : skin.cellGood,
    balancing: false,
  }));
  const whole = (shown: number[]) => {
    const r = raster(size.width * ratio, size.height * ratio);
    rasterVerticalBars(r, size, ratio, { bars, shown, glow: true }, 'steady');
    return r;
  };

  it('gives the columns of each run of changed bars with the reach of their glow, merging runs that touch', () => {
    const changed = bars.map((_, i) => i === 10 || i === 11 || i === 30);
    // Bars 10 and 11 cover 40..48 px, bar 30 120..124 px; the glow adds 3 px and the edges a device pixel.
    expect(changedColumns(changed, size.width, ratio, size.width * ratio)).toEqual([
      { from: 73, to: 103 },
      { from: 233, to: 255 },
    ]);
    const neighbours = bars.map((_, i) => i === 10 || i === 12);
    expect(changedColumns(neighbours, size.width, ratio, size.width * ratio)).toEqual([
      { from: 73, to: 111 },
    ]);
    expect(
      changedColumns(
        bars.map(() => false),
        size.width,
        ratio,
        size.width * ratio,
      ),
    ).toEqual([]);
  });

  it('paints a changed bar as a whole paint would and leaves every other column as it was', () => {
    const before = bars.map((b) => b.fraction);
    const after = before.map((f, i) => (i === 20 ? 0.95 : f));
    const picture = whole(before);
    const untouched = Uint8ClampedArray.from(picture.data);
    const [span] = changedColumns(
      bars.map((_, i) => i === 20),
      size.width,
      ratio,
      picture.width,
    );
    rasterVerticalBars(picture, size, ratio, { bars, shown: after, glow: true }, 'steady', span);
    const expected = whole(after);
    for (let y = 0; y < picture.height; y++) {
      for (let x = 0; x < picture.width; x++) {
        const o = (y * picture.width + x) * 4 + 3;
        const want = x >= span.from && x < span.to ? expected.data[o] : untouched[o];
        if (picture.data[o] !== want) throw new Error(`pixel ${x},${y}: ${picture.data[o]} is not ${want}`);
      }
    }
    // The new top of bar 20 (80..84 px) is there.
    expect(columnHeight(picture, 164)).toBe(columnHeight(expected, 164));
    expect(columnHeight(picture, 164)).toBeGreaterThan(columnHeight(whole(before), 164));
  });
});

describe('a kept picture painted again only where it changed', () => {
  // Forty glowing bars of 4 px slots at twice the device pixels; the tallest of them (0.9) set the first rows inked.
  const size = { width: 160, height: 104 };
  const ratio = 2;
  const bars: VerticalBar[] = Array.from({ length: 40 }, (_, i) => ({
    millivolts: 3300,
    fraction: 0.2 + (i % 5) / 10,
    color: i % 3 === 0 ? skin.cellHigh : skin.cellGood,
    balancing: i === 7,
    ...(i === 24 ? { rule: skin.cellLow } : {}),
  }));
  const kept = (shown: number[], layer: 'steady' | 'balancing') => {
    const k = {
      image: raster(size.width * ratio, size.height * ratio),
      tops: new Int32Array(size.width * ratio),
    };
    paintKept(k, size, ratio, { bars, shown, glow: true }, layer);
    return k;
  };
  const changedAt = (i: number) =>
    changedColumns(
      bars.map((_, j) => j === i),
      size.width,
      ratio,
      size.width * ratio,
      groupsOf(bars),
    );

  it.each([
    // [bar, new fraction, layer]: a bar grows, shrinks (the tallest of its neighbours, too), drops to nothing, one next
    // to a pack's rule, the balancing one.
    [12, 0.95, 'steady'],
    [12, 0.05, 'steady'],
    [14, 0.05, 'steady'],
    [3, 0, 'steady'],
    [24, 0.9, 'steady'],
    [23, 0.1, 'steady'],
    [7, 1, 'balancing'],
    [7, 0.1, 'balancing'],
  ] as const)('bar %d to %d on the %s layer ends as a whole paint of the new picture', (bar, to, layer) => {
    const before = bars.map((b) => b.fraction);
    const after = before.map((f, i) => (i === bar ? to : f));
    const k = kept(before, layer);
    const rects = paintKept(k, size, ratio, { bars, shown: after, glow: true }, layer, changedAt(bar));
    const expected = kept(after, layer).image;
    // Pixel by pixel as a canvas takes them: the same opacity and, where not clear, the same colour.
    const got = k.image.data;
    for (let o = 0; o < got.length; o += 4) {
      const same =
        got[o + 3] === expected.data[o + 3] &&
        (got[o + 3] === 0 ||
          (got[o] === expected.data[o] &&
            got[o + 1] === expected.data[o + 1] &&
            got[o + 2] === expected.data[o + 2]));
      if (!same)
        throw new Error(`pixel ${(o / 4) % k.image.width},${Math.floor(o / 4 / k.image.width)} differs`);
    }
    // Only rows from the higher of the old and the new top down are put back; the full-height
    // rule between packs is a piece of its own, so the bars beside it keep their clear rows.
    for (const r of rects) expect(r.y + r.h).toBe(k.image.height);
    if (layer === 'steady') expect(rects.some((r) => r.y > 0)).toBe(true);
  });

  it('puts the whole picture back on a first paint', () => {
    const k = {
      image: raster(size.width * ratio, size.height * ratio),
      tops: new Int32Array(size.width * ratio),
    };
    const rects = paintKept(
      k,
      size,
      ratio,
      { bars, shown: bars.map((b) => b.fraction), glow: true },
      'steady',
    );
    expect(rects).toEqual([{ x: 0, y: 0, w: size.width * ratio, h: size.height * ratio }]);
  });
});
