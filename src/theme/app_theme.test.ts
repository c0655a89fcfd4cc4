/*
 * Checks how a skin becomes the app's theme, in the order the theme is built. First comes the
 * luminance rule that picks light or dark, then the colour scheme and component defaults of
 * AppTheme.fromSkin, and last the CSS variables made from them. Expected values are partly read
 * from the skin, to show which field feeds which default, and partly written as literals, to pin
 * what does not depend on the skin.
 */
import { describe, expect, it } from 'vitest';
import { SkinRegistry } from '../skins/skin_registry';
import { AppTheme, brightnessOf, relativeLuminance, themeCssVariables } from './app_theme';
import { FONT_STACKS } from './text_styles';

const skin = (id: string) => SkinRegistry.byId(id)!;

describe('luminance rule', () => {
  // The three pure colours give the weights of red, green and blue, which add up to the 1 of
  // white.
  it.each([
    [0xff000000, 0],
    [0xffffffff, 1],
    [0xffff0000, 0.2126],
    [0xff00ff00, 0.7152],
    [0xff0000ff, 0.0722],
    [0x00ffffff, 1], // alpha plays no part
  ])('relative luminance of %s is %d', (argb, expected) => {
    expect(relativeLuminance(argb)).toBeCloseTo(expected, 6);
  });

  // The two greys are neighbours, one step apart on either side of the 0.4 threshold. Full red at
  // 0.2126 counts as dark and full green at 0.7152 as light.
  it.each([
    [0xffa9a9a9, 'dark'], // 0.397
    [0xffaaaaaa, 'light'], // 0.402
    [0xffff0000, 'dark'],
    [0xff00ff00, 'light'],
  ] as const)('background %s gives a %s theme', (bg, expected) => {
    expect(brightnessOf(bg)).toBe(expected);
  });
});

describe('AppTheme.fromSkin', () => {
  it('gives Minimal White the light scheme', () => {
    const s = skin('minimal_white');
    // The whole scheme is compared, so an extra key fails too. Its background is plain white, not
    // the skin's own 0xfff5f5f5.
    expect(AppTheme.fromSkin(s).colorScheme).toEqual({
      brightness: 'light',
      primary: s.primary,
      onPrimary: 0xffffffff,
      secondary: s.primaryDim,
      onSecondary: 0xff000000,
      error: s.error,
      onError: 0xffffffff,
      surface: s.surface,
      onSurface: 0xff000000,
      background: 0xffffffff,
      onBackground: 0xff000000,
    });
  });

  // The second element hands the skin itself to the test; the id is there for the test name.
  it.each(SkinRegistry.all.filter((s) => s.id !== 'minimal_white').map((s) => [s.id, s]))(
    '%s gets the dark scheme while its pages keep its own background',
    (_, s) => {
      const t = AppTheme.fromSkin(s);
      // In the dark scheme onPrimary takes the skin's background, and the scheme background is the
      // fixed 0xff121212 for each of these skins. The skin's own page colour therefore survives
      // only in pageBackground, checked below.
      expect(t.colorScheme).toEqual({
        brightness: 'dark',
        primary: s.primary,
        onPrimary: s.background,
        secondary: s.primaryDim,
        onSecondary: 0xff000000,
        error: s.error,
        onError: 0xff000000,
        surface: s.surface,
        onSurface: 0xffffffff,
        background: 0xff121212,
        onBackground: 0xffffffff,
      });
      expect(t.pageBackground).toBe(s.background);
    },
  );

  it('themes cards, app bars, navigation, icons and dividers from the skin', () => {
    const s = skin('marine');
    const t = AppTheme.fromSkin(s);
    expect(t.card).toEqual({
      color: s.surface,
      elevation: 0,
      cornerRadius: 14,
      borderColor: s.border,
      borderWidth: 1,
    });
    expect(t.appBar).toEqual({
      background: s.background,
      elevation: 0,
      iconColor: s.textPrimary,
      centerTitle: true,
      titleStyle: AppTheme._fontForFamily('Inter', s.textPrimary),
    });
    // The comparison above builds its expected title style with the same helper as the theme, so
    // it can't notice a wrong size or weight; the literals here do.
    expect(t.appBar.titleStyle).toMatchObject({ typeface: 'Inter', fontSize: 18, fontWeight: 600 });
    expect(t.bottomNavigation).toEqual({
      background: s.surface,
      elevation: 0,
      selectedItemColor: s.primary,
      unselectedItemColor: s.textTertiary,
      showSelectedLabels: true,
      showUnselectedLabels: true,
    });
    expect(t.iconColor).toBe(s.textSecondary);
    expect(t.divider).toEqual({ color: s.border, thickness: 1 });
  });

  // The skin's family name is mapped to a typeface, as 'Courier' becomes 'Courier Prime'. Radius 0
  // has to stay 0 and not fall back to a default.
  it.each([
    ['retro_terminal', 0, 'Courier Prime'],
    ['scada', 4, 'Roboto Mono'],
    ['cat_equipment', 6, 'Roboto'],
  ])('%s: cards of radius %i, titles and text in %s', (id, radius, face) => {
    const t = AppTheme.fromSkin(skin(id));
    expect(t.card.cornerRadius).toBe(radius);
    expect(t.appBar.titleStyle.typeface).toBe(face);
    expect(t.textTheme.typeface).toBe(face);
  });

  it('keeps default text readable on the light skin', () => {
    expect(AppTheme.fromSkin(skin('minimal_white')).textTheme.color).toBe(0xff000000);
    expect(AppTheme.fromSkin(skin('cyberpunk')).textTheme.color).toBe(0xffffffff);
  });
});

describe('themeCssVariables', () => {
  it('carries colour roles, scheme, radius, fonts and accents as CSS values', () => {
    const v = themeCssVariables(skin('retro_terminal'));
    // Lists a sample of the variables; others may be present. Radius 0 still needs its unit, and
    // the indicator is the primary at 0.15, stored as 38/255 and so printed as 0.149.
    expect(v).toMatchObject({
      '--color-background': 'rgba(10, 10, 10, 1)',
      '--color-surface-elevated': 'rgba(26, 26, 26, 1)',
      '--color-text-primary': 'rgba(0, 255, 0, 1)',
      '--color-scheme': 'dark',
      '--scheme-background': 'rgba(18, 18, 18, 1)',
      '--scheme-on-primary': 'rgba(10, 10, 10, 1)',
      '--radius': '0px',
      '--card-radius': '0px',
      '--glow': '1',
      '--font-body': FONT_STACKS['Courier Prime'],
      '--font-mono': FONT_STACKS['Courier Prime'],
      '--accent-7-main': 'rgba(0, 255, 0, 1)',
      '--accent-7-shade': 'rgba(0, 136, 0, 1)',
      '--nav-indicator': 'rgba(0, 255, 0, 0.149)',
    });
    expect(Object.keys(v).every((k) => k.startsWith('--'))).toBe(true);
  });

  it('marks the light skin light', () => {
    const v = themeCssVariables(skin('minimal_white'));
    expect(v['--color-scheme']).toBe('light');
    // The scheme background and the page background differ on this skin: 255 is the scheme's
    // white, 245 the skin's own 0xf5.
    expect(v['--scheme-background']).toBe('rgba(255, 255, 255, 1)');
    expect(v['--page-background']).toBe('rgba(245, 245, 245, 1)');
  });
});
