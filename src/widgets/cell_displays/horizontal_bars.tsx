// Horizontal bars: one row per cell (14 to 28 high), the bar length on a scale
// padded to at least about 140 mV. The box grows when the rows at their least
// height need more room, so no cell is left out. Over several packs each row's
// number takes its pack's colour and each pack's rows start after a rule.

import { memo } from 'react';
import type { CellVoltage } from '../../models/bms_data';
import type { Skin } from '../../models/skin';
import { AppColors, argbToCss, cellColorFor, withAlpha } from '../../theme/colors';
import { AppTextStyles, textCss } from '../../theme/text_styles';
import { halfPixelOfWindowWidth } from '../cell_bar';
import { FigureLine } from '../figure_text';
import { useGlide, writeWidth } from '../use_glide';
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

export function HorizontalBars({
  cells,
  balancing,
  labelColor,
  height,
  rowColors,
  groupStarts,
}: HorizontalBarsProps) {
  if (cells.length === 0) return <NoCellData height={height} />;
  const { min, max } = cellRange(cells);
  const { lo, hi } = horizontalScale(min, max);
  const rowHeight = horizontalRowHeight(height, cells.length);
  return (
    <div
      className="hbars"
      style={{ height: horizontalBarsHeight(height, cells.length) }}
      data-lo={lo}
      data-hi={hi}
    >
      {cells.map((cell, i) => (
        <HorizontalBarRow
          // biome-ignore lint/suspicious/noArrayIndexKey: several packs repeat indexes; the position is the row
          key={i}
          index={cell.index}
          millivolts={cell.millivolts}
          fraction={horizontalFraction(cell.millivolts, lo, hi)}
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
  readonly index: number;
  readonly millivolts: number;
  readonly fraction: number;
  readonly isBalancing: boolean;
  readonly labelColor: number;
  readonly groupStart: boolean;
  readonly rowHeight: number;
  /** The skin the colours come from: a new skin draws the row again. */
  readonly skin: Skin;
}

/** A row is built again only when what it shows changed: a reading moves a few cells of many. */
const HorizontalBarRow = memo(function HorizontalBarRow({
  index,
  millivolts,
  fraction,
  isBalancing,
  labelColor,
  groupStart,
  rowHeight,
  skin,
}: HorizontalBarProps) {
  const color = isBalancing ? skin.cellBalancing : cellColorFor(skin, millivolts);
  // A bar is never wider than the window: a step of half a device pixel of that is too small to see.
  const glide = useGlide<HTMLDivElement>(fraction, writeWidth, {
    durationMs: BAR_GLIDE_MS,
    minStep: halfPixelOfWindowWidth(),
  });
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
          <div
            ref={glide.ref}
            className="hbar-bar"
            data-fraction={fraction}
            style={{
              width: `${glide.shown * 100}%`,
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
