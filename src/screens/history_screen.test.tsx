// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHistoryStorage } from '../platform/history_storage';
import { energyBars } from '../services/history/energy';
import { HistoryService, packSource } from '../services/history/history_service';
import { DAY_MS, QUARTER_MS, Tier } from '../services/history/history_tiers';
import { fillMadeUpPast } from '../services/history/made_up_past';
import { installTestPlatform } from '../services/test_platform';
import type { HistoryChartProps } from '../widgets/history_chart';
import { DETAIL_SETTLE_MS } from './history_detail';
import { HistoryScreen } from './history_screen';

/** The charts as the screen last drew them, by title (uPlot needs a canvas jsdom has not). */
const charts = new Map<string, HistoryChartProps>();
vi.mock('../widgets/history_chart', () => ({
  HistoryChart: (props: HistoryChartProps) => {
    charts.set(props.title, props);
    return <div data-testid="history-chart" />;
  },
}));

const NOW = Date.UTC(2026, 5, 30, 12, 7);
const ADDRESS = 'AA:BB:CC:DD:EE:01';
const PACK = packSource(ADDRESS);

/** Lets the reads (promises and the service's turns of the event loop) finish. */
async function settle(): Promise<void> {
  for (let k = 0; k < 40; k++) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

const tier = () => document.querySelector('.history-charts')?.getAttribute('data-tier');
const points = () => charts.get('Voltage')!.times.length;

function totalsText(bars: ReturnType<typeof energyBars>): string {
  const t = bars.reduce(
    (s, b) => [s[0] + b.chargedAh, s[1] + b.chargedWh, s[2] + b.dischargedAh, s[3] + b.dischargedWh],
    [0, 0, 0, 0],
  );
  return `In ${t[0].toFixed(1)}Ah / ${(t[1] / 1000).toFixed(2)}kWh · Out ${t[2].toFixed(1)}Ah / ${(t[3] / 1000).toFixed(2)}kWh`;
}

let storage: MemoryHistoryStorage;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  charts.clear();
  installTestPlatform();
  storage = new MemoryHistoryStorage();
  // Ten days up to an hour before now; the screen's timers and clock are fake from then on.
  await fillMadeUpPast(storage, [{ source: PACK, cells: 4 }], 10, NOW);
  vi.useFakeTimers({
    now: NOW,
    toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('history of a month', () => {
  it('draws quarters, sums energy from minutes, and swaps in the minutes of a zoomed window', async () => {
    await HistoryService.instance.start(storage, { timers: false });
    render(<HistoryScreen kind="pack" id={ADDRESS} />);
    fireEvent.click(screen.getByRole('button', { name: '30d' }));
    await settle();
    expect(tier()).toBe('quarter');
    expect(points()).toBe((10 * DAY_MS) / QUARTER_MS);

    // Energy per day as the per-minute rows give it: each minute's charge at its own voltage.
    const h = HistoryService.instance;
    const from = NOW - 30 * DAY_MS;
    const minutes = energyBars(await h.series(PACK, from, NOW, Tier.minute), 'day');
    const quarters = energyBars(await h.series(PACK, from, NOW, Tier.quarter), 'day');
    // The fault this catches: the quarters' mean voltages give other watt-hours.
    expect(totalsText(quarters)).not.toBe(totalsText(minutes));
    expect(screen.getByTestId('energy-totals').textContent).toBe(totalsText(minutes));
    expect(charts.get('Per day')!.times.length).toBe(minutes.length);

    // Two days of the month: their minutes (and a day on either side), once the zoom holds still.
    const zoom = [NOW - 5 * DAY_MS, NOW - 3 * DAY_MS] as const;
    act(() => charts.get('Voltage')!.onZoom(zoom));
    await settle();
    expect(tier()).toBe('quarter');
    await act(async () => {
      vi.advanceTimersByTime(DETAIL_SETTLE_MS);
    });
    await settle();
    expect(tier()).toBe('minute');
    expect(points()).toBeGreaterThanOrEqual(4 * 1440);
    expect(points()).toBeLessThanOrEqual(4 * 1440 + 2);
    expect(charts.get('Voltage')!.zoom).toEqual(zoom);

    act(() => charts.get('Voltage')!.onZoom(undefined));
    expect(tier()).toBe('quarter');
  });

  it('opened before the store was ready (at start-up, a made-up past being written), says it is loading, then reads its charts and energy', async () => {
    render(<HistoryScreen kind="pack" id={ADDRESS} />);
    fireEvent.click(screen.getByRole('button', { name: '7d' }));
    await settle();
    // Not "No history": nothing has been read yet.
    expect(screen.queryByText('No history in this range yet')).toBeNull();
    expect(screen.getAllByText('Loading…')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Export CSV' }).hasAttribute('disabled')).toBe(true);
    await act(async () => {
      await HistoryService.instance.start(storage, { timers: false });
    });
    await settle();
    expect(tier()).toBe('minute');
    expect(points()).toBeGreaterThan(6 * 1440);
    expect(screen.getByTestId('energy-totals').textContent).toMatch(/^In [1-9]/);
  });
});

describe('history that is not there', () => {
  it('says "No history" once the open store holds none for the pack', async () => {
    await HistoryService.instance.start(new MemoryHistoryStorage(), { timers: false });
    render(<HistoryScreen kind="pack" id={ADDRESS} />);
    await settle();
    expect(screen.getByText('No history in this range yet')).toBeTruthy();
    expect(screen.queryByText('Loading…')).toBeNull();
  });

  it('says so when the store cannot be read, rather than loading for ever or telling of no history', async () => {
    storage.range = () => Promise.reject(new Error('the store is closed'));
    await HistoryService.instance.start(storage, { timers: false });
    render(<HistoryScreen kind="pack" id={ADDRESS} />);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('History could not be read: the store is closed');
    expect(screen.queryByText('No history in this range yet')).toBeNull();
  });

  // The pack's rows fail to be read as the store opens: the screen reads once the start has ended,
  // and tells of a failure that lasts rather than loading for ever.
  it.each([
    ['every time', Number.POSITIVE_INFINITY, 'History could not be read: the store is closed'],
    ['once', 1, undefined],
  ])('reads once a start ends even when the store failed as it opened (%s)', async (_name, times, alert) => {
    storage.openSources = () => Promise.resolve([PACK]);
    const latest = storage.latest.bind(storage);
    let failures = times;
    storage.latest = (source, tier) =>
      failures-- > 0 ? Promise.reject(new Error('the store is closed')) : latest(source, tier);
    render(<HistoryScreen kind="pack" id={ADDRESS} />);
    await act(async () => {
      await HistoryService.instance.start(storage, { timers: false });
    });
    await settle();
    expect(screen.queryByRole('alert')?.textContent).toBe(alert);
    expect(screen.queryByText('Loading…', { selector: '.history-empty' })).toBeNull();
    if (alert === undefined) expect(tier()).toBe('full'); // the last 24 h at full rate
  });
});
