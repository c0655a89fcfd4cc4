// A thin shell around uPlot (a canvas chart that draws tens of thousands of
// points at 60 fps): builds the chart from plain arrays in the skin's
// colours, keeps it as wide as its box, and shares the crosshair and the
// zoom with the other charts of the same key. Drag (mouse) or pinch (touch)
// zooms the time axis, one finger pans a zoomed chart, double-click resets.

import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { argbToCss, withAlpha } from '../theme/colors';
import { formatFixed } from '../util/format';
import {
  AXIS_FONT,
  axisSize,
  type ChartColors,
  compact,
  GAP_PX,
  stepDecimals,
  TICK_PX,
  valueSplits,
} from './chart_axis';

export interface ChartLine {
  readonly label: string;
  readonly unit: string;
  readonly color: number;
  readonly decimals: number;
  /** The right-hand axis instead of the left. */
  readonly right?: boolean;
  /** A minimum or maximum beside a mean: thin and faint. */
  readonly faint?: boolean;
}

export type { ChartColors } from './chart_axis';

export interface HistoryChartProps {
  readonly title: string;
  /** Sample times, ms since the epoch; NaN-free and rising. */
  readonly times: ArrayLike<number>;
  readonly lines: readonly ChartLine[];
  /** One array per line; NaN or null where a figure is absent. */
  readonly values: readonly ArrayLike<number | null>[];
  /** Pairs of line indexes (upper, lower) whose space is filled. */
  readonly bands?: readonly (readonly [number, number])[];
  readonly colors: ChartColors;
  readonly height: number;
  /** Charts with the same key share crosshair and zoom. */
  readonly syncKey: string;
  /** The time range shown when not zoomed; the data's own when absent. */
  readonly range?: readonly [number, number];
  /** The zoomed time range, or undefined for the whole range. */
  readonly zoom: readonly [number, number] | undefined;
  readonly onZoom: (range: readonly [number, number] | undefined) => void;
  /** Draw the lines as bars (energy per day). */
  readonly bars?: boolean;
}

/** Samples further apart than this many times the usual step are drawn with a gap between them. */
const GAP_FACTOR = 4;

/**
 * The chart's data with a break (null) wherever the samples stop for a while,
 * as when a pack went away. Built in a few plain loops into arrays of their
 * final size: a year of quarters is some 35,000 samples per chart.
 */
export function withGaps(
  times: ArrayLike<number>,
  values: readonly ArrayLike<number | null>[],
  minGapMs: number,
): uPlot.AlignedData {
  const n = times.length;
  const steps = new Float64Array(Math.max(0, n - 1));
  for (let i = 1; i < n; i++) steps[i - 1] = times[i] - times[i - 1];
  steps.sort();
  const usual = steps.length > 0 ? steps[steps.length >> 1] : 0;
  const gap = Math.max(minGapMs, usual * GAP_FACTOR);
  // Where a break goes: before sample i.
  const breaks = new Uint8Array(n);
  let count = n;
  for (let i = 1; i < n; i++) {
    if (times[i] - times[i - 1] > gap) {
      breaks[i] = 1;
      count++;
    }
  }
  const x = new Array<number>(count);
  for (let i = 0, k = 0; i < n; i++) {
    if (breaks[i] === 1) x[k++] = times[i - 1] + 1;
    x[k++] = times[i];
  }
  const ys = values.map((v) => {
    const y = new Array<number | null>(count);
    for (let i = 0, k = 0; i < n; i++) {
      if (breaks[i] === 1) y[k++] = null;
      const a = v[i];
      y[k++] = a === null || !Number.isFinite(a) ? null : a;
    }
    return y;
  });
  return [x, ...ys];
}

function touchZoom(onRange: (min: number, max: number) => void): uPlot.Plugin {
  return {
    hooks: {
      init: (u) => {
        const over = u.over;
        let start: { x0: number; dist: number; min: number; max: number } | undefined;
        const xs = (t: TouchList) => [...t].map((p) => p.clientX - over.getBoundingClientRect().left);
        over.addEventListener(
          'touchstart',
          (e) => {
            const x = xs(e.touches);
            const min = u.scales.x.min ?? 0;
            const max = u.scales.x.max ?? 0;
            start = { x0: (x[0] + (x[1] ?? x[0])) / 2, dist: Math.abs((x[1] ?? x[0]) - x[0]), min, max };
          },
          { passive: true },
        );
        over.addEventListener(
          'touchmove',
          (e) => {
            if (start === undefined) return;
            const x = xs(e.touches);
            const width = over.clientWidth || 1;
            const span = start.max - start.min;
            const centre = (x[0] + (x[1] ?? x[0])) / 2;
            let newSpan = span;
            if (e.touches.length >= 2 && start.dist > 10)
              newSpan = span * (start.dist / Math.max(10, Math.abs(x[1] - x[0])));
            else if (e.touches.length === 1 && u.scales.x.max !== undefined && isZoomed(u)) newSpan = span;
            else return;
            e.preventDefault();
            const at = start.min + (start.x0 / width) * span;
            const min = at - (centre / width) * newSpan;
            onRange(min, min + newSpan);
          },
          { passive: false },
        );
        over.addEventListener('touchend', () => {
          start = undefined;
        });
      },
    },
  };
}

function isZoomed(u: uPlot): boolean {
  const x = u.data[0];
  if (x.length === 0) return false;
  return (u.scales.x.min ?? x[0]) > x[0] || (u.scales.x.max ?? x[x.length - 1]) < x[x.length - 1];
}

export function HistoryChart(props: HistoryChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | undefined>(undefined);
  const applying = useRef(false);
  const onZoom = useRef(props.onZoom);
  onZoom.current = props.onZoom;
  const { title, times, lines, values, bands, colors, height, syncKey, bars } = props;
  const range = props.range;
  const rangeFrom = range?.[0];
  const rangeTo = range?.[1];
  const zoom = props.zoom;
  const zoomFrom = zoom?.[0];
  const zoomTo = zoom?.[1];
  // The time range to show, for a chart made anew (as when the window turns) as for one that stays.
  const shown = useRef<[number | undefined, number | undefined]>([undefined, undefined]);
  shown.current = [zoomFrom ?? rangeFrom, zoomTo ?? rangeTo];

  useEffect(() => {
    const el = box.current;
    if (el === null) return;
    const text = argbToCss(colors.text);
    const grid = argbToCss(withAlpha(colors.grid, 0.6));
    const axis = (side: 0 | 1, unit: string, scale: string): uPlot.Axis => ({
      scale,
      side: side === 0 ? 3 : 1,
      stroke: text,
      grid: { stroke: grid, width: 1, show: side === 0 },
      ticks: { stroke: grid, width: 1, size: TICK_PX },
      gap: GAP_PX,
      font: AXIS_FONT,
      // As wide as its widest number, so no label runs into the panel's edge.
      size: (_u, labels) => axisSize(labels ?? []),
      // At least two labels wherever they fit, so an axis never reads as a lone "0W".
      splits: (_u, _axis, min, max, incr, space) => valueSplits(min, max, incr, space),
      values: (_u, splits) => {
        const step = splits.length > 1 ? Math.abs(splits[1] - splits[0]) : 1;
        const decimals = stepDecimals(step);
        return splits.map((v) => (v === null ? '' : `${compact(v, decimals)}${unit}`));
      },
    });
    const left = lines.find((l) => !l.right);
    const right = lines.find((l) => l.right);
    const opts: uPlot.Options = {
      width: innerWidth(el),
      height,
      ms: 1,
      title,
      cursor: {
        sync: { key: syncKey, setSeries: false },
        drag: { x: true, y: false, setScale: true },
        points: { size: 6 },
      },
      legend: { live: true },
      scales: { x: { time: true }, y: {}, ...(right ? { r: {} } : {}) },
      axes: [
        {
          stroke: text,
          space: 64,
          font: AXIS_FONT,
          grid: { stroke: grid, width: 1 },
          ticks: { stroke: grid, width: 1 },
        },
        axis(0, left?.unit ?? '', 'y'),
        ...(right ? [axis(1, right.unit, 'r')] : []),
      ],
      series: [
        { label: 'Time' },
        ...lines.map(
          (l): uPlot.Series => ({
            label: l.label,
            scale: l.right ? 'r' : 'y',
            stroke: argbToCss(l.faint ? withAlpha(l.color, 0.45) : l.color),
            width: l.faint ? 1 : 1.5,
            fill: bars ? argbToCss(withAlpha(l.color, 0.75)) : undefined,
            paths: bars ? uPlot.paths.bars?.({ size: [0.7, 48] }) : undefined,
            points: { show: false },
            spanGaps: false,
            value: (_u, v) => (v === null ? '--' : formatFixed(v, l.decimals, l.unit)),
          }),
        ),
      ],
      bands: bands?.map(([hi, lo]) => ({
        series: [hi + 1, lo + 1],
        fill: argbToCss(withAlpha(lines[hi].color, 0.12)),
      })),
      hooks: {
        setScale: [
          (u, key) => {
            if (key !== 'x' || applying.current) return;
            const min = u.scales.x.min;
            const max = u.scales.x.max;
            if (min === undefined || max === undefined) return;
            const x = u.data[0];
            // A double-click resets to the data's extent: that is the whole range again.
            const whole = x.length === 0 || (Math.abs(min - x[0]) < 1 && Math.abs(max - x[x.length - 1]) < 1);
            onZoom.current(whole ? undefined : [min, max]);
          },
        ],
      },
      plugins: [touchZoom((min, max) => onZoom.current([min, max]))],
    };
    const data = bars
      ? ([Array.from(times), ...values.map((v) => Array.from(v))] as uPlot.AlignedData)
      : withGaps(times, values, 6 * 60_000);
    const u = new uPlot(opts, data, el);
    plot.current = u;
    showRange(u, shown.current, applying);
    const resize = new ResizeObserver(() => u.setSize({ width: innerWidth(el), height }));
    resize.observe(el);
    return () => {
      resize.disconnect();
      u.destroy();
      plot.current = undefined;
    };
  }, [title, times, lines, values, bands, colors, height, syncKey, bars]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new chart (its data) is shown over the same range again
  useEffect(() => {
    if (plot.current !== undefined) showRange(plot.current, shown.current, applying);
  }, [zoomFrom, zoomTo, rangeFrom, rangeTo, times]);

  return <div ref={box} className="history-chart" data-testid="history-chart" />;
}

/** Shows [from, to] on the time axis (the data's own ends where unset), without taking it for a zoom. */
function showRange(
  u: uPlot,
  [from, to]: readonly [number | undefined, number | undefined],
  applying: { current: boolean },
): void {
  const x = u.data[0];
  const min = from ?? x[0];
  const max = to ?? x[x.length - 1];
  if (min === undefined || max === undefined) return;
  applying.current = true;
  try {
    u.setScale('x', { min, max });
  } finally {
    applying.current = false;
  }
}

/** The width inside the chart's box (its padding left out), which the canvas fills. */
function innerWidth(el: HTMLElement): number {
  const style = getComputedStyle(el);
  const pad = (Number.parseFloat(style.paddingLeft) || 0) + (Number.parseFloat(style.paddingRight) || 0);
  return Math.max(120, Math.floor(el.clientWidth - pad));
}
