/*
 * Checks the state-of-charge gauge and the sparkline by painting them into a recording context and
 * reading back the calls, so no pixels are compared. The gauge tests go through one helper that
 * lays overrides over a shared base setting, then look up arcs, strokes and fills by their place
 * in the drawing order. Geometry is read from the arc calls and colours from the strokes and fills
 * that follow them, because a stroke or fill is recorded without arguments. The remaining tests
 * call the colour, point, curve and repaint functions directly with small numbers that can be
 * worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss } from '../../theme/colors';
import { RecordingContext, type RecordingGradient } from './recording_context';
import { paintSocGauge, type SocGaugePaint, socGaugeColors } from './soc_gauge_paint';
import {
  catmullRomSegments,
  paintSparkline,
  sparklineNeedsRepaint,
  sparklinePoints,
} from './sparkline_paint';

const base: SocGaugePaint = {
  progress: 0.5,
  startColor: 0xff00e5ff,
  endColor: 0xff7c4dff,
  strokeWidth: 10,
  showTicks: true,
  glow: false,
  trackColor: 0xff222233,
  borderColor: 0xff444455,
};

/**
 * Each call paints a square area into a fresh context, so calls from two paints never mix. With
 * the default size of 140 the centre is at 70, and a stroke width of 10 puts the track radius at
 * 70 − 5 = 65.
 */
function paint(p: Partial<SocGaugePaint>, size = 140): RecordingContext {
  const ctx = new RecordingContext();
  paintSocGauge(ctx, { width: size, height: size }, { ...base, ...p });
  return ctx;
}

describe('paintSocGauge', () => {
  it('draws the track and three ticks but no fill, glow or dot at progress 0', () => {
    const ctx = paint({ progress: 0, glow: true });
    const arcs = ctx.ops('arc');
    // Fill and dot would each add an arc, so a single arc proves that both are absent even with
    // glow switched on.
    expect(arcs).toHaveLength(1);
    expect(arcs[0].args.slice(0, 5)).toEqual([70, 70, 65, -Math.PI / 2, (3 * Math.PI) / 2]);
    expect(ctx.ops('stroke')[0].strokeStyle).toBe(argbToCss(base.trackColor));
    expect(ctx.ops('moveTo')).toHaveLength(3);
  });

  it('puts ticks across the track, 2 beyond it on both sides, and none without showTicks', () => {
    // The first tick is the one a quarter round, pointing right, so only its x depends on the
    // radius. It starts at the inner end: 65 less half the stroke (5) less 2 gives 58, hence x =
    // 128.
    const [quarter] = paint({}).ops('moveTo');
    expect(quarter.args[0]).toBeCloseTo(70 + (65 - 5 - 2), 9);
    expect(quarter.args[1]).toBeCloseTo(70, 9);
    expect(paint({ showTicks: false }).ops('moveTo')).toHaveLength(0);
  });

  it('fills clockwise from the top and puts the end dot at the arc end', () => {
    const ctx = paint({ progress: 0.25 });
    // The arcs come as track, fill, dot; a change in that order breaks this destructuring. A
    // quarter of a turn from −π/2 ends at angle 0, which places the dot at (135, 70).
    const [, fillArc, dot] = ctx.ops('arc');
    expect(fillArc.args.slice(3, 5)).toEqual([-Math.PI / 2, 0]);
    expect(dot.args[0]).toBeCloseTo(70 + 65, 9);
    expect(dot.args[1]).toBeCloseTo(70, 9);
    expect(dot.args[2]).toBeCloseTo(10 / 3, 9);
    expect(dot.fillStyle).toBe(argbToCss(base.endColor));
  });

  it('ramps the gradient along the arc: start colour at the top, end colour at its end', () => {
    const ctx = paint({ progress: 0.25 });
    // The last stroke is the fill arc, since the dot after it is filled, not stroked.
    const g = ctx.ops('stroke').at(-1)?.strokeStyle as RecordingGradient;
    expect(g.kind).toBe('conic');
    expect(g.args).toEqual([-Math.PI / 2, 70, 70]);
    expect(g.stops[0]).toEqual([0, argbToCss(base.startColor)]);
    // Offsets of a conic gradient are fractions of a full turn, so the end colour belongs at the
    // progress value itself, 0.25, and not at 1.
    expect(g.stops[1]).toEqual([0.25, argbToCss(base.endColor)]);
  });

  it('adds a blurred glow arc and glow dot when the skin glows', () => {
    const ctx = paint({ glow: true });
    const blurred = ctx.calls.filter((c) => c.filter !== 'none' && (c.op === 'stroke' || c.op === 'fill'));
    expect(blurred.map((c) => [c.op, c.filter])).toEqual([
      ['stroke', 'blur(4px)'],
      ['fill', 'blur(8px)'],
    ]);
    expect(blurred[0].lineWidth).toBe(14);
    // The faintness of the glow stroke comes from the context's alpha, not from the alpha of its
    // colour.
    expect(blurred[0].globalAlpha).toBe(0.15);
  });

  it.each([
    [10, 0xffef4444, 0xfff97316],
    [11, 0xfff97316, 0xfff59e0b],
    [20, 0xfff97316, 0xfff59e0b],
    [30, 0xfff59e0b, 0xffeab308],
    [31, 0xff00e5ff, 0xff7c4dff],
  ])('soc %i uses %s to %s', (soc, start, end) => {
    // The upper limits belong to their band: 10 is still in the lowest, 11 in the next, and from
    // 31 the two colours passed in are returned.
    expect(socGaugeColors(soc, 0xff00e5ff, 0xff7c4dff, false, 0xff00ff00)).toEqual({ start, end });
  });

  it('uses the charging colour to green while charging, whatever the soc', () => {
    expect(socGaugeColors(5, 1, 2, true, 0xff22c55e)).toEqual({ start: 0xff22c55e, end: 0xff4ade80 });
  });
});

describe('sparkline painting', () => {
  it('lays a flat series along the bottom edge', () => {
    const pts = sparklinePoints([5, 5, 5], { width: 100, height: 40 });
    // Lowest and highest are equal here, so there is no spread to divide by; the result must still
    // be finite points.
    expect(pts).toEqual([
      { x: 0, y: 40 },
      { x: 50, y: 40 },
      { x: 100, y: 40 },
    ]);
  });

  it('puts the lowest value on the bottom and the highest on the top, evenly by index', () => {
    const pts = sparklinePoints([1, 3, 2], { width: 10, height: 20 });
    // Within 1..3 the value 2 lies halfway, so y = 20 − 0.5 · 20 = 10.
    expect(pts.map((p) => [p.x, p.y])).toEqual([
      [0, 20],
      [5, 0],
      [10, 10],
    ]);
  });

  it('joins neighbours by Catmull-Rom control points with repeated ends', () => {
    const segs = catmullRomSegments([
      { x: 0, y: 0 },
      { x: 6, y: 6 },
      { x: 12, y: 0 },
    ]);
    // A control point lies a sixth of the distance between the outer neighbours away from its own
    // point. With the first point repeated, c1 = 0 + (6 − 0) / 6 = 1, and c2.x = 6 − (12 − 0) / 6
    // = 4.
    expect(segs[0]).toEqual({ c1: { x: 1, y: 1 }, c2: { x: 4, y: 6 }, end: { x: 6, y: 6 } });
    expect(segs[1]).toEqual({ c1: { x: 8, y: 6 }, c2: { x: 11, y: 1 }, end: { x: 12, y: 0 } });
  });

  it('draws nothing for fewer than two points, and line, fill and dot for more', () => {
    const one = new RecordingContext();
    paintSparkline(
      one,
      { width: 50, height: 30 },
      { points: [{ time: 0, value: 1 }], color: 0xff00ff00, glow: false },
    );
    expect(one.ops('stroke')).toHaveLength(0);
    const two = new RecordingContext();
    paintSparkline(
      two,
      { width: 50, height: 30 },
      {
        points: [
          { time: 0, value: 1 },
          { time: 1, value: 2 },
        ],
        color: 0xff00ff00,
        glow: true,
      },
    );
    expect(two.ops('stroke')).toHaveLength(1);
    // Glow adds one blurred fill at the end and no second stroke.
    expect(two.ops('fill').map((c) => c.filter)).toEqual(['none', 'none', 'blur(3px)']);
  });

  it('repaints on a new count, colour or last value only', () => {
    const a = { points: [{ time: 0, value: 1 }], color: 1, glow: false };
    expect(sparklineNeedsRepaint(a, { ...a })).toBe(false);
    expect(sparklineNeedsRepaint(a, { ...a, points: [{ time: 5, value: 2 }] })).toBe(true);
    expect(sparklineNeedsRepaint(a, { ...a, color: 2 })).toBe(true);
    // A change of glow alone does not ask for a repaint, so a caller cannot rely on this check to
    // show it.
    expect(sparklineNeedsRepaint(a, { ...a, glow: true })).toBe(false);
  });
});
