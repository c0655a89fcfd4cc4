/*
 * Checks which x values and nulls withGaps returns for small hand-made series. The table uses
 * one-minute samples, where the least gap decides; the last test uses a longer step, where the
 * samples decide.
 */
import { describe, expect, it } from 'vitest';
import { withGaps } from './history_chart';

const MIN = 60_000;

describe("a history chart's data", () => {
  it.each([
    ['nothing', [], [], [[]]],
    ['one sample', [0], [[5]], [[0], [5]]],
    [
      'steady samples: no break',
      [0, MIN, 2 * MIN],
      [[1, 2, 3]],
      [
        [0, MIN, 2 * MIN],
        [1, 2, 3],
      ],
    ],
    [
      'a pack away for an hour: a break in every line just after its last sample',
      [0, MIN, 2 * MIN, 62 * MIN],
      [
        [1, 2, 3, 4],
        [5, 6, 7, 8],
      ],
      [
        [0, MIN, 2 * MIN, 2 * MIN + 1, 62 * MIN],
        [1, 2, 3, null, 4],
        [5, 6, 7, null, 8],
      ],
    ],
    [
      'a pause shorter than the least gap: no break',
      [0, MIN, 2 * MIN, 7 * MIN],
      [[1, 2, 3, 4]],
      [
        [0, MIN, 2 * MIN, 7 * MIN],
        [1, 2, 3, 4],
      ],
    ],
    [
      'absent figures (NaN, null) are breaks of their own line only',
      [0, MIN, 2 * MIN],
      [
        [1, Number.NaN, 3],
        [null, 2, 3],
      ],
      [
        [0, MIN, 2 * MIN],
        [1, null, 3],
        [null, 2, 3],
      ],
    ],
  ] as const)('%s', (_name, times, values, want) => {
    // With one-minute steps, four times the usual step is 4 minutes, so the 6-minute minimum rules
    // and a 5-minute pause stays joined. The cast drops the readonly tuple types that "as const"
    // gives the table.
    expect(withGaps(times, values as unknown as (number | null)[][], 6 * MIN)).toEqual(want);
  });

  it('takes the usual step from the samples: quarters a few hours apart break, quarters in a row do not', () => {
    const q = 15 * MIN;
    // The steps are four of 15 minutes and one of 240; the middle one is 15, so the limit is 60
    // minutes.
    const times = [0, q, 2 * q, 3 * q, 4 * q, 20 * q];
    const [x, y] = withGaps(times, [times.map((_, i) => i)], 6 * MIN);
    expect(x).toEqual([0, q, 2 * q, 3 * q, 4 * q, 4 * q + 1, 20 * q]);
    expect(y).toEqual([0, 1, 2, 3, 4, null, 5]);
  });
});
