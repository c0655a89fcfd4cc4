// The app-wide theme derived from a skin: light or dark by the luminance of
// its background, the colour scheme, and the defaults of pages, cards, app
// bars, bottom navigation, icons, dividers and text. `themeCssVariables`
// gives the same theme as CSS custom properties for the root element.

import { type Skin, skinColorRoles } from '../models/skin';
import { argbToCss, withAlpha } from './colors';
import { relativeLuminance } from './contrast';
import {
  bodyTypeface,
  FONT_STACKS,
  familyStyle,
  monoTypeface,
  type TextStyle,
  type Typeface,
} from './text_styles';

export { relativeLuminance };

export type Brightness = 'dark' | 'light';

/** Backgrounds brighter than this relative luminance give a light theme. */
export const LIGHT_LUMINANCE_THRESHOLD = 0.4;

/** Light above the threshold, dark at or below it. */
export function brightnessOf(background: number): Brightness {
  return relativeLuminance(background) > LIGHT_LUMINANCE_THRESHOLD ? 'light' : 'dark';
}

export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: number;
  readonly onPrimary: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly error: number;
  readonly onError: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly background: number;
  readonly onBackground: number;
}

export interface AppThemeData {
  readonly brightness: Brightness;
  readonly colorScheme: ColorScheme;
  /** Page background of every screen: the skin's own background, light or dark. */
  readonly pageBackground: number;
  readonly card: {
    readonly color: number;
    readonly elevation: number;
    readonly cornerRadius: number;
    readonly borderColor: number;
    readonly borderWidth: number;
  };
  readonly appBar: {
    readonly background: number;
    readonly elevation: number;
    readonly iconColor: number;
    readonly centerTitle: boolean;
    readonly titleStyle: TextStyle;
  };
  readonly bottomNavigation: {
    readonly background: number;
    readonly elevation: number;
    readonly selectedItemColor: number;
    readonly unselectedItemColor: number;
    readonly showSelectedLabels: boolean;
    readonly showUnselectedLabels: boolean;
  };
  readonly iconColor: number;
  readonly divider: { readonly color: number; readonly thickness: number };
  /** Default text: the body typeface, in the scheme's on-surface colour. */
  readonly textTheme: { readonly typeface: Typeface; readonly fontFamily: string; readonly color: number };
  /** Monospaced typeface of the skin, for figures. */
  readonly monoTypeface: Typeface;
  readonly glow: boolean;
}

function colorSchemeFor(skin: Skin, brightness: Brightness): ColorScheme {
  const light = brightness === 'light';
  return {
    brightness,
    primary: skin.primary,
    onPrimary: light ? 0xffffffff : skin.background,
    secondary: skin.primaryDim,
    onSecondary: 0xff000000,
    error: skin.error,
    onError: light ? 0xffffffff : 0xff000000,
    surface: skin.surface,
    onSurface: light ? 0xff000000 : 0xffffffff,
    background: light ? 0xffffffff : 0xff121212,
    onBackground: light ? 0xff000000 : 0xffffffff,
  };
}

export class AppTheme {
  /** The app-bar title style: the body typeface of `family`, 18, weight 600, in `color`. */
  static _fontForFamily(family: string, color: number): TextStyle {
    return familyStyle(family, 600, color, 18);
  }

  /** The theme of the whole app for a skin. */
  static fromSkin(skin: Skin): AppThemeData {
    const brightness = brightnessOf(skin.background);
    const scheme = colorSchemeFor(skin, brightness);
    const body = bodyTypeface(skin.fontFamily);
    return {
      brightness,
      colorScheme: scheme,
      pageBackground: skin.background,
      card: {
        color: skin.surface,
        elevation: 0,
        cornerRadius: skin.cornerRadius,
        borderColor: skin.border,
        borderWidth: 1,
      },
      appBar: {
        background: skin.background,
        elevation: 0,
        iconColor: skin.textPrimary,
        centerTitle: true,
        titleStyle: AppTheme._fontForFamily(skin.fontFamily, skin.textPrimary),
      },
      bottomNavigation: {
        background: skin.surface,
        elevation: 0,
        selectedItemColor: skin.primary,
        unselectedItemColor: skin.textTertiary,
        showSelectedLabels: true,
        showUnselectedLabels: true,
      },
      iconColor: skin.textSecondary,
      divider: { color: skin.border, thickness: 1 },
      // A dark-based text theme would leave unstyled text near-white on the
      // light skin's white pages; the on-surface colour keeps it readable and
      // is the same white on every dark skin.
      textTheme: { typeface: body, fontFamily: FONT_STACKS[body], color: scheme.onSurface },
      monoTypeface: monoTypeface(skin.monoFontFamily),
      glow: skin.glow,
    };
  }
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/**
 * The theme of a skin as CSS custom properties for the root element: every
 * colour role ("--color-surface-elevated"), the scheme ("--scheme-on-primary",
 * "--color-scheme" for `color-scheme: var(--color-scheme)`), the component
 * defaults, the fonts, the corner radius and the pack accents.
 */
export function themeCssVariables(skin: Skin): Record<string, string> {
  const t = AppTheme.fromSkin(skin);
  const css = argbToCss;
  const px = (n: number): string => `${n}px`;
  const vars: Record<string, string> = {};
  for (const role of skinColorRoles) vars[`--color-${kebab(role)}`] = css(skin[role]);
  const { brightness, ...schemeColors } = t.colorScheme;
  vars['--color-scheme'] = brightness;
  for (const [role, argb] of Object.entries(schemeColors)) vars[`--scheme-${kebab(role)}`] = css(argb);
  skin.packAccents.forEach((a, i) => {
    vars[`--accent-${i}-main`] = css(a.main);
    vars[`--accent-${i}-shade`] = css(a.shade);
  });
  Object.assign(vars, {
    '--page-background': css(t.pageBackground),
    '--radius': px(skin.cornerRadius),
    '--glow': t.glow ? '1' : '0',
    '--card-background': css(t.card.color),
    '--card-border': css(t.card.borderColor),
    '--card-border-width': px(t.card.borderWidth),
    '--card-radius': px(t.card.cornerRadius),
    '--app-bar-background': css(t.appBar.background),
    '--app-bar-foreground': css(t.appBar.iconColor),
    '--app-bar-title-font': t.appBar.titleStyle.fontFamily,
    '--app-bar-title-size': px(t.appBar.titleStyle.fontSize),
    '--app-bar-title-weight': String(t.appBar.titleStyle.fontWeight),
    '--nav-background': css(t.bottomNavigation.background),
    '--nav-selected': css(t.bottomNavigation.selectedItemColor),
    '--nav-unselected': css(t.bottomNavigation.unselectedItemColor),
    '--nav-indicator': css(withAlpha(skin.primary, 0.15)),
    '--nav-border': css(skin.border),
    '--icon-color': css(t.iconColor),
    '--divider-color': css(t.divider.color),
    '--divider-thickness': px(t.divider.thickness),
    '--font-body': t.textTheme.fontFamily,
    '--font-mono': FONT_STACKS[t.monoTypeface],
    '--text-color': css(t.textTheme.color),
  });
  return vars;
}
