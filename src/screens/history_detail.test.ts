// @vitest-environment jsdom

import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistorySeries } from '../services/history/history_service';
import { DAY_MS, HOUR_MS, Tier } from '../services/history/history_tiers';
import {
  DETAIL_SETTLE_MS,
  type DetailSeries,
  detailRead,
  type LoadedSeries,
  shownSeries,
  useDetail,
} from './history_detail';

/**
 * Every window below is an offset back from this fixed instant, so the expected bounds do not
 * depend on the day the tests run.
 */
const NOW = Date.UTC(2026, 5, 30, 12);

/**
 * Holds no samples: the code under test looks at the tier, and the assertions tell series apart by
 * object identity. The label only makes a failed comparison readable.
 */
function series(tier: Tier, label = ''): HistorySeries {
  return { source: label, tier, bucketMs: 0, times: new Float64Array(), cols: [] };
}

/**
 * Both loads end at NOW but differ in tier: quarters leave room for something finer, full records
 * do not.
 */
const month: LoadedSeries = { series: series(Tier.quarter, 'month'), from: NOW - 30 * DAY_MS, to: NOW };
const day: LoadedSeries = { series: series(Tier.full, 'day'), from: NOW - DAY_MS, to: NOW };

describe('what a zoom reads', () => {
  // Reaches from 10 to 4 days before NOW and points at the `month` object itself, since coverage
  // compares `base` by reference.
  const minutes: DetailSeries = {
    series: series(Tier.minute),
    from: NOW - 10 * DAY_MS,
    to: NOW - 4 * DAY_MS,
    base: month,
  };
  // Each row gives base, zoom, detail already held and the expected read. The margin is half the
  // zoom's width: 3 days from -10 to -7 get 1.5 on either side, so -11.5 to -5.5. At an edge of
  // the load it is cut off, as for the last 12 h, which gain 6 h before but none after NOW. The
  // spread copy of `month` has equal values but is another object, so the minutes held for the
  // original no longer count.
  it.each([
    [
      '3 days of a month: its minutes, widened',
      month,
      [NOW - 10 * DAY_MS, NOW - 7 * DAY_MS],
      undefined,
      { from: NOW - 11.5 * DAY_MS, to: NOW - 5.5 * DAY_MS, tier: Tier.minute },
    ],
    [
      'the first day of a month: widened within the month only',
      month,
      [NOW - 30 * DAY_MS, NOW - 29 * DAY_MS],
      undefined,
      { from: NOW - 30 * DAY_MS, to: NOW - 28.5 * DAY_MS, tier: Tier.minute },
    ],
    [
      'the last 12 h of a month: every record',
      month,
      [NOW - 12 * HOUR_MS, NOW],
      undefined,
      { from: NOW - 18 * HOUR_MS, to: NOW, tier: Tier.full },
    ],
    [
      '20 days of a month: nothing, quarters are what it reads',
      month,
      [NOW - 25 * DAY_MS, NOW - 5 * DAY_MS],
      undefined,
      undefined,
    ],
    [
      'an hour of a day: nothing, every record is on screen',
      day,
      [NOW - 2 * HOUR_MS, NOW - HOUR_MS],
      undefined,
      undefined,
    ],
    [
      '2 days within minutes read before: nothing',
      month,
      [NOW - 9 * DAY_MS, NOW - 7 * DAY_MS],
      minutes,
      undefined,
    ],
    [
      '2 days reaching past them: their minutes',
      month,
      [NOW - 5 * DAY_MS, NOW - 3 * DAY_MS],
      minutes,
      { from: NOW - 6 * DAY_MS, to: NOW - 2 * DAY_MS, tier: Tier.minute },
    ],
    [
      'minutes read for an older load of the range: read again',
      { ...month },
      [NOW - 9 * DAY_MS, NOW - 7 * DAY_MS],
      minutes,
      { from: NOW - 10 * DAY_MS, to: NOW - 6 * DAY_MS, tier: Tier.minute },
    ],
  ] as const)('%s', (_name, base, zoom, detail, want) => {
    expect(detailRead(zoom, base, detail)).toEqual(want);
  });

  it('draws the finer samples only while they hold the whole zoomed window', () => {
    expect(shownSeries(month, [NOW - 9 * DAY_MS, NOW - 7 * DAY_MS], minutes)).toBe(minutes.series);
    // This window ends 3 days before NOW while the minutes stop at 4, so a partial overlap falls
    // back to the quarters.
    expect(shownSeries(month, [NOW - 5 * DAY_MS, NOW - 3 * DAY_MS], minutes)).toBe(month.series);
    expect(shownSeries(month, undefined, minutes)).toBe(month.series);
  });
});

describe('reading the finer samples of a zoom', () => {
  interface Call {
    readonly from: number;
    readonly to: number;
    readonly tier: Tier | undefined;
    /**
     * The promise's own resolve function, kept so that a test decides when, and in which order,
     * reads are answered.
     */
    readonly answer: (s: HistorySeries) => void;
  }
  let calls: Call[];
  const history = {
    series: (_source: string, from: number, to: number, tier?: Tier) =>
      new Promise<HistorySeries>((answer) => {
        calls.push({ from, to, tier, answer });
      }),
  };

  beforeEach(() => {
    calls = [];
    // Must be in place before the hook is mounted, because its effect starts the settle delay with
    // setTimeout.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function mount() {
    return renderHook(
      ({ zoom }: { zoom: readonly [number, number] | undefined }) => {
        // `history` and `month` stay the same objects across rerenders, so only a changed zoom
        // runs the hook's effect again.
        const detail = useDetail(history, 'pack:A', month, zoom);
        return { detail, shown: shownSeries(month, zoom, detail) };
      },
      { initialProps: { zoom: undefined as readonly [number, number] | undefined } },
    );
  }

  it('waits for a pinch to hold still, then swaps the minutes in for the quarters', async () => {
    const view = mount();
    // A pinch moves the window every frame: nothing is read while it moves.
    for (let k = 0; k < 5; k++) {
      view.rerender({ zoom: [NOW - (10 - k * 0.1) * DAY_MS, NOW - 7 * DAY_MS] });
      // Five steps of 100 ms add up to more than the 200 ms delay, yet each new window clears the
      // timer of the one before.
      await act(async () => {
        vi.advanceTimersByTime(DETAIL_SETTLE_MS / 2);
      });
    }
    expect(calls).toHaveLength(0);
    await act(async () => {
      vi.advanceTimersByTime(DETAIL_SETTLE_MS);
    });
    expect(calls).toHaveLength(1);
    expect(calls[0].tier).toBe(Tier.minute);
    // The quarters stay on screen until the minutes came.
    expect(view.result.current.shown).toBe(month.series);
    const fine = series(Tier.minute, 'fine');
    // The async act lets the promise callback run and its state update render before the
    // assertion.
    await act(async () => {
      calls[0].answer(fine);
    });
    expect(view.result.current.shown).toBe(fine);
    // Out again: the quarters, without a read.
    view.rerender({ zoom: undefined });
    expect(view.result.current.shown).toBe(month.series);
    expect(calls).toHaveLength(1);
  });

  it('drops the answer for a zoom that was left before it came', async () => {
    const view = mount();
    view.rerender({ zoom: [NOW - 20 * DAY_MS, NOW - 18 * DAY_MS] });
    await act(async () => {
      vi.advanceTimersByTime(DETAIL_SETTLE_MS);
    });
    // The first read has already been sent, so clearing its timer cannot stop it; only the raised
    // request count makes its answer stale.
    view.rerender({ zoom: [NOW - 3 * DAY_MS, NOW - DAY_MS] });
    await act(async () => {
      vi.advanceTimersByTime(DETAIL_SETTLE_MS);
    });
    expect(calls).toHaveLength(2);
    const newer = series(Tier.minute, 'newer');
    await act(async () => {
      calls[1].answer(newer);
    });
    // The older zoom's answer comes last and is dropped.
    await act(async () => {
      calls[0].answer(series(Tier.minute, 'older'));
    });
    expect(view.result.current.shown).toBe(newer);
    expect(view.result.current.detail?.from).toBe(calls[1].from);

    // Zoomed out while a read is on its way: its answer is dropped too.
    view.rerender({ zoom: [NOW - 15 * DAY_MS, NOW - 14 * DAY_MS] });
    await act(async () => {
      vi.advanceTimersByTime(DETAIL_SETTLE_MS);
    });
    // Leaving the zoom also raises the count, before the effect returns early, so the pending
    // third answer no longer matches.
    view.rerender({ zoom: undefined });
    await act(async () => {
      calls[2].answer(series(Tier.minute, 'late'));
    });
    // The hook still holds the earlier detail after zooming out; it is `shownSeries` that goes
    // back to the quarters when there is no zoom.
    expect(view.result.current.detail?.series).toBe(newer);
    expect(view.result.current.shown).toBe(month.series);
  });
});
