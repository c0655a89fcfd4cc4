// Voltage grid: a tile per cell with its voltage and a state dot, the lowest
// and highest cells tagged "LO" and "HI". Two columns, three above 16 cells;
// the tiles share out the width of the panel the grid is drawn in.

import { memo } from 'react';
import type { CellVoltage } from '../../models/bms_data';
import type { Skin } from '../../models/skin';
import { AppColors, argbToCss, withAlpha } from '../../theme/colors';
import { AppTextStyles, textCss } from '../../theme/text_styles';
import { FigureLine } from '../figure_text';
import { cellRange, gridCellState, voltageGridColumns, volts } from './cell_scales';
import { NoCellData } from './no_cell_data';
import './cell_displays.css';

export interface VoltageGridProps {
  readonly cells: readonly CellVoltage[];
  readonly balancing: ReadonlySet<number>;
  readonly labelColor: number;
}

/** Height of the "No cell data" box; the grid itself is as tall as it needs. */
const EMPTY_HEIGHT = 120;

export function VoltageGrid({ cells, balancing, labelColor }: VoltageGridProps) {
  if (cells.length === 0) return <NoCellData height={EMPTY_HEIGHT} />;
  const skin = AppColors.skin;
  const { min, max } = cellRange(cells);
  const columns = voltageGridColumns(cells.length);
  return (
    <div
      className="vgrid"
      data-columns={columns}
      style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
    >
      {cells.map((cell, i) => {
        const s = gridCellState(skin, cell, min, max, cells.length, balancing.has(cell.index));
        return (
          <VoltageTile
            // biome-ignore lint/suspicious/noArrayIndexKey: several packs repeat indexes; the position is the tile
            key={i}
            index={cell.index}
            millivolts={cell.millivolts}
            balancing={s.balancing}
            edge={s.low || s.high}
            color={s.color}
            tag={s.tag}
            labelColor={labelColor}
            skin={skin}
          />
        );
      })}
    </div>
  );
}

interface VoltageTileProps {
  readonly index: number;
  readonly millivolts: number;
  readonly balancing: boolean;
  /** The lowest or the highest cell. */
  readonly edge: boolean;
  readonly color: number;
  readonly tag: 'LO' | 'HI' | undefined;
  readonly labelColor: number;
  /** The skin the colours come from: a new skin draws the tile again. */
  readonly skin: Skin;
}

/** A tile is built again only when what it shows changed: a reading moves a few cells of many. */
const VoltageTile = memo(function VoltageTile({
  index,
  millivolts,
  balancing,
  edge,
  color,
  tag,
  labelColor,
  skin,
}: VoltageTileProps) {
  const border = balancing ? withAlpha(skin.cellBalancing, 0.4) : edge ? withAlpha(color, 0.3) : skin.border;
  return (
    <div
      className="vgrid-tile"
      data-balancing={balancing || undefined}
      data-state-color={color}
      style={{ border: `1px solid ${argbToCss(border)}` }}
    >
      <span
        className="vgrid-label"
        style={textCss({ ...AppTextStyles.monoSmall, fontWeight: 600, color: labelColor })}
      >
        C{index + 1}
      </span>
      <span
        className="vgrid-dot"
        style={{
          background: argbToCss(color),
          boxShadow: skin.glow ? `0 0 4px ${argbToCss(withAlpha(color, 0.4))}` : undefined,
        }}
      />
      <span className="vgrid-value-box" style={textCss({ ...AppTextStyles.mono, fontSize: 13 })}>
        <FigureLine className="vgrid-value">{volts(millivolts, 3, 'V')}</FigureLine>
      </span>
      {/* Always there, hidden on a cell that is neither: a tag that comes and goes would lay out the whole grid. */}
      <span
        className="vgrid-tag"
        style={{
          ...textCss({ ...AppTextStyles.monoSmall, fontSize: 9, fontWeight: 700, color }),
          // The tint over the tile's own colour, so the edge under the tag does not show through.
          background: `linear-gradient(${argbToCss(withAlpha(color, 0.15))}, ${argbToCss(withAlpha(color, 0.15))}), var(--color-surface-elevated)`,
          visibility: tag === undefined ? 'hidden' : undefined,
        }}
      >
        {tag}
      </span>
    </div>
  );
});
