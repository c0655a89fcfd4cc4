// All Cells: one combined cell chart over every pack with data, then one
// section per pack with every cell as a chip. Rebuilt on every notification
// of the connection manager; sections far off screen wait to show new figures.

import { memo } from 'react';
import { type BmsData, type BmsDevice, hasCellFigures } from '../models/bms_data';
import type { Skin } from '../models/skin';
import { ConnectionManager } from '../services/connection_manager';
import { SkinService } from '../services/skin_service';
import { useListen } from '../services/use_service';
import { AppColors, argbToCss, cellVoltageColor, deviceAccentColor } from '../theme/colors';
import { AppTextStyles, type TextStyle, textCss } from '../theme/text_styles';
import { formatFixed } from '../util/format';
import { spokenText } from '../util/spoken';
import { CellChart } from '../widgets/cell_chart';
import { FigureLine, FigureText, SpokenBox } from '../widgets/figure_text';
import { Icon, icons } from '../widgets/icon';
import { Scaffold } from '../widgets/scaffold';
import { useHeldUnlessLive, useNearScreen } from '../widgets/use_near_screen';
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
 * Far off screen its chips keep the figures they show (their number follows
 * the pack at once) and a line for screen readers says the current ones; the
 * chips show the current figures again as the section comes near.
 */
const PackSection = memo(function PackSection({ pack, skin }: { pack: BmsDevice; skin: Skin }) {
  const { ref, near } = useNearScreen<HTMLElement>();
  const data = pack.data;
  const chips = useHeldUnlessLive(data, near, sameCellCount);
  if (data === undefined || chips === undefined) return null;
  const accent = deviceAccentColor(pack);
  return (
    <section ref={ref} className="cells-section" data-testid="cells-section" data-address={pack.address}>
      <header className="cells-section-header">
        <span className="cells-swatch" style={{ background: argbToCss(accent) }} />
        <span className="cells-section-name" style={textCss(AppTextStyles.titleMedium)}>
          {pack.name}
        </span>
        <SectionSummary text={`${data.cellCount}S  Δ${data.cellMax - data.cellMin}mV`} />
      </header>
      <CellChips data={chips} accent={accent} heard={near} skin={skin} />
      {!near && <SpokenBox>{spokenCells(data)}</SpokenBox>}
    </section>
  );
});

/**
 * The pack's count and spread, drawn and spoken, in a box as wide as its
 * characters, at least as "32S  Δ123mV", the figure at its end: a new spread is
 * laid out there, not with the page around it, and one that gains a digit
 * keeps the box.
 */
const SUMMARY_LEAST_CHARS = 11;
const AT_END = { textAlign: 'right' } as const;
function SectionSummary({ text }: { text: string }) {
  return (
    <span className="cells-section-figure" style={textCss(AppTextStyles.monoSmall)}>
      <FigureLine chars={text.length} least={SUMMARY_LEAST_CHARS} style={AT_END}>
        <FigureText className="cells-section-summary" text={text} />
      </FigureLine>
    </span>
  );
}

function sameCellCount(held: BmsData | undefined, now: BmsData | undefined): boolean {
  return held !== undefined && now !== undefined && held.cells.length === now.cells.length;
}

/**
 * A cell's voltage as shown and as spoken, by millivolts: the cells of many
 * packs share a few hundred values, written again at every reading.
 */
const voltTexts = new Map<number, { readonly shown: string; readonly spoken: string }>();
function voltText(mv: number): { readonly shown: string; readonly spoken: string } {
  let t = voltTexts.get(mv);
  if (t === undefined) {
    const shown = formatFixed(mv / 1000, 3, 'V');
    t = { shown, spoken: spokenText(shown) };
    if (voltTexts.size >= 4096) voltTexts.clear();
    voltTexts.set(mv, t);
  }
  return t;
}

/** "C1 3.312 volts, C2 3.300 volts, …": the chips as a screen reader says them. */
export function spokenCells(data: BmsData): string {
  let out = '';
  for (const c of data.cells)
    out += `${out === '' ? '' : ', '}C${c.index + 1} ${voltText(c.millivolts).spoken}`;
  return out;
}

/**
 * A chip per cell: its number and voltage, framed while it balances. A
 * screen reader hears each chip as one item of a list, named by its words
 * ("C1 3.312 volts"): a name is an attribute, so a new reading changes no
 * text of its own beside the drawn one and lays out only the drawn figure.
 */
const CellChips = memo(function CellChips({
  data,
  accent,
  heard,
}: {
  data: BmsData;
  accent: number;
  /** Off, a screen reader skips the chips (a line beside them says the current figures). */
  heard: boolean;
  /** The skin the chips' colours come from: a new one draws them again. */
  skin: Skin;
}) {
  const label = textCss({ ...AppTextStyles.monoSmall, fontSize: 9, color: accent });
  const value = AppTextStyles.mono;
  return (
    <ul className="cells-chips" aria-hidden={heard ? undefined : true}>
      {data.cells.map((cell, i) => {
        const balancing = data.balancingCells.has(cell.index);
        const volts = voltText(cell.millivolts);
        return (
          <li
            // biome-ignore lint/suspicious/noArrayIndexKey: the position is the chip's identity
            key={i}
            className="cells-chip"
            aria-label={`C${cell.index + 1} ${volts.spoken}`}
            data-balancing={balancing || undefined}
            style={balancing ? { border: `1.5px solid ${argbToCss(AppColors.cellBalancing)}` } : undefined}
          >
            <span className="cells-chip-label" style={label} aria-hidden>
              C{cell.index + 1}
            </span>
            <ChipFigure text={volts.shown} color={cellVoltageColor(cell)} font={value} />
          </li>
        );
      })}
    </ul>
  );
});

/**
 * A chip's voltage, which changes with nearly every reading: a line as wide
 * as its characters in the mono face, so a new figure of the same length is
 * laid out in its box alone, not with the chips around it.
 */
function ChipFigure({ text, color, font }: { text: string; color: number; font: TextStyle }) {
  return (
    <FigureLine
      className="cells-chip-value"
      style={textCss({ ...font, fontSize: 12, color })}
      chars={text.length}
      unspoken
    >
      {text}
    </FigureLine>
  );
}
