/*
 * Covers the path from a skin's family text to a typeface, then to a named style, and last to CSS
 * properties or a canvas font text. The style cases read AppTextStyles against the skin that
 * SkinService holds at that moment, so a switch of skin has to finish before the styles are read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SkinService } from '../services/skin_service';
import { installTestPlatform } from '../services/test_platform';
import { SkinRegistry } from '../skins/skin_registry';
import {
  AppTextStyles,
  bodyTypeface,
  canvasFont,
  FONT_STACKS,
  monoTypeface,
  type TextStyle,
  textCss,
} from './text_styles';

/**
 * The assertion drops the undefined case, so an id the registry lacks fails at the first property
 * read.
 */
const skin = (id: string) => SkinRegistry.byId(id)!;

describe('typeface from a family text', () => {
  // Body and mono fall back separately: 'Roboto' is known to the body rule but gives JetBrains
  // Mono as mono. Matching is exact, so lower-case 'courier' falls back in both.
  it.each([
    ['Roboto Mono', 'Roboto Mono', 'Roboto Mono'],
    ['Roboto', 'Roboto', 'JetBrains Mono'],
    ['Courier', 'Courier Prime', 'Courier Prime'],
    ['Inter', 'Inter', 'JetBrains Mono'],
    ['JetBrains Mono', 'Inter', 'JetBrains Mono'],
    ['Comic Sans', 'Inter', 'JetBrains Mono'],
    ['courier', 'Inter', 'JetBrains Mono'],
  ])('%j gives body %s and mono %s', (family, body, mono) => {
    expect(bodyTypeface(family)).toBe(body);
    expect(monoTypeface(family)).toBe(mono);
  });

  it('names the shipped typeface first in every stack', () => {
    for (const [face, stack] of Object.entries(FONT_STACKS)) {
      expect(stack.startsWith(`'${face}',`)).toBe(true);
      // A stack must end in a generic family, so text still gets a font when no named one is
      // available.
      expect(stack).toMatch(/(sans-serif|monospace)$/);
    }
  });
});

describe('AppTextStyles', () => {
  beforeEach(() => {
    installTestPlatform();
  });

  // The const assertion keeps the names and roles as literal types, which lets them index
  // AppTextStyles and the skin below.
  it.each([
    ['bodySmall', 'Inter', 400, 'textSecondary', 12],
    ['bodyMedium', 'Inter', 400, 'textSecondary', 14],
    ['bodyLarge', 'Inter', 400, 'textPrimary', 16],
    ['labelLarge', 'Inter', 600, 'textPrimary', 14],
    ['titleMedium', 'Inter', 500, 'textPrimary', 16],
    ['titleLarge', 'Inter', 600, 'textPrimary', 18],
    ['headlineMedium', 'Inter', 600, 'textPrimary', 22],
    ['statValue', 'Inter', 700, 'textPrimary', 24],
    ['mono', 'JetBrains Mono', 500, 'textPrimary', 14],
    ['monoSmall', 'JetBrains Mono', 400, 'textSecondary', 12],
  ] as const)('%s is %s %i in %s at %i', (name, face, weight, role, size) => {
    const s: TextStyle = AppTextStyles[name];
    expect(s).toEqual({
      typeface: face,
      fontFamily: FONT_STACKS[face],
      fontWeight: weight,
      fontSize: size,
      color: skin('cyberpunk')[role],
    });
  });

  it.each([
    ['scada', 'Roboto Mono', 'Roboto Mono'],
    ['cat_equipment', 'Roboto', 'Roboto Mono'],
    ['retro_terminal', 'Courier Prime', 'Courier Prime'],
    ['matrix_green', 'Courier Prime', 'Courier Prime'],
    ['tesla', 'Inter', 'JetBrains Mono'],
  ])('%s sets body text in %s and figures in %s', async (id, body, mono) => {
    // The getters read the current skin at each call, so the change is awaited first.
    await SkinService.instance.setSkin(skin(id));
    expect(AppTextStyles.bodyMedium.typeface).toBe(body);
    expect(AppTextStyles._font(700, 0xff000000, 10).typeface).toBe(body);
    expect(AppTextStyles.mono.typeface).toBe(mono);
    expect(AppTextStyles._mono(400, 0xff000000, 10).typeface).toBe(mono);
    expect(AppTextStyles.titleMedium.color).toBe(skin(id).textPrimary);
  });

  it('builds a new style on every read, so deriving one changes nothing shared', () => {
    const a = AppTextStyles.bodySmall;
    // The spread copies the style, so the new colour lands on the copy alone.
    const derived = { ...a, color: 0xff00ff00 };
    expect(derived.fontSize).toBe(12);
    expect(AppTextStyles.bodySmall).not.toBe(a);
    expect(AppTextStyles.bodySmall.color).toBe(skin('cyberpunk').textSecondary);
  });
});

describe('style output', () => {
  const s: TextStyle = {
    typeface: 'Inter',
    fontFamily: FONT_STACKS.Inter,
    fontWeight: 600,
    fontSize: 14,
    color: 0x80ff0000,
  };

  // Alpha 0x80 is 128/255 = 0.50196, which argbToCss rounds to three decimals as 0.502.
  it('gives CSS properties and a canvas font text', () => {
    expect(textCss(s)).toEqual({
      fontFamily: FONT_STACKS.Inter,
      fontWeight: 600,
      fontSize: '14px',
      color: 'rgba(255, 0, 0, 0.502)',
    });
    expect(canvasFont(s)).toBe(`600 14px ${FONT_STACKS.Inter}`);
  });
});
