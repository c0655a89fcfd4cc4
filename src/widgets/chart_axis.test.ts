import { describe, expect, it } from 'vitest';
import { stepDecimals, valueSplits } from './chart_axis';

describe('axis labels', () => {
  it.each([
    [2000, 0],
    [25, 0],
    [0.5, 1],
    [0.1, 1],
    [0.25, 2],
    [0.002, 3],
    // Fault caught: ticks 2.5 mV apart read 52.167, 52.170, 52.172 with three decimals.
    [0.0025, 4],
    [0.00001, 4],
  ])('write a tick step of %s with %s decimals', (step, decimals) => {
    expect(stepDecimals(step)).toBe(decimals);
  });
});

describe('value axis labels', () => {
  it.each([
    // The chart's own step already gives two or more labels: kept as it is.
    { min: 49.9, max: 55.8, incr: 2, space: 35, splits: [50, 52, 54] },
    { min: 6.2, max: 15.8, incr: 5, space: 54, splits: [10, 15] },
    { min: -90, max: 50, incr: 50, space: 37, splits: [-50, 0, 50] },
    // Fault caught: a month's power axis (-1600 to 1900 W on a 103 px plot, steps of 2000 W) read only "0W".
    { min: -1600, max: 1900, incr: 2000, space: 59, splits: [-1000, 0, 1000] },
    // 2.5 steps written without float noise.
    { min: 0.1, max: 0.6, incr: 0.5, space: 40, splits: [0.25, 0.5] },
    // A smaller step whose labels would crowd closer than 18 px is not taken: one label it is.
    { min: -1600, max: 1900, incr: 2000, space: 30, splits: [0] },
    { min: 3, max: 3, incr: 1, space: 30, splits: [3] },
  ])('from $min to $max with steps of $incr ($space px) at $splits', ({ min, max, incr, space, splits }) => {
    expect(valueSplits(min, max, incr, space)).toEqual(splits);
  });
});
