// Voltage grid: a tile per cell with its voltage and a state dot, the lowest
// and highest cells tagged "LO" and "HI". Two columns, three above 16 cells;
// the tiles share out the width of the panel the grid is drawn in.

import type { CellVoltage } from '../../models/bms_data';
import { AppColors, argbToCss, withAlpha } from '../../theme/colors';
import { AppTextStyles, textCss } from '../../theme/text_styles';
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
  const label = textCss({ ...AppTextStyles.monoSmall, fontWeight: 600, color: labelColor });
  const value = textCss({ ...AppTextStyles.mono, fontSize: 13 });
  return (
    <div
      className="vgrid"
      data-columns={columns}
      style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
    >
      {cells.map((cell, i) => {
        const s = gridCellState(skin, cell, min, max, cells.length, balancing.has(cell.index));
        const border = s.balancing
          ? withAlpha(skin.cellBalancing, 0.4)
          : s.low || s.high
            ? withAlpha(s.color, 0.3)
            : skin.border;
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: several packs repeat indexes; the position is the tile
            key={i}
            className="vgrid-tile"
            data-balancing={s.balancing || undefined}
            data-state-color={s.color}
            style={{ border: `1px solid ${argbToCss(border)}` }}
          >
            <span className="vgrid-label" style={label}>
              C{cell.index + 1}
            </span>
            <span
              className="vgrid-dot"
              style={{
                background: argbToCss(s.color),
                boxShadow: skin.glow ? `0 0 4px ${argbToCss(withAlpha(s.color, 0.4))}` : undefined,
              }}
            />
            <span className="vgrid-value" style={value}>
              {volts(cell.millivolts, 3, 'V')}
            </span>
            {s.tag !== undefined && (
              <span
                className="vgrid-tag"
                style={{
                  ...textCss({ ...AppTextStyles.monoSmall, fontSize: 9, fontWeight: 700, color: s.color }),
                  // The tint over the tile's own colour, so the edge under the tag does not show through.
                  background: `linear-gradient(${argbToCss(withAlpha(s.color, 0.15))}, ${argbToCss(withAlpha(s.color, 0.15))}), var(--color-surface-elevated)`,
                }}
              >
                {s.tag}
              </span>
            )}
          </div>
        );
      })}
    </div>
  );
}
