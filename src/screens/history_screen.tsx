// The lasting history of one pack or bank: charts of voltage, current and
// power, state of charge, temperatures and cell spread over the last hour,
// day, week, month or year, the energy charged and discharged per day or
// week, and the export of the shown range as CSV. Reads the history service
// only; the charts draw what one load returned.

import { useEffect, useMemo, useState } from 'react';
import type { Skin } from '../models/skin';
import { ConnectionManager } from '../services/connection_manager';
import { GroupService } from '../services/group_service';
import { type EnergyPeriod, energyBars } from '../services/history/energy';
import { exportHistoryCsv } from '../services/history/export';
import {
  groupSource,
  type HistorySeries,
  HistoryService,
  packSource,
} from '../services/history/history_service';
import {
  aggColumn,
  DAY_MS,
  type FULL_FIGURES,
  fullColumn,
  HOUR_MS,
  Tier,
} from '../services/history/history_tiers';
import { SkinService } from '../services/skin_service';
import { useListen } from '../services/use_service';
import { deviceAccent } from '../theme/colors';
import { AppTextStyles, textCss } from '../theme/text_styles';
import { type ChartColors, chartColors } from '../widgets/chart_axis';
import { type ChartLine, HistoryChart } from '../widgets/history_chart';
import { Scaffold } from '../widgets/scaffold';
import { isLandscape, useWindowSize } from '../widgets/use_window_size';
import { type LoadedSeries, shownSeries, useDetail } from './history_detail';
import './history_screen.css';

/**
 * The spans are fixed lengths rather than calendar ones: a month is 30 days and a year 365. "as
 * const" keeps each label a literal type, so RangeLabel follows this table and a new row needs no
 * second edit.
 */
export const RANGES = [
  { label: '1h', ms: HOUR_MS },
  { label: '24h', ms: DAY_MS },
  { label: '7d', ms: 7 * DAY_MS },
  { label: '30d', ms: 30 * DAY_MS },
  { label: '1y', ms: 365 * DAY_MS },
] as const;
export type RangeLabel = (typeof RANGES)[number]['label'];

/** How often the shown range moves on while nothing is zoomed. */
export const REFRESH_MS = 15_000;

export interface HistoryScreenProps {
  readonly kind: 'pack' | 'group';
  /** The pack's address or the group's id. */
  readonly id: string;
}

/**
 * One chart before it is drawn. Lines and values run in parallel, so values[i] holds the figures
 * of lines[i]. A band is a pair of indices into them: [1, 2] fills between the second line and the
 * third.
 */
interface ChartSpec {
  readonly title: string;
  readonly lines: readonly ChartLine[];
  readonly values: readonly ArrayLike<number>[];
  readonly bands?: readonly (readonly [number, number])[];
}

/** The five charts of a series, in the skin's colours; means with their min–max band for the coarser tiers. */
export function chartSpecs(s: HistorySeries, main: number, skin: Skin): ChartSpec[] {
  const c = s.cols;
  // Full-rate rows hold one column per figure, while the coarser tiers hold three, so the two
  // cases address their columns differently. Both return the same five titles in the same order,
  // and the screen uses the titles as React keys, so a change of tier updates the mounted charts
  // instead of replacing them.
  if (s.tier === Tier.full) {
    const col = (f: (typeof FULL_FIGURES)[number]) => c[fullColumn(f)];
    const v = col('voltage');
    const a = col('current');
    // Power is worked out per reading and takes the sign of the current: 50 V at -4 A gives -200
    // W.
    const power = v.map((x, i) => x * a[i]);
    const spread = col('cellMax').map((x, i) => x - col('cellMin')[i]);
    return [
      { title: 'Voltage', lines: [{ label: 'Voltage', unit: 'V', color: main, decimals: 2 }], values: [v] },
      {
        title: 'Current / Power',
        lines: [
          { label: 'Current', unit: 'A', color: skin.charging, decimals: 2 },
          { label: 'Power', unit: 'W', color: skin.cellHigh, decimals: 0, right: true },
        ],
        values: [a, power],
      },
      {
        title: 'SOC',
        lines: [{ label: 'SOC', unit: '%', color: skin.primary, decimals: 0 }],
        values: [col('soc')],
      },
      {
        title: 'Temperatures',
        lines: [
          { label: 'Highest', unit: '°C', color: skin.cellHigh, decimals: 1 },
          { label: 'Lowest', unit: '°C', color: skin.cellLow, decimals: 1 },
        ],
        values: [col('tempMax'), col('tempMin')],
        bands: [[0, 1]],
      },
      {
        title: 'Cell spread',
        lines: [{ label: 'Spread', unit: 'mV', color: skin.cellBalancing, decimals: 0 }],
        values: [spread],
      },
    ];
  }
  // Each figure of a coarser tier takes three neighbouring columns: minimum at offset 0, mean at
  // 1, maximum at 2.
  const stat = (f: Parameters<typeof aggColumn>[0], k: 0 | 1 | 2) => c[aggColumn(f) + k];
  // Puts the mean first and then maximum and minimum, which is what lets the band [1, 2] shade the
  // space between the extremes. The order of lines and values must change together.
  const triple = (
    title: string,
    f: Parameters<typeof aggColumn>[0],
    unit: string,
    color: number,
    decimals: number,
  ): ChartSpec => ({
    title,
    lines: [
      { label: 'Mean', unit, color, decimals },
      { label: 'Max', unit, color, decimals, faint: true },
      { label: 'Min', unit, color, decimals, faint: true },
    ],
    values: [stat(f, 1), stat(f, 2), stat(f, 0)],
    bands: [[1, 2]],
  });
  // Current and power share one chart of four lines, so it is spelled out instead of going through
  // triple. Power shows its stored mean alone, not mean voltage times mean current, which would
  // differ whenever both vary within a row.
  return [
    triple('Voltage', 'voltage', 'V', main, 2),
    {
      title: 'Current / Power',
      lines: [
        { label: 'Current', unit: 'A', color: skin.charging, decimals: 1 },
        { label: 'Max', unit: 'A', color: skin.charging, decimals: 1, faint: true },
        { label: 'Min', unit: 'A', color: skin.charging, decimals: 1, faint: true },
        { label: 'Power', unit: 'W', color: skin.cellHigh, decimals: 0, right: true },
      ],
      values: [stat('current', 1), stat('current', 2), stat('current', 0), stat('power', 1)],
      bands: [[1, 2]],
    },
    triple('SOC', 'soc', '%', skin.primary, 0),
    triple('Temperatures', 'temperature', '°C', skin.cellHigh, 1),
    triple('Cell spread', 'spread', 'mV', skin.cellBalancing, 0),
  ];
}

/**
 * A promise can be rejected with something other than an Error, so anything else is turned into
 * text.
 */
function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Both services are listened to whatever the kind, because React needs the same hooks in the same
 * order on each render. It also redraws the screen when a pack or group changes.
 */
function useTitle(kind: 'pack' | 'group', id: string): string {
  const manager = useListen(ConnectionManager.instance);
  const groups = useListen(GroupService.instance);
  // A pack no longer linked (removed, or not yet brought back at start) keeps the name it was remembered by.
  if (kind === 'pack') return manager.getDevice(id)?.name ?? manager.rememberedName(id) ?? id;
  // An unknown group gets a plain title. A known one is its icon, a space and its name, a form the
  // export relies on when it takes the icon off again.
  const g = groups.getGroup(id);
  return g === undefined ? 'Group' : `${g.icon} ${g.name}`;
}

/**
 * The range and "now" fix the window of the chart read. Its answer, kept in "loaded", starts the
 * energy read and feeds the zoom detail, and everything drawn below is derived from those results.
 * Moving "now" is therefore enough to refresh the whole screen.
 */
export function HistoryScreen({ kind, id }: HistoryScreenProps) {
  const history = useListen(HistoryService.instance);
  const skin = useListen(SkinService.instance).currentSkin;
  const name = useTitle(kind, id);
  const source = kind === 'pack' ? packSource(id) : groupSource(id);
  const [range, setRange] = useState<RangeLabel>('24h');
  const [period, setPeriod] = useState<EnergyPeriod>('day');
  const [zoom, setZoom] = useState<readonly [number, number] | undefined>(undefined);
  const [loaded, setLoaded] = useState<LoadedSeries | undefined>();
  // The sums carry the source and span they were read for, so they can be recognised as belonging
  // to an earlier choice.
  const [energy, setEnergy] = useState<{ series: HistorySeries; source: string; span: number } | undefined>();
  const [now, setNow] = useState(() => Date.now());
  const [exportState, setExportState] = useState<string | undefined>(undefined);
  const size = useWindowSize();
  const landscape = isLandscape(size);
  // The lookup cannot miss, since a RangeLabel is by type one of the labels in RANGES.
  const span = RANGES.find((r) => r.label === range)!.ms;
  // Opened before the store was ready (at start-up, or while the simulator writes a made-up past), the
  // screen says it is loading and reads once the store is open: an empty answer then would not mean
  // that there is no history.
  const starts = history.starts;
  const ready = history.ready;
  const [readError, setReadError] = useState<string | undefined>(undefined);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a start of the store is a reason to read again
  useEffect(() => {
    // Nothing is read from a store that is not open. The effect runs again when "ready" changes,
    // as it is one of the dependencies.
    if (!ready) return;
    let live = true;
    const to = now;
    const from = to - span;
    // No tier is passed, so the service chooses how coarse the rows are for this window.
    history.series(source, from, to).then(
      (series) => {
        // A slow answer for an earlier range or pack must not overwrite a newer one. The cleanup
        // below sets "live" to false as soon as a dependency changes or the screen closes.
        if (!live) return;
        setLoaded({ series, from, to });
        setReadError(undefined);
      },
      (e: unknown) => {
        // The energy read reports into the same state, so a failure of either shows the alert in
        // place of the charts until a chart read succeeds and clears it.
        if (live) setReadError(messageOf(e));
      },
    );
    return () => {
      live = false;
    };
  }, [history, source, span, now, starts, ready]);

  // Energy bars: at least a week of days, summed from the per-minute rows (each
  // minute's charge times its own mean voltage), the per-15-minute rows past
  // 45 days. Read once the charts are on screen, which need fewer rows.
  useEffect(() => {
    if (loaded === undefined) return;
    let live = true;
    const to = loaded.to;
    // Of the present ranges only 1y is past 45 days; 30d still sums minutes.
    const energyTier = span > 45 * DAY_MS ? Tier.quarter : Tier.minute;
    // Short ranges are widened to a week: with 1h selected this still reads the seven days up to
    // the end of the charts.
    history.series(source, to - Math.max(span, 7 * DAY_MS), to, energyTier).then(
      (series) => {
        if (live) setEnergy({ series, source, span });
      },
      (e: unknown) => {
        if (live) setReadError(messageOf(e));
      },
    );
    return () => {
      live = false;
    };
  }, [history, source, span, loaded]);
  const detail = useDetail(history, source, loaded, zoom);
  const shown = loaded === undefined ? undefined : shownSeries(loaded, zoom, detail);
  // After a change of pack or range the old sums are hidden until the new ones arrive. On a
  // periodic refresh source and span stay equal, so the previous sums remain visible in the
  // meantime.
  const energyNow =
    energy !== undefined && energy.source === source && energy.span === span ? energy : undefined;

  useEffect(() => {
    // While zoomed the window stands still, so the data does not move under the reader. Leaving
    // the zoom starts a new interval, whose first tick comes one full period later.
    if (zoom !== undefined) return;
    const timer = setInterval(() => setNow(Date.now()), REFRESH_MS);
    return () => clearInterval(timer);
  }, [zoom]);

  const colors: ChartColors = useMemo(() => chartColors(skin), [skin]);
  const device = kind === 'pack' ? ConnectionManager.instance.getDevice(id) : undefined;
  // A pack the manager does not hold has no accent, and neither has a group; both use the skin's
  // primary colour.
  const main = device !== undefined ? deviceAccent(device).main : skin.primary;
  const specs = useMemo(() => (shown ? chartSpecs(shown, main, skin) : []), [shown, main, skin]);
  // Past 45 days the bars are weekly whatever was picked, which is why the day and week buttons
  // are hidden there.
  const bars = useMemo(
    () => (energyNow ? energyBars(energyNow.series, span > 45 * DAY_MS ? 'week' : period) : []),
    [energyNow, period, span],
  );
  // Discharge is negated so that its bars hang below zero. Each bar is placed 12 hours after its
  // start, the middle of a day.
  const energySpec = useMemo(() => {
    const ah = bars.map((b) => b.chargedAh);
    const dis = bars.map((b) => -b.dischargedAh);
    return { times: bars.map((b) => b.start + 12 * HOUR_MS), values: [ah, dis] };
  }, [bars]);
  const energyLines: ChartLine[] = useMemo(
    () => [
      { label: 'Charged', unit: 'Ah', color: skin.charging, decimals: 1 },
      { label: 'Discharged', unit: 'Ah', color: skin.discharging, decimals: 1 },
    ],
    [skin],
  );
  // These add up the bars, not the charted window, so for 1h and 24h they cover at least a week.
  const totals = bars.reduce(
    (t, b) => ({
      ch: t.ch + b.chargedAh,
      dis: t.dis + b.dischargedAh,
      chWh: t.chWh + b.chargedWh,
      disWh: t.disWh + b.dischargedWh,
    }),
    { ch: 0, dis: 0, chWh: 0, disWh: 0 },
  );

  // Landscape takes 45 % of the window height within 140 to 220: a height of 412 gives about 185,
  // and 300 would give 135 and is raised to 140.
  const chartHeight = landscape ? Math.max(140, Math.min(220, size.height * 0.45)) : 170;
  // The charts above share this key; the energy chart adds a suffix and so stays out of their
  // group.
  const syncKey = `history:${source}`;
  const empty = loaded !== undefined && loaded.series.times.length === 0;

  const onExport = async () => {
    const to = loaded?.to ?? Date.now();
    // A zoomed window is exported as it stands; otherwise the range ending where the charts end is
    // written.
    const [from, end] = zoom ?? [to - span, to];
    setExportState('Exporting…');
    try {
      // Drops a group's leading icon: "🔋 Garage" becomes "Garage". The fallback title "Group" has
      // no space and passes unchanged.
      const file = await exportHistoryCsv(
        source,
        kind === 'pack' ? name : name.replace(/^\S+\s/, ''),
        from,
        end,
      );
      setExportState(`Saved ${file}`);
    } catch (e) {
      setExportState(`Export failed: ${messageOf(e)}`);
    }
  };

  // The order of the cases matters: a failure comes before loading, and loading before empty, so
  // "No history" appears only after a read that returned no rows.
  return (
    <Scaffold title={`${name} · History`} back testId="history">
      <div className="history-toolbar">
        <fieldset className="history-ranges" aria-label="Range">
          {RANGES.map((r) => (
            <button
              key={r.label}
              type="button"
              className={r.label === range ? 'history-range selected' : 'history-range'}
              aria-pressed={r.label === range}
              onClick={() => {
                // The zoom belonged to the old range, so it goes first. Setting "now" as well
                // makes the new range end at this moment, and makes a click on the selected range
                // refresh it.
                setZoom(undefined);
                setRange(r.label);
                setNow(Date.now());
              }}
            >
              {r.label}
            </button>
          ))}
        </fieldset>
        <button
          type="button"
          className="button history-export"
          onClick={() => void onExport()}
          disabled={loaded === undefined || empty}
        >
          Export CSV
        </button>
      </div>
      {exportState !== undefined && (
        <p className="history-status" role="status" style={textCss(AppTextStyles.bodySmall)}>
          {exportState}
        </p>
      )}
      {!history.enabled && (
        <p className="history-status" style={textCss(AppTextStyles.bodySmall)}>
          Keeping history is turned off in Settings; what was kept before is shown.
        </p>
      )}
      {readError !== undefined ? (
        <p className="history-empty" role="alert" style={textCss(AppTextStyles.bodyMedium)}>
          History could not be read: {readError}
        </p>
      ) : loaded === undefined ? (
        <p className="history-empty" style={textCss(AppTextStyles.bodyMedium)}>
          Loading…
        </p>
      ) : empty ? (
        <p className="history-empty" style={textCss(AppTextStyles.bodyMedium)}>
          No history in this range yet
        </p>
      ) : (
        <div
          className={landscape ? 'history-charts landscape' : 'history-charts'}
          data-tier={Tier[shown!.tier]}
          data-points={shown!.times.length}
        >
          {specs.map((s) => (
            <HistoryChart
              key={s.title}
              title={s.title}
              times={shown!.times}
              lines={s.lines}
              values={s.values}
              bands={s.bands}
              colors={colors}
              height={chartHeight}
              syncKey={syncKey}
              range={[loaded.to - span, loaded.to]}
              zoom={zoom}
              onZoom={setZoom}
            />
          ))}
        </div>
      )}
      <section className="history-energy" aria-label="Energy">
        <div className="history-energy-head">
          <h2 style={textCss(AppTextStyles.titleLarge)}>Energy</h2>
          {span <= 45 * DAY_MS && (
            <fieldset className="history-ranges" aria-label="Energy per">
              {(['day', 'week'] as const).map((p) => (
                <button
                  key={p}
                  type="button"
                  className={p === period ? 'history-range selected' : 'history-range'}
                  aria-pressed={p === period}
                  onClick={() => setPeriod(p)}
                >
                  {p === 'day' ? 'Per day' : 'Per week'}
                </button>
              ))}
            </fieldset>
          )}
        </div>
        <p
          className="history-energy-totals mono"
          data-testid="energy-totals"
          style={textCss(AppTextStyles.monoSmall)}
        >
          {energyNow === undefined ? (
            'Loading…'
          ) : (
            <>
              In {totals.ch.toFixed(1)}Ah / {(totals.chWh / 1000).toFixed(2)}kWh · Out {totals.dis.toFixed(1)}
              Ah / {(totals.disWh / 1000).toFixed(2)}kWh
            </>
          )}
        </p>
        {bars.length > 0 && (
          <HistoryChart
            title={span > 45 * DAY_MS || period === 'week' ? 'Per week' : 'Per day'}
            times={energySpec.times}
            lines={energyLines}
            values={energySpec.values}
            colors={colors}
            height={160}
            syncKey={`${syncKey}:energy`}
            zoom={undefined}
            onZoom={() => {}}
            bars
          />
        )}
      </section>
    </Scaffold>
  );
}
