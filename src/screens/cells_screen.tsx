// All Cells: one combined cell chart over every pack with data, then one
// section per pack with every cell as a chip. Rebuilt on every notification
// of the connection manager; keeps no state of its own.

import { memo } from 'react';
import { type BmsDevice, hasCellFigures } from '../models/bms_data';
import type { Skin } from '../models/skin';
import { ConnectionManager } from '../services/connection_manager';
import { SkinService } from '../services/skin_service';
import { useListen } from '../services/use_service';
import { AppColors, argbToCss, cellVoltageColor, deviceAccentColor } from '../theme/colors';
import { AppTextStyles, textCss } from '../theme/text_styles';
import { formatFixed } from '../util/format';
import { CellChart } from '../widgets/cell_chart';
import { FigureText } from '../widgets/figure_text';
import { Icon, icons } from '../widgets/icon';
import { Scaffold } from '../widgets/scaffold';
import { useWindowSize } from '../widgets/use_window_size';
import './cells_screen.css';

/** Share of the screen height given to the chart's display, portrait and landscape. */
export const CHART_SHARE_PORTRAIT = 0.45;
export const CHART_SHARE_LANDSCAPE = 0.55;

export function CellsScreen() {
  const manager = useListen(ConnectionManager.instance);
  const skin = useListen(SkinService.instance).currentSkin;
  const { width, height } = useWindowSize();
  // A device without cells (a shunt, a bank monitor) has no place here: no "0S", no empty row.
  const packs = manager.connectedDevices.filter((d) => d.data !== undefined && hasCellFigures(d.data));

  if (packs.length === 0) {
    return (
      <Scaffold title="All Cells" testId="cells-screen">
        <div className="cells-empty">
          <Icon path={icons.barChart} size={64} color={argbToCss(AppColors.textTertiary)} />
          <span style={textCss(AppTextStyles.headlineMedium)}>No cell data yet</span>
          <span style={textCss(AppTextStyles.bodyMedium)}>Connect to a BMS to see cell voltages</span>
        </div>
      </Scaffold>
    );
  }

  const share = width > height ? CHART_SHARE_LANDSCAPE : CHART_SHARE_PORTRAIT;
  return (
    <Scaffold title="All Cells" testId="cells-screen">
      <div className="cells-list">
        <CellChart devices={packs} height={share * height} />
        <div className="cells-sections">
          {packs.map((p) => (
            <PackSection key={p.address} pack={p} skin={skin} />
          ))}
        </div>
      </div>
    </Scaffold>
  );
}

/**
 * One pack's chips. Records are immutable, so a section whose pack record and
 * skin are the same objects as last time shows the same and is not rebuilt.
 */
const PackSection = memo(function PackSection({ pack }: { pack: BmsDevice; skin: Skin }) {
  const data = pack.data;
  if (data === undefined) return null;
  const accent = deviceAccentColor(pack);
  const label = textCss({ ...AppTextStyles.monoSmall, fontSize: 9, color: accent });
  const value = AppTextStyles.mono;
  return (
    <section className="cells-section" data-testid="cells-section" data-address={pack.address}>
      <header className="cells-section-header">
        <span className="cells-swatch" style={{ background: argbToCss(accent) }} />
        <span className="cells-section-name" style={textCss(AppTextStyles.titleMedium)}>
          {pack.name}
        </span>
        <FigureText
          className="cells-section-summary"
          style={textCss(AppTextStyles.monoSmall)}
          text={`${data.cellCount}S  Δ${data.cellMax - data.cellMin}mV`}
        />
      </header>
      <div className="cells-chips">
        {data.cells.map((cell, i) => {
          const balancing = data.balancingCells.has(cell.index);
          return (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: the position is the chip's identity
              key={i}
              className="cells-chip"
              data-balancing={balancing || undefined}
              style={balancing ? { border: `1.5px solid ${argbToCss(AppColors.cellBalancing)}` } : undefined}
            >
              <span style={label}>C{cell.index + 1}</span>
              <FigureText
                style={textCss({ ...value, fontSize: 12, color: cellVoltageColor(cell) })}
                text={formatFixed(cell.millivolts / 1000, 3, 'V')}
              />
            </div>
          );
        })}
      </div>
    </section>
  );
});
