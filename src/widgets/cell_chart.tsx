// The cell-voltage panel: a row of four figures (MIN, MAX, DELTA, CELLS), one
// of five display styles over the cells of all given packs, and a legend of
// pack colours when several packs are shown.

import { type CSSProperties, memo, type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import type { BmsDevice, CellVoltage } from '../models/bms_data';
import { CellDisplayType, type Skin } from '../models/skin';
import { SkinService } from '../services/skin_service';
import { useListen } from '../services/use_service';
import { AppColors, argbToCss, deviceAccentColor, withAlpha } from '../theme/colors';
import { AppTextStyles, textCss } from '../theme/text_styles';
import { CellBar, type CellBarProps } from './cell_bar';
import { SPREAD_GOOD_MV, verticalScale, volts } from './cell_displays/cell_scales';
import { HeatmapGrid } from './cell_displays/heatmap_grid';
import { HorizontalBars } from './cell_displays/horizontal_bars';
import { NoCellData } from './cell_displays/no_cell_data';
import { RadialDisplay } from './cell_displays/radial_display';
import { VerticalBarsCanvas } from './cell_displays/vertical_bars_canvas';
import { VoltageGrid } from './cell_displays/voltage_grid';
import { FigureLine } from './figure_text';
import { barColumns, verticalBars } from './paint/vertical_bars_paint';
import './cell_chart.css';

export interface CellChartProps {
  /** Packs to show, in order; packs without data contribute nothing. */
  readonly devices: readonly BmsDevice[];
  /** Height of the display area (the whole panel is taller). */
  readonly height: number;
  /** Display style; absent means the current skin's default. */
  readonly displayType?: CellDisplayType;
}

/** One shown cell and the pack it belongs to. */
interface CellEntry {
  readonly cell: CellVoltage;
  readonly device: BmsDevice;
  readonly isBalancing: boolean;
}

/** Vertical bars carry voltage and number labels only below this many cells; from there on they are painted. */
const LABELS_BELOW = 33;
/**
 * A bar this narrow or narrower shows neither label (the style sheet's
 * container rules hide them there): such bars are painted too, as they would
 * look the same as elements and cost a layer, a paint and a glide each.
 */
export const LABELLED_BAR_MIN_PX = 11;

/** The width of an element as laid out, once measured (undefined before, or where it cannot be). */
function useWidth<T extends HTMLElement>(): [RefObject<T | null>, number | undefined] {
  const ref = useRef<T | null>(null);
  const [width, setWidth] = useState<number | undefined>(undefined);
  useEffect(() => {
    const el = ref.current;
    if (el === null || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(([entry]) => setWidth(entry.contentRect.width));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, width];
}

function entriesOf(devices: readonly BmsDevice[]): CellEntry[] {
  const entries: CellEntry[] = [];
  for (const device of devices) {
    const data = device.data;
    if (data === undefined) continue;
    for (const cell of data.cells) {
      entries.push({ cell, device, isBalancing: data.balancingCells.has(cell.index) });
    }
  }
  return entries;
}

/**
 * The DELTA figure: the widest spread inside one pack. Packs at different
 * voltages are not out of balance with each other, so the gap between packs
 * is no part of it.
 */
export function widestPackSpread(entries: readonly { cell: CellVoltage; device: unknown }[]): number {
  let widest = 0;
  let i = 0;
  while (i < entries.length) {
    const device = entries[i].device;
    let lo = entries[i].cell.millivolts;
    let hi = lo;
    for (; i < entries.length && entries[i].device === device; i++) {
      const mv = entries[i].cell.millivolts;
      if (mv < lo) lo = mv;
      if (mv > hi) hi = mv;
    }
    widest = Math.max(widest, hi - lo);
  }
  return widest;
}

/** For each cell, whether it is the first of a pack after another. */
function groupStarts(entries: readonly CellEntry[]): boolean[] {
  return entries.map((e, i) => i > 0 && entries[i - 1].device !== e.device);
}

/** Same packs (records are immutable, so the same objects), same height and style. */
function sameChart(a: CellChartProps, b: CellChartProps): boolean {
  return (
    a.height === b.height &&
    a.displayType === b.displayType &&
    a.devices.length === b.devices.length &&
    a.devices.every((d, i) => d === b.devices[i])
  );
}

/**
 * Rebuilt only when one of its packs' records changed (or the skin, which it
 * listens to itself): the screens around it rebuild on every notification.
 */
export const CellChart = memo(function CellChart({ devices, height, displayType }: CellChartProps) {
  const skin = useListen(SkinService.instance).currentSkin;
  const entries = entriesOf(devices);
  if (entries.length === 0) {
    return (
      <div className="cell-chart" data-testid="cell-chart">
        <NoCellData height={height} />
      </div>
    );
  }

  let minMv = entries[0].cell.millivolts;
  let maxMv = minMv;
  for (const e of entries) {
    if (e.cell.millivolts < minMv) minMv = e.cell.millivolts;
    if (e.cell.millivolts > maxMv) maxMv = e.cell.millivolts;
  }
  const deltaMv = widestPackSpread(entries);
  const style = displayType ?? skin.defaultCellDisplay;
  const labelColor = deviceAccentColor(devices[0]);
  const cells = entries.map((e) => e.cell);
  const balancing = new Set<number>();
  for (const e of entries) if (e.isBalancing) balancing.add(e.cell.index);

  return (
    <div className="cell-chart" data-testid="cell-chart" data-style={CellDisplayType[style]}>
      <StatsRow minMv={minMv} maxMv={maxMv} deltaMv={deltaMv} count={entries.length} />
      <div className="cell-chart-display">
        {_buildDisplay(style, entries, cells, balancing, labelColor, height)}
      </div>
      {devices.length > 1 && <Legend devices={devices} />}
    </div>
  );
}, sameChart);

function _buildDisplay(
  style: CellDisplayType,
  entries: readonly CellEntry[],
  cells: readonly CellVoltage[],
  balancing: ReadonlySet<number>,
  labelColor: number,
  height: number,
): ReactNode {
  switch (style) {
    case CellDisplayType.heatmapGrid:
      return <HeatmapGrid cells={cells} balancing={balancing} height={height} />;
    case CellDisplayType.horizontalBars:
      return (
        <HorizontalBars
          cells={cells}
          balancing={balancing}
          labelColor={labelColor}
          height={height}
          rowColors={entries.map((e) => deviceAccentColor(e.device))}
          groupStarts={groupStarts(entries)}
        />
      );
    case CellDisplayType.radialCircle:
      return (
        <div className="cell-chart-centred">
          <RadialDisplay cells={cells} balancing={balancing} labelColor={labelColor} height={height} />
        </div>
      );
    case CellDisplayType.voltageGrid:
      return <VoltageGrid cells={cells} balancing={balancing} labelColor={labelColor} />;
    default:
      return <VerticalBarsDisplay entries={entries} height={height} />;
  }
}

interface StatsRowProps {
  readonly minMv: number;
  readonly maxMv: number;
  readonly deltaMv: number;
  readonly count: number;
}

function StatsRow({ minMv, maxMv, deltaMv, count }: StatsRowProps) {
  const c = AppColors.skin;
  return (
    <div className="cell-stats">
      <StatChip label="MIN" value={volts(minMv, 3, 'V')} color={c.cellLow} />
      <StatChip label="MAX" value={volts(maxMv, 3, 'V')} color={c.cellHigh} />
      <StatChip
        label="DELTA"
        value={`${deltaMv}mV`}
        color={deltaMv <= SPREAD_GOOD_MV ? c.cellGood : c.error}
      />
      <StatChip label="CELLS" value={String(count)} color={c.textSecondary} />
    </div>
  );
}

/**
 * A chip's figure is centred in a box at least this wide ("3.290V"): a spread
 * that gains a digit (9mV, 10mV) keeps its box and the chips around it.
 */
const STAT_LEAST_CHARS = 6;

function StatChip({ label, value, color }: { label: string; value: string; color: number }) {
  return (
    <div className="cell-stat" data-label={label} data-color={color}>
      <span style={textCss({ ...AppTextStyles.bodySmall, fontSize: 10 })}>{label}</span>
      <span style={textCss({ ...AppTextStyles.mono, fontSize: 12, color })}>
        <FigureLine chars={value.length} least={STAT_LEAST_CHARS}>
          {value}
        </FigureLine>
      </span>
    </div>
  );
}

/** A bar is drawn again only when its own figures or the skin changed. */
const SteadyCellBar = memo(
  function SteadyCellBar(props: CellBarProps & { skin: Skin }) {
    return <CellBar {...props} />;
  },
  (a, b) =>
    a.skin === b.skin &&
    a.cell.index === b.cell.index &&
    a.cell.millivolts === b.cell.millivolts &&
    a.minMv === b.minMv &&
    a.maxMv === b.maxMv &&
    a.labelColor === b.labelColor &&
    a.isBalancing === b.isBalancing &&
    a.showLabels === b.showLabels &&
    a.maxHeightPx === b.maxHeightPx &&
    a.color === b.color &&
    a.groupStart === b.groupStart,
);

/** A figure of the scale, in a box as wide as its characters: a new scale is laid out there alone. */
function ScaleFigure({ text }: { text: string }) {
  return (
    <span>
      <FigureLine chars={text.length}>{text}</FigureLine>
    </span>
  );
}

function VerticalBarsDisplay({ entries, height }: { entries: readonly CellEntry[]; height: number }) {
  const skin = AppColors.skin;
  let min = entries[0].cell.millivolts;
  let max = min;
  for (const e of entries) {
    if (e.cell.millivolts < min) min = e.cell.millivolts;
    if (e.cell.millivolts > max) max = e.cell.millivolts;
  }
  const { lo, hi, mid } = verticalScale(min, max);
  const scale = textCss(AppTextStyles.monoSmall);
  const [plot, plotWidth] = useWidth<HTMLDivElement>();
  // Over several packs each bar takes its pack's colour, as in the legend.
  const packColors = entries.some((e) => e.device !== entries[0].device)
    ? entries.map((e) => deviceAccentColor(e.device))
    : undefined;
  // Over several packs each pack's bars stand together, a gap and a rule in its colour before it.
  const starts = packColors && groupStarts(entries);
  const showLabels =
    entries.length < LABELS_BELOW &&
    (plotWidth === undefined ||
      barColumns(plotWidth, entries.length, starts?.filter(Boolean).length ?? 0).width > LABELLED_BAR_MIN_PX);
  return (
    <div className={showLabels ? 'vbars' : 'vbars unlabelled'} style={{ height }}>
      <div className="vbars-scale" style={scale}>
        <ScaleFigure text={volts(hi, 3)} />
        <ScaleFigure text={volts(mid, 3)} />
        <ScaleFigure text={volts(lo, 3)} />
      </div>
      <div className="vbars-plot" ref={plot}>
        <GridPainter />
        {showLabels ? (
          <div className="vbars-bars" style={{ '--bars': entries.length } as CSSProperties}>
            {entries.map((e, i) => (
              <SteadyCellBar
                // biome-ignore lint/suspicious/noArrayIndexKey: several packs repeat indexes; the position is the bar
                key={i}
                skin={skin}
                cell={e.cell}
                minMv={lo}
                maxMv={hi}
                labelColor={deviceAccentColor(e.device)}
                isBalancing={e.isBalancing}
                showLabels
                maxHeightPx={height}
                color={packColors?.[i]}
                groupStart={starts?.[i]}
              />
            ))}
          </div>
        ) : (
          // Hundreds of bars, or bars too narrow for a label: one canvas rather than an element each.
          <VerticalBarsCanvas
            bars={verticalBars(entries, lo, hi, skin, packColors, starts)}
            loMv={lo}
            hiMv={hi}
            height={height}
          />
        )}
      </div>
    </div>
  );
}

/** Three faint guide lines at a quarter, a half and three quarters of the plot's height. */
function GridPainter() {
  const color = argbToCss(withAlpha(AppColors.border, 0.2));
  return (
    <div className="vbars-grid" aria-hidden>
      {[25, 50, 75].map((p) => (
        <div key={p} className="vbars-grid-line" style={{ top: `${p}%`, background: color }} />
      ))}
    </div>
  );
}

function Legend({ devices }: { devices: readonly BmsDevice[] }) {
  const name = textCss(AppTextStyles.bodySmall);
  return (
    <div className="cell-legend" data-testid="cell-legend">
      {devices
        .filter((d) => d.data !== undefined)
        .map((d) => (
          <span key={d.address} className="cell-legend-entry">
            <span className="cell-legend-swatch" style={{ background: argbToCss(deviceAccentColor(d)) }} />
            <span className="cell-legend-name" style={name}>
              {d.name}
            </span>
          </span>
        ))}
    </div>
  );
}
