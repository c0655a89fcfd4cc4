// A skin: one complete visual theme. Every built-in skin is a constant of the
// skin registry; colours are 32-bit ARGB numbers (0xAARRGGBB), kept unsigned.

/** The cell-voltage display styles; the numeric value is the style's position. */
export enum CellDisplayType {
  verticalBars = 0,
  heatmapGrid = 1,
  horizontalBars = 2,
  radialCircle = 3,
  voltageGrid = 4,
}

/** Every display style in order. */
export const cellDisplayTypes: readonly CellDisplayType[] = [
  CellDisplayType.verticalBars,
  CellDisplayType.heatmapGrid,
  CellDisplayType.horizontalBars,
  CellDisplayType.radialCircle,
  CellDisplayType.voltageGrid,
];

/** A pack's colour pair: `main` identifies the pack, `shade` ends its gradients. Immutable. */
export class PackAccent {
  readonly main: number;
  readonly shade: number;

  constructor(main: number, shade: number) {
    this.main = main >>> 0;
    this.shade = shade >>> 0;
  }
}

/** Everything a `Skin` is built from, in field order. */
export interface SkinInit {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly background: number;
  readonly surface: number;
  readonly surfaceElevated: number;
  readonly border: number;
  readonly textPrimary: number;
  readonly textSecondary: number;
  readonly textTertiary: number;
  readonly primary: number;
  readonly primaryDim: number;
  readonly cellLow: number;
  readonly cellGood: number;
  readonly cellHigh: number;
  readonly cellBalancing: number;
  readonly charging: number;
  readonly discharging: number;
  readonly error: number;
  readonly offline: number;
  readonly packAccents: readonly PackAccent[];
  /** Corner radius of cards and tiles, logical pixels; 0 gives square corners. */
  readonly cornerRadius: number;
  /** Turns on glow, shadow and halo effects. */
  readonly glow: boolean;
  /** Body font family: "Inter", "Roboto", "Roboto Mono" or "Courier". */
  readonly fontFamily: string;
  /** Monospaced font family: "JetBrains Mono", "Roboto Mono" or "Courier". */
  readonly monoFontFamily: string;
  /** Style of a cell chart that is given none. */
  readonly defaultCellDisplay: CellDisplayType;
}

/** The colour roles of a skin, by name. */
export const skinColorRoles = [
  'background',
  'surface',
  'surfaceElevated',
  'border',
  'textPrimary',
  'textSecondary',
  'textTertiary',
  'primary',
  'primaryDim',
  'cellLow',
  'cellGood',
  'cellHigh',
  'cellBalancing',
  'charging',
  'discharging',
  'error',
  'offline',
] as const;

export type SkinColorRole = (typeof skinColorRoles)[number];

/** A complete visual theme. Immutable. */
export class Skin {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly background: number;
  readonly surface: number;
  readonly surfaceElevated: number;
  readonly border: number;
  readonly textPrimary: number;
  readonly textSecondary: number;
  readonly textTertiary: number;
  readonly primary: number;
  readonly primaryDim: number;
  readonly cellLow: number;
  readonly cellGood: number;
  readonly cellHigh: number;
  readonly cellBalancing: number;
  readonly charging: number;
  readonly discharging: number;
  readonly error: number;
  readonly offline: number;
  readonly packAccents: readonly PackAccent[];
  readonly cornerRadius: number;
  readonly glow: boolean;
  readonly fontFamily: string;
  readonly monoFontFamily: string;
  readonly defaultCellDisplay: CellDisplayType;

  constructor(init: SkinInit) {
    this.id = init.id;
    this.name = init.name;
    this.description = init.description;
    this.background = init.background >>> 0;
    this.surface = init.surface >>> 0;
    this.surfaceElevated = init.surfaceElevated >>> 0;
    this.border = init.border >>> 0;
    this.textPrimary = init.textPrimary >>> 0;
    this.textSecondary = init.textSecondary >>> 0;
    this.textTertiary = init.textTertiary >>> 0;
    this.primary = init.primary >>> 0;
    this.primaryDim = init.primaryDim >>> 0;
    this.cellLow = init.cellLow >>> 0;
    this.cellGood = init.cellGood >>> 0;
    this.cellHigh = init.cellHigh >>> 0;
    this.cellBalancing = init.cellBalancing >>> 0;
    this.charging = init.charging >>> 0;
    this.discharging = init.discharging >>> 0;
    this.error = init.error >>> 0;
    this.offline = init.offline >>> 0;
    // A copy, frozen, so no caller can recolour a built-in skin.
    this.packAccents = Object.freeze([...init.packAccents]);
    this.cornerRadius = init.cornerRadius;
    this.glow = init.glow;
    this.fontFamily = init.fontFamily;
    this.monoFontFamily = init.monoFontFamily;
    this.defaultCellDisplay = init.defaultCellDisplay;
  }
}
