// Text styles of the current skin: the typeface rule for a skin's family
// texts, the two builders (body and monospaced) and the named styles.
// Every accessor builds a new style from the current skin; nothing is cached.

import type { Skin } from '../models/skin';
import { SkinService } from '../services/skin_service';
import { argbToCss } from './colors';

/** The typefaces the app ships. */
export type Typeface = 'Inter' | 'Roboto' | 'Roboto Mono' | 'Courier Prime' | 'JetBrains Mono';

/** CSS font-family stacks: the shipped typeface first, then close system fallbacks. */
export const FONT_STACKS: Readonly<Record<Typeface, string>> = {
  Inter: "'Inter', system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif",
  Roboto: "'Roboto', system-ui, -apple-system, 'Segoe UI', 'Helvetica Neue', Arial, sans-serif",
  'Roboto Mono': "'Roboto Mono', ui-monospace, SFMono-Regular, Menlo, Consolas, 'Liberation Mono', monospace",
  'Courier Prime': "'Courier Prime', 'Courier New', Courier, ui-monospace, monospace",
  'JetBrains Mono':
    "'JetBrains Mono', ui-monospace, SFMono-Regular, Menlo, Consolas, 'Liberation Mono', monospace",
};

/** Body typeface for a family text; unknown texts fall back to Inter. */
export function bodyTypeface(family: string): Typeface {
  switch (family) {
    case 'Roboto Mono':
      return 'Roboto Mono';
    case 'Roboto':
      return 'Roboto';
    case 'Courier':
      return 'Courier Prime';
    default:
      return 'Inter';
  }
}

/** Monospaced typeface for a family text; anything but Roboto Mono or Courier gives JetBrains Mono. */
export function monoTypeface(family: string): Typeface {
  switch (family) {
    case 'Roboto Mono':
      return 'Roboto Mono';
    case 'Courier':
      return 'Courier Prime';
    default:
      return 'JetBrains Mono';
  }
}

/** A text style: typeface, weight, colour and size only (no spacing, line height or decoration). */
export interface TextStyle {
  readonly typeface: Typeface;
  /** CSS font-family stack for `typeface`. */
  readonly fontFamily: string;
  /** 100 to 900. */
  readonly fontWeight: number;
  /** Logical pixels. */
  readonly fontSize: number;
  /** ARGB. */
  readonly color: number;
}

function style(typeface: Typeface, weight: number, color: number, size: number): TextStyle {
  return {
    typeface,
    fontFamily: FONT_STACKS[typeface],
    fontWeight: weight,
    fontSize: size,
    color: color >>> 0,
  };
}

/** A style in a skin's body font. */
export function bodyStyleFor(skin: Skin, weight: number, color: number, size: number): TextStyle {
  return style(bodyTypeface(skin.fontFamily), weight, color, size);
}

/** A style in a skin's monospaced font. */
export function monoStyleFor(skin: Skin, weight: number, color: number, size: number): TextStyle {
  return style(monoTypeface(skin.monoFontFamily), weight, color, size);
}

/** A style in the body typeface of a family text (the app-bar title builder uses this). */
export function familyStyle(family: string, weight: number, color: number, size: number): TextStyle {
  return style(bodyTypeface(family), weight, color, size);
}

/** CSS properties for an element, e.g. `<span style={textCss(AppTextStyles.mono)}>`. */
export function textCss(s: TextStyle): {
  fontFamily: string;
  fontWeight: number;
  fontSize: string;
  color: string;
} {
  return {
    fontFamily: s.fontFamily,
    fontWeight: s.fontWeight,
    fontSize: `${s.fontSize}px`,
    color: argbToCss(s.color),
  };
}

/** The canvas `font` text, e.g. "600 14px 'Inter', …". */
export function canvasFont(s: TextStyle): string {
  return `${s.fontWeight} ${s.fontSize}px ${s.fontFamily}`;
}

/** Named text styles of the current skin. */
export class AppTextStyles {
  private static get _skin(): Skin {
    return SkinService.instance.currentSkin;
  }

  /** A style in the current skin's body font. */
  static _font(weight: number, color: number, size: number): TextStyle {
    return bodyStyleFor(AppTextStyles._skin, weight, color, size);
  }

  /** A style in the current skin's monospaced font. */
  static _mono(weight: number, color: number, size: number): TextStyle {
    return monoStyleFor(AppTextStyles._skin, weight, color, size);
  }

  static get bodySmall(): TextStyle {
    return AppTextStyles._font(400, AppTextStyles._skin.textSecondary, 12);
  }
  static get bodyMedium(): TextStyle {
    return AppTextStyles._font(400, AppTextStyles._skin.textSecondary, 14);
  }
  static get bodyLarge(): TextStyle {
    return AppTextStyles._font(400, AppTextStyles._skin.textPrimary, 16);
  }
  static get labelLarge(): TextStyle {
    return AppTextStyles._font(600, AppTextStyles._skin.textPrimary, 14);
  }
  static get titleMedium(): TextStyle {
    return AppTextStyles._font(500, AppTextStyles._skin.textPrimary, 16);
  }
  static get titleLarge(): TextStyle {
    return AppTextStyles._font(600, AppTextStyles._skin.textPrimary, 18);
  }
  static get headlineMedium(): TextStyle {
    return AppTextStyles._font(600, AppTextStyles._skin.textPrimary, 22);
  }
  static get statValue(): TextStyle {
    return AppTextStyles._font(700, AppTextStyles._skin.textPrimary, 24);
  }
  static get mono(): TextStyle {
    return AppTextStyles._mono(500, AppTextStyles._skin.textPrimary, 14);
  }
  static get monoSmall(): TextStyle {
    return AppTextStyles._mono(400, AppTextStyles._skin.textSecondary, 12);
  }
}
