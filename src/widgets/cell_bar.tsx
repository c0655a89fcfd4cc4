// One vertical cell bar: optional voltage above, the bar glides to its height
// over 400 ms, optional cell number below. A balancing cell's bar pulses; the
// pulse starts and stops without the bar changing height.

import type { CellVoltage } from '../models/bms_data';
import { AppColors, argbToCss, withAlpha } from '../theme/colors';
import { AppTextStyles, textCss } from '../theme/text_styles';
import { BALANCE_PULSE_MS, BAR_GLIDE_MS, barFraction, cellColorOf, volts } from './cell_displays/cell_scales';
import { RULE_ALPHA } from './paint/vertical_bars_paint';
import { useGlide, writeHeight } from './use_glide';
import './cell_chart.css';
import './cell_displays/cell_displays.css';

export interface CellBarProps {
  readonly cell: CellVoltage;
  /** Bottom of the bar scale, mV. */
  readonly minMv: number;
  /** Top of the bar scale, mV. */
  readonly maxMv: number;
  readonly labelColor: number;
  readonly isBalancing: boolean;
  readonly showLabels: boolean;
  /** The bar's full height in logical pixels at most, when known: glide steps below half a device pixel are not drawn. */
  readonly maxHeightPx?: number;
  /** The bar's colour when it is its pack's (several packs in one chart); else the cell colour. */
  readonly color?: number;
  /** The first bar of a pack after another: a gap and a rule in its pack's colour stand before it. */
  readonly groupStart?: boolean;
}

/** The share of a bar's full height that is half a device pixel, or 0 when the height is unknown. */
export function halfPixelStep(heightPx: number | undefined): number {
  if (heightPx === undefined || !(heightPx > 0)) return 0;
  const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return 0.5 / (heightPx * dpr);
}

/** Half a device pixel of the window's width, as a share: a bar across the window or less shows no step below it. */
export function halfPixelOfWindowWidth(): number {
  return halfPixelStep(typeof innerWidth === 'number' ? innerWidth : undefined);
}

export function CellBar({
  cell,
  minMv,
  maxMv,
  labelColor,
  isBalancing,
  showLabels,
  maxHeightPx,
  color,
  groupStart = false,
}: CellBarProps) {
  const f = barFraction(cell.millivolts, minMv, maxMv);
  const glide = useGlide<HTMLDivElement>(f, writeHeight, {
    durationMs: BAR_GLIDE_MS,
    minStep: halfPixelStep(maxHeightPx),
  });
  // The labels' size (9 px; left out on bars too narrow) comes from the style sheet.
  const { fontSize: _size, ...label } = textCss(AppTextStyles.monoSmall);
  return (
    <div
      className={groupStart ? 'cell-bar group-start' : 'cell-bar'}
      data-cell={cell.index + 1}
      style={groupStart ? { borderLeftColor: argbToCss(withAlpha(labelColor, RULE_ALPHA)) } : undefined}
    >
      {showLabels && (
        <span className="cell-bar-label cell-bar-value" style={label}>
          {volts(cell.millivolts, 2)}
        </span>
      )}
      <div className="cell-bar-area">
        <div
          ref={glide.ref}
          className="cell-bar-fill"
          data-fraction={f}
          style={{ height: `${glide.shown * 100}%` }}
        >
          <BarBody cell={cell} isBalancing={isBalancing} color={color} />
        </div>
      </div>
      {showLabels && (
        <span className="cell-bar-label" style={{ ...label, color: argbToCss(labelColor) }}>
          {cell.index + 1}
        </span>
      )}
    </div>
  );
}

interface BarBodyProps {
  readonly cell: CellVoltage;
  readonly isBalancing: boolean;
  readonly color: number | undefined;
}

/**
 * The bar itself: a gradient in the cell colour (with a soft shadow when the
 * skin glows), or while balancing a flat fill whose opacity swings 1 → 0.3 → 1
 * (a style-sheet animation, only while the cell is balancing).
 */
function BarBody({ cell, isBalancing, color: packColor }: BarBodyProps) {
  const skin = AppColors.skin;
  const color = packColor ?? cellColorOf(skin, cell);
  const style = isBalancing
    ? { background: argbToCss(skin.cellBalancing) }
    : {
        background: `linear-gradient(to bottom, ${argbToCss(color)}, ${argbToCss(withAlpha(color, 0.6))})`,
        boxShadow: skin.glow ? `0 1px 4px ${argbToCss(withAlpha(color, 0.3))}` : undefined,
      };
  return (
    <div
      className={isBalancing ? 'cell-bar-body balance-pulse' : 'cell-bar-body'}
      data-balancing={isBalancing || undefined}
      style={isBalancing ? { ...style, animationDuration: `${BALANCE_PULSE_MS}ms` } : style}
    />
  );
}
