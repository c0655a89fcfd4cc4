// The arithmetic behind the cell displays: bar fractions, the heat colour,
// the horizontal bars' pad and row height, column counts and the voltage
// grid's cell state. Pure, so every threshold can be checked on its own.

import type { CellVoltage } from '../../models/bms_data';
import type { Skin } from '../../models/skin';
import { alphaOf, blueOf, cellColorFor, greenOf, redOf, withAlpha } from '../../theme/colors';
import { inkOn, over, skinSurfaces, TEXT_CONTRAST } from '../../theme/contrast';
import { formatFixed } from '../../util/format';

/** How long bar fractions take to glide to a new value. */
export const BAR_GLIDE_MS = 400;
/** One way of the balancing pulse (full → 0.3, then back). */
export const BALANCE_PULSE_MS = 1200;

/** The least spread, in mV, a bar or heat scale is drawn over. */
export const MIN_SCALE_MV = 100;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/** Least and greatest millivolts of the cells; both 0 without cells. */
export function cellRange(cells: readonly CellVoltage[]): { min: number; max: number } {
  if (cells.length === 0) return { min: 0, max: 0 };
  let min = cells[0].millivolts;
  let max = min;
  for (const c of cells) {
    if (c.millivolts < min) min = c.millivolts;
    if (c.millivolts > max) max = c.millivolts;
  }
  return { min, max };
}

/**
 * Height fraction of a vertical bar: the middle of the scale at half height,
 * the scale at least 100 mV wide, never below 15 % nor above the top.
 */
export function barFraction(mv: number, minMv: number, maxMv: number): number {
  const f = (mv - (minMv + maxMv) / 2) / Math.max(maxMv - minMv, MIN_SCALE_MV) + 0.5;
  return clamp(f, 0.15, 1);
}

/**
 * Vertical bars' scale: 20 mV beyond the lowest and the highest cell (more on
 * a wide spread, so the lowest bar stands at 15 % or more by the scale itself),
 * widened about its middle to 100 mV when narrower. The ends the axis shows
 * are the ends the bars are drawn on.
 */
export function verticalScale(min: number, max: number): { lo: number; hi: number; mid: number } {
  const mid = (min + max) / 2;
  const spread = max - min;
  const pad = Math.max(20, (spread * 3) / 14);
  const half = Math.max(spread + 2 * pad, MIN_SCALE_MV) / 2;
  return { lo: mid - half, hi: mid + half, mid };
}

/**
 * A spread, mV, up to which cells count as in balance: DELTA stays in the good
 * colour and the lowest and highest cells are not marked in alarm colours.
 */
export const SPREAD_GOOD_MV = 50;

/** Horizontal bars' pad: 20 mV, plus half of what the spread lacks of 100 mV (remainder dropped). */
export function horizontalPad(spread: number): number {
  return spread >= 100 ? 20 : Math.floor((100 - spread) / 2) + 20;
}

/** Horizontal bars' scale ends. */
export function horizontalScale(min: number, max: number): { lo: number; hi: number } {
  const p = horizontalPad(max - min);
  return { lo: min - p, hi: max + p };
}

/** Length fraction of a horizontal bar, 0.05 to 1, anchored at the left. */
export function horizontalFraction(mv: number, lo: number, hi: number): number {
  return clamp((mv - lo) / clamp(hi - lo, 1, 5000), 0.05, 1);
}

/** The least row height of the horizontal bars: room for a 9 px label and a 10 px value. */
export const HBAR_ROW_FLOOR = 14;

/** Row height of the horizontal bars: the box shared out, 14 to 28. */
export function horizontalRowHeight(height: number, count: number): number {
  return clamp(height / Math.max(count, 1), HBAR_ROW_FLOOR, 28);
}

/**
 * Height of the horizontal bars: the box given, or taller when the rows at
 * their least height need more, so every cell has its row.
 */
export function horizontalBarsHeight(height: number, count: number): number {
  return Math.max(height, horizontalRowHeight(height, count) * count);
}

/** Heat map columns: 4 up to 16 cells, 6 up to 24, 8 beyond. */
export function heatmapColumns(count: number): number {
  return count <= 16 ? 4 : count <= 24 ? 6 : 8;
}

/** Gap between heat map tiles, px. */
export const HEATMAP_GAP = 3;
/** The least heat map tile height: room for a 9 px number over a 10 px value. */
export const HEATMAP_TILE_FLOOR = 28;
/** The greatest heat map tile height. */
const HEATMAP_TILE_CEIL = 56;

/**
 * Heat map tile height: the box shared out among the rows, 28 to 56, so a
 * grid taller than the box at the least tile height makes the panel grow.
 */
export function heatmapTileHeight(height: number, count: number): number {
  const rows = Math.max(Math.ceil(count / heatmapColumns(count)), 1);
  return clamp((height - HEATMAP_GAP * (rows - 1)) / rows, HEATMAP_TILE_FLOOR, HEATMAP_TILE_CEIL);
}

/** Voltage grid columns: 3 above 16 cells, otherwise 2. */
export function voltageGridColumns(count: number): number {
  return count > 16 ? 3 : 2;
}

/** The colour a fraction t of the way from a to b, per channel including alpha. */
export function lerpColor(a: number, b: number, t: number): number {
  const mix = (x: number, y: number) => Math.round(x + (y - x) * t);
  return (
    ((mix(alphaOf(a), alphaOf(b)) << 24) |
      (mix(redOf(a), redOf(b)) << 16) |
      (mix(greenOf(a), greenOf(b)) << 8) |
      mix(blueOf(a), blueOf(b))) >>>
    0
  );
}

/** Position of a cell on the heat scale, 0 to 1, with the middle of min and max at 0.5. */
export function heatT(mv: number, min: number, max: number): number {
  return clamp((mv - (min + max) / 2) / Math.max(max - min, MIN_SCALE_MV) + 0.5, 0, 1);
}

/** Heat map colour: fixed outside 3000..3500 mV, otherwise low → good → high along the cells' spread. */
export function _heatColor(skin: Skin, mv: number, min: number, max: number): number {
  if (mv < 3000) return skin.cellLow;
  if (mv > 3500) return skin.cellHigh;
  const t = heatT(mv, min, max);
  if (t < 0.33) return lerpColor(skin.cellLow, skin.cellGood, t / 0.33);
  if (t < 0.66) return skin.cellGood;
  return lerpColor(skin.cellGood, skin.cellHigh, (t - 0.66) / 0.34);
}

/** Opacity of a heat-map tile's fill of its colour. */
export const HEAT_TILE_ALPHA = 0.25;

/**
 * A heat-map tile's colours: its fill, and its label and figure in the
 * skin's secondary text and the tile's own colour, each shifted in lightness
 * as far as needed to read on the tile (over the page or a card).
 */
export function heatTileInk(skin: Skin, color: number): HeatTileInk {
  const key = `${skin.id}:${color}`;
  const known = tileInks.get(key);
  if (known !== undefined) return known;
  if (tileInks.size >= 4096) tileInks.clear();
  const ink = findTileInk(skin, color);
  tileInks.set(key, ink);
  return ink;
}

export interface HeatTileInk {
  readonly fill: number;
  readonly label: number;
  readonly value: number;
}

/** Every tile of a heat map asks on every render: the answers are kept per skin and colour. */
const tileInks = new Map<string, HeatTileInk>();

function findTileInk(skin: Skin, color: number): HeatTileInk {
  const fill = withAlpha(color, HEAT_TILE_ALPHA);
  const grounds = skinSurfaces(skin).map((g) => over(fill, g));
  return {
    fill,
    label: inkOn(skin.textSecondary, grounds, TEXT_CONTRAST),
    value: inkOn(color, grounds, TEXT_CONTRAST),
  };
}

/** A voltage grid tile's marks and its state colour. */
export interface GridCellState {
  readonly balancing: boolean;
  readonly low: boolean;
  readonly high: boolean;
  readonly color: number;
  /** "LO", "HI" or none. */
  readonly tag: 'LO' | 'HI' | undefined;
}

export function gridCellState(
  skin: Skin,
  cell: CellVoltage,
  min: number,
  max: number,
  count: number,
  balancing: boolean,
): GridCellState {
  const low = cell.millivolts === min;
  const high = cell.millivolts === max;
  // A few millivolts between the lowest and the highest cell are no alarm.
  const several = count > 1 && max - min > SPREAD_GOOD_MV;
  const color = balancing
    ? skin.cellBalancing
    : low && several
      ? skin.cellLow
      : high && several
        ? skin.cellHigh
        : skin.cellGood;
  return { balancing, low, high, color, tag: low ? 'LO' : high ? 'HI' : undefined };
}

/** A cell's colour by the cell colour rule. */
export function cellColorOf(skin: Skin, cell: CellVoltage): number {
  return cellColorFor(skin, cell.millivolts);
}

/** Millivolts as volts with the given decimals, e.g. 3312 → "3.312". */
export function volts(mv: number, decimals: number, unit = ''): string {
  return formatFixed(mv / 1000, decimals, unit);
}
