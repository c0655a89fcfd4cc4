// Heat map: one tile per cell, 4, 6 or 8 to a row, coloured along the cells'
// own spread. The tiles share out the box's height down to a least height;
// past that the grid grows taller than the box, so every cell shows.

import { memo } from 'react';
import type { CellVoltage } from '../../models/bms_data';
import type { Skin } from '../../models/skin';
import { AppColors, argbToCss, withAlpha } from '../../theme/colors';
import { AppTextStyles, textCss } from '../../theme/text_styles';
import { FigureLine } from '../figure_text';
import { _heatColor, cellRange, heatmapColumns, heatmapTileHeight, heatTileInk, volts } from './cell_scales';
import { NoCellData } from './no_cell_data';
import './cell_displays.css';

export interface HeatmapGridProps {
  readonly cells: readonly CellVoltage[];
  /** Indexes of balancing cells. */
  readonly balancing: ReadonlySet<number>;
  readonly height: number;
}

export function HeatmapGrid({ cells, balancing, height }: HeatmapGridProps) {
  if (cells.length === 0) return <NoCellData height={height} />;
  const skin = AppColors.skin;
  const { min, max } = cellRange(cells);
  const columns = heatmapColumns(cells.length);
  return (
    <div className="heatmap" style={{ minHeight: height }}>
      <div
        className="heatmap-grid"
        data-columns={columns}
        style={{
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gridAutoRows: heatmapTileHeight(height, cells.length),
        }}
      >
        {cells.map((cell, i) => {
          const isBalancing = balancing.has(cell.index);
          const color = isBalancing ? skin.cellBalancing : _heatColor(skin, cell.millivolts, min, max);
          return (
            <HeatmapCell
              // biome-ignore lint/suspicious/noArrayIndexKey: several packs repeat indexes; the position is the tile
              key={i}
              index={cell.index}
              millivolts={cell.millivolts}
              color={color}
              isBalancing={isBalancing}
              skin={skin}
            />
          );
        })}
      </div>
    </div>
  );
}

interface HeatmapCellProps {
  readonly index: number;
  readonly millivolts: number;
  readonly color: number;
  readonly isBalancing: boolean;
  /** The skin the colours come from: a new skin draws the tile again. */
  readonly skin: Skin;
}

/** A tile is built again only when what it shows changed: a reading moves a few cells of many. */
const HeatmapCell = memo(function HeatmapCell({
  index,
  millivolts,
  color,
  isBalancing,
  skin,
}: HeatmapCellProps) {
  const ink = heatTileInk(skin, color);
  const text = volts(millivolts, 3);
  return (
    <div
      className="heatmap-cell"
      data-cell={index + 1}
      data-balancing={isBalancing || undefined}
      data-color={color}
      style={{
        background: argbToCss(ink.fill),
        border: isBalancing
          ? `2px solid ${argbToCss(skin.cellBalancing)}`
          : `1px solid ${argbToCss(withAlpha(color, 0.5))}`,
      }}
    >
      <span style={textCss({ ...AppTextStyles.monoSmall, fontSize: 9, color: ink.label })}>C{index + 1}</span>
      <span style={textCss({ ...AppTextStyles.mono, fontSize: 10, color: ink.value })}>
        <FigureLine chars={text.length}>{text}</FigureLine>
      </span>
    </div>
  );
});
