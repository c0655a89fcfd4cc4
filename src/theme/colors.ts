// Colour roles of the current skin, the cell colour and pack accent rules,
// and the two helpers every painter and style uses: ARGB to CSS, and a colour
// at an opacity (the alpha is replaced, never multiplied).

import type { BmsDevice, CellVoltage } from '../models/bms_data';
import type { PackAccent, Skin } from '../models/skin';
import { SkinService } from '../services/skin_service';

/** Alpha channel, 0 to 255. */
export function alphaOf(argb: number): number {
  return (argb >>> 24) & 0xff;
}

/** Red channel, 0 to 255. */
export function redOf(argb: number): number {
  return (argb >>> 16) & 0xff;
}

/** Green channel, 0 to 255. */
export function greenOf(argb: number): number {
  return (argb >>> 8) & 0xff;
}

/** Blue channel, 0 to 255. */
export function blueOf(argb: number): number {
  return argb & 0xff;
}

/** A CSS colour text, e.g. 0xFF00E5FF → "rgba(0, 229, 255, 1)". */
export function argbToCss(argb: number): string {
  // Three decimals bring every 8-bit alpha back to itself.
  const a = Math.round((alphaOf(argb) / 255) * 1000) / 1000;
  return `rgba(${redOf(argb)}, ${greenOf(argb)}, ${blueOf(argb)}, ${a})`;
}

/**
 * The colour with its alpha replaced by `alpha` (0 to 1, limited to that
 * range); the colour's own alpha plays no part.
 */
export function withAlpha(argb: number, alpha: number): number {
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

/** Colour of a cell voltage in a skin: below 3000 mV low, up to 3500 mV good, above high. */
export function cellColorFor(skin: Skin, millivolts: number): number {
  if (millivolts < 3000) return skin.cellLow;
  if (millivolts <= 3500) return skin.cellGood;
  return skin.cellHigh;
}

/**
 * The pack accent for a colour index in a skin: the index modulo the number of
 * accents, made non-negative, so the ninth pack wraps round to the first accent.
 */
export function accentFor(skin: Skin, colorIndex: number): PackAccent {
  const n = skin.packAccents.length;
  let i = colorIndex % n;
  if (i < 0) i += n;
  return skin.packAccents[i];
}

/** Colour roles of the current skin, read at every call (nothing is cached). */
export class AppColors {
  static get skin(): Skin {
    return SkinService.instance.currentSkin;
  }

  static get background(): number {
    return AppColors.skin.background;
  }
  static get surface(): number {
    return AppColors.skin.surface;
  }
  static get surfaceElevated(): number {
    return AppColors.skin.surfaceElevated;
  }
  static get border(): number {
    return AppColors.skin.border;
  }
  static get textPrimary(): number {
    return AppColors.skin.textPrimary;
  }
  static get textSecondary(): number {
    return AppColors.skin.textSecondary;
  }
  static get textTertiary(): number {
    return AppColors.skin.textTertiary;
  }
  static get primary(): number {
    return AppColors.skin.primary;
  }
  static get primaryDim(): number {
    return AppColors.skin.primaryDim;
  }
  static get cellLow(): number {
    return AppColors.skin.cellLow;
  }
  static get cellGood(): number {
    return AppColors.skin.cellGood;
  }
  static get cellHigh(): number {
    return AppColors.skin.cellHigh;
  }
  static get cellBalancing(): number {
    return AppColors.skin.cellBalancing;
  }
  static get charging(): number {
    return AppColors.skin.charging;
  }
  static get discharging(): number {
    return AppColors.skin.discharging;
  }
  static get error(): number {
    return AppColors.skin.error;
  }
  static get offline(): number {
    return AppColors.skin.offline;
  }

  /** A new list of the current skin's pack accents, in order. */
  static get packAccents(): PackAccent[] {
    return [...AppColors.skin.packAccents];
  }

  /** Colour of a cell voltage in the current skin. */
  static cellColor(millivolts: number): number {
    return cellColorFor(AppColors.skin, millivolts);
  }

  /** The current skin's accent for a pack's colour index. */
  static accent(colorIndex: number): PackAccent {
    return accentFor(AppColors.skin, colorIndex);
  }
}

/** A cell's colour in the current skin (the cell's `color`). */
export function cellVoltageColor(cell: CellVoltage): number {
  return AppColors.cellColor(cell.millivolts);
}

/** A pack's accent pair in the current skin (the pack's `accent`). */
export function deviceAccent(device: BmsDevice): PackAccent {
  return AppColors.accent(device.colorIndex);
}

/** A pack's identifying colour in the current skin (the pack's `accentColor`). */
export function deviceAccentColor(device: BmsDevice): number {
  return deviceAccent(device).main;
}
