import { describe, expect, it } from 'vitest';
import { stepDecimals } from './chart_axis';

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
