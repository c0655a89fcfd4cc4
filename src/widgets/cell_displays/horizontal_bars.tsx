// Horizontal bars: one row per cell (14 to 28 high), the bar length on a scale
// padded to at least about 140 mV. The box grows when the rows at their least
// height need more room, so no cell is left out. Over several packs each row's
// number takes its pack's colour and each pack's rows start after a rule.

import { memo, useCallback, useLayoutEffect, useRef } from 'react';
import type { CellVoltage } from '../../models/bms_data';
import type { Skin } from '../../models/skin';
import { AppColors, argbToCss, cellColorFor, withAlpha } from '../../theme/colors';
import { AppTextStyles, textCss } from '../../theme/text_styles';
import { halfPixelOfWindowWidth } from '../cell_bar';
import { FigureLine } from '../figure_text';
import { isOnScreen, useWatchOnScreen } from '../on_screen';
import { useGlidingValues } from '../use_glide';
import {
  BAR_GLIDE_MS,
  cellRange,
  horizontalBarsHeight,
  horizontalFraction,
  horizontalRowHeight,
  horizontalScale,
  volts,
} from './cell_scales';
import { NoCellData } from './no_cell_data';
import './cell_displays.css';

export interface HorizontalBarsProps {
  readonly cells: readonly CellVoltage[];
  readonly balancing: ReadonlySet<number>;
  readonly labelColor: number;
  readonly height: number;
  /** Per row, the colour of its pack, when several packs share the bars. */
  readonly rowColors?: readonly number[];
  /** Per row, whether it is the first row of a pack after another pack's rows. */
  readonly groupStarts?: readonly boolean[];
}

export function HorizontalBars(props: HorizontalBarsProps) {
  if (props.cells.length === 0) return <NoCellData height={props.height} />;
  return <Bars {...props} />;
}

/**
 * The rows, and one glide for all their bars. A new scale moves every bar but
 * changes no row's figures, so the rows are not built again for it: the glide
 * writes each bar's length straight to its element, and the chart is watched
 * on screen as one (a chart off screen shows each bar at its length at once).
 */
function Bars({ cells, balancing, labelColor, height, rowColors, groupStarts }: HorizontalBarsProps) {
  const { min, max } = cellRange(cells);
  const { lo, hi } = horizontalScale(min, max);
  const rowHeight = horizontalRowHeight(height, cells.length);

  const chart = useRef<HTMLDivElement | null>(null);
  useWatchOnScreen(chart);
  /** Each row's bar, and the length last written to it. */
  const bars = useRef<(HTMLElement | null)[]>([]);
  const written = useRef<(string | undefined)[]>([]);
  const register = useCallback((position: number, el: HTMLElement | null) => {
    bars.current[position] = el;
    written.current[position] = undefined;
  }, []);
  /** Writes each bar's length on screen; a row the glide has not heard of yet stands at its target. */
  const writeBars = useCallback((shown: readonly number[], targets: readonly number[] = shown) => {
    for (let i = 0; i < targets.length; i++) {
      const el = bars.current[i];
      const width = `${(shown[i] ?? targets[i]) * 100}%`;
      if (el == null || written.current[i] === width) continue;
      el.style.width = width;
      written.current[i] = width;
    }
  }, []);
  const targets = cells.map((cell) => horizontalFraction(cell.millivolts, lo, hi));
  // A bar is never wider than the window: a step of half a device pixel of that is too small to see.
  const glide = useGlidingValues(targets, (g) => writeBars(g.shown), {
    durationMs: BAR_GLIDE_MS,
    minStep: halfPixelOfWindowWidth(),
    onScreen: () => isOnScreen(chart.current),
  });
  // A row built anew has no length yet: it gets the one on screen before it is painted.
  useLayoutEffect(() => writeBars(glide.shown, targets));

  return (
    <div
      ref={chart}
      className="hbars"
      style={{ height: horizontalBarsHeight(height, cells.length) }}
      data-lo={lo}
      data-hi={hi}
    >
      {cells.map((cell, i) => (
        <HorizontalBarRow
          // biome-ignore lint/suspicious/noArrayIndexKey: several packs repeat indexes; the position is the row
          key={i}
          position={i}
          register={register}
          index={cell.index}
          millivolts={cell.millivolts}
          isBalancing={balancing.has(cell.index)}
          labelColor={rowColors?.[i] ?? labelColor}
          groupStart={groupStarts?.[i] === true}
          rowHeight={rowHeight}
          skin={AppColors.skin}
        />
      ))}
    </div>
  );
}

interface HorizontalBarProps {
  /** The row's place in the chart. */
  readonly position: number;
  /** Hands the row's bar to the chart's glide (null when it goes). */
  readonly register: (position: number, el: HTMLElement | null) => void;
  readonly index: number;
  readonly millivolts: number;
  readonly isBalancing: boolean;
  readonly labelColor: number;
  readonly groupStart: boolean;
  readonly rowHeight: number;
  /** The skin the colours come from: a new skin draws the row again. */
  readonly skin: Skin;
}

/** A row is built again only when what it shows changed: a reading moves a few cells of many. */
const HorizontalBarRow = memo(function HorizontalBarRow({
  position,
  register,
  index,
  millivolts,
  isBalancing,
  labelColor,
  groupStart,
  rowHeight,
  skin,
}: HorizontalBarProps) {
  const color = isBalancing ? skin.cellBalancing : cellColorFor(skin, millivolts);
  const barRef = useCallback((el: HTMLElement | null) => register(position, el), [register, position]);
  return (
    <div
      className="hbar-row"
      data-cell={index + 1}
      style={{
        height: rowHeight,
        borderTop: groupStart ? `1px solid ${argbToCss(withAlpha(labelColor, 0.6))}` : undefined,
      }}
      data-balancing={isBalancing || undefined}
    >
      <span
        className="hbar-label"
        style={textCss({ ...AppTextStyles.monoSmall, fontSize: 9, color: labelColor })}
      >
        C{index + 1}
      </span>
      <div className="hbar-track">
        <div className="hbar-area">
          {/* Its length is the chart's glide's to write. */}
          <div
            ref={barRef}
            className="hbar-bar"
            style={{
              background: `linear-gradient(to right, ${argbToCss(withAlpha(color, 0.7))}, ${argbToCss(color)})`,
              boxShadow: skin.glow ? `0 0 3px ${argbToCss(withAlpha(color, 0.2))}` : undefined,
            }}
          />
        </div>
      </div>
      <span className="hbar-value" style={textCss({ ...AppTextStyles.mono, fontSize: 10, color })}>
        <FigureLine>{volts(millivolts, 3, 'V')}</FigureLine>
      </span>
    </div>
  );
});
