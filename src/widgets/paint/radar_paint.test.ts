/*
 * Checks the scan radar by the order of its recorded calls: three rings first, then three sweep
 * arcs, then the pulse circle. Each arc is stroked once, so the same index finds a shape's
 * geometry among the arcs and its style among the strokes. Most tests vary only the progress, from
 * which sweep angle, pulse radius and pulse opacity follow.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, withAlpha } from '../../theme/colors';
import { paintRadar, type RadarPaint, radarSweepAngle } from './radar_paint';
import { RecordingContext, type RecordingGradient } from './recording_context';

/**
 * Progress 0.25 turns the sweep to angle 0, which keeps the expected gradient arguments simple.
 */
const base: RadarPaint = { progress: 0.25, active: true, ringColor: 0xff222233, primary: 0xff00e5ff };

function paint(p: Partial<RadarPaint>, size = 160): RecordingContext {
  const ctx = new RecordingContext();
  paintRadar(ctx, { width: size, height: size }, { ...base, ...p });
  return ctx;
}

describe('paintRadar', () => {
  it('draws only the three rings, 1 wide in the ring colour, while idle', () => {
    const arcs = paint({ active: false }).ops('arc');
    // A size of 160 gives an outer radius of 80, with the inner rings at one and two thirds of it.
    expect(arcs.map((a) => a.args.slice(0, 5))).toEqual([
      [80, 80, 80 / 3, 0, 2 * Math.PI],
      [80, 80, 160 / 3, 0, 2 * Math.PI],
      [80, 80, 80, 0, 2 * Math.PI],
    ]);
    expect(
      paint({ active: false })
        .ops('stroke')
        .every((s) => s.lineWidth === 1),
    ).toBe(true);
    expect(paint({ active: false }).ops('stroke')[0].strokeStyle).toBe(argbToCss(base.ringColor));
  });

  it.each([
    [0, -Math.PI / 2],
    [0.25, 0],
    [0.75, Math.PI],
  ])('sweeps clockwise from the top: progress %d starts the arcs at %d rad', (t, a) => {
    expect(radarSweepAngle(t)).toBeCloseTo(a, 12);
    // Skips the three rings and stops before the pulse, which is missing at progress 0.
    const sweeps = paint({ progress: t }).ops('arc').slice(3, 6);
    for (const [i, s] of sweeps.entries()) {
      expect(s.args[2]).toBeCloseTo(((i + 1) * 80) / 3, 9);
      expect(s.args[3]).toBeCloseTo(a, 12);
      expect(s.args[4]).toBeCloseTo(a + Math.PI / 3, 12);
      expect(s.lineWidth).toBe(2);
    }
  });

  it('fades each sweep arc from transparent at its start to primary at 0.3 at its leading end', () => {
    const stroke = paint({ progress: 0.25 }).ops('stroke')[3];
    const g = stroke.strokeStyle as RecordingGradient;
    expect(g.kind).toBe('conic');
    expect(g.args).toEqual([0, 80, 80]);
    // The arc covers π/3 of a full 2π, so full strength is reached at offset 1/6. The slice leaves
    // out the closing stop at 1, which lies beyond the stroked arc.
    expect(g.stops.slice(0, 2)).toEqual([
      [0, argbToCss(withAlpha(base.primary, 0))],
      [1 / 6, argbToCss(withAlpha(base.primary, 0.3))],
    ]);
  });

  it.each([
    [0.25, 20, 0.75 * 0.15],
    [0.9, 72, 0.1 * 0.15],
  ])('at progress %d the pulse circle has radius %d at opacity %d', (t, radius, alpha) => {
    const arcs = paint({ progress: t }).ops('arc');
    expect(arcs).toHaveLength(7);
    // The pulse grows as it fades: at 0.9 its radius is 80 · 0.9 = 72 and its opacity a tenth of
    // 0.15.
    expect(arcs[6].args[2]).toBeCloseTo(radius, 9);
    expect(paint({ progress: t }).ops('stroke')[6].strokeStyle).toBe(
      argbToCss(withAlpha(base.primary, alpha)),
    );
  });

  it('draws no pulse at the very start of a sweep (a zero-radius circle)', () => {
    // Three rings and three sweeps make six; the seventh arc appears only once the radius is above
    // zero.
    expect(paint({ progress: 0 }).ops('arc')).toHaveLength(6);
  });
});
