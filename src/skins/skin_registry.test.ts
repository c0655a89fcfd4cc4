/*
 * Pins the skin table and checks rules that each skin in it must meet. The expected rows fix
 * order, identity, layout and sample colours, while the loops over SkinRegistry.all test number
 * format, contrast and the ranking of texts, so a new skin comes under those rules without further
 * test code. Lookup by id is tested apart, with near misses. The contrast part builds its inks
 * from the role list and its grounds from skinSurfaces, then measures each pair.
 */
import { describe, expect, it } from 'vitest';
import { CellDisplayType as D, type SkinColorRole, skinColorRoles } from '../models/skin';
import { withAlpha } from '../theme/colors';
import { contrastRatio, over, skinSurfaces, TEXT_CONTRAST } from '../theme/contrast';
import { SkinRegistry } from './skin_registry';

// A few defining values per skin: identity, layout, and one colour from each
// table (background, primary, last accent pair) to catch a shifted row.
// biome-ignore format: one skin per row reads as the table it checks
const EXPECTED = [
  ['cyberpunk', 'Cyberpunk Neon', 16, true, 'Inter', 'JetBrains Mono', D.verticalBars, 0xff0a0a0f, 0xff00e599, [0xff06b6d4, 0xff22c55e]],
  ['tesla', 'Tesla Clean', 12, false, 'Inter', 'JetBrains Mono', D.horizontalBars, 0xff111111, 0xff679ef8, [0xff02a4f7, 0xff0ea5e9]],
  ['scifi', 'Sci-fi HUD', 4, true, 'Inter', 'JetBrains Mono', D.radialCircle, 0xff050510, 0xfff59e0b, [0xfff59e0b, 0xffeab308]],
  ['scada', 'Industrial SCADA', 4, false, 'Roboto Mono', 'Roboto Mono', D.heatmapGrid, 0xff1a1a1a, 0xff39ff14, [0xffdb9e00, 0xffffb800]],
  ['bus_life', 'Bus Life', 12, false, 'Inter', 'JetBrains Mono', D.horizontalBars, 0xff1c1410, 0xffe8a838, [0xffde9677, 0xffe8a838]],
  ['off_grid', 'Off Grid', 14, false, 'Inter', 'JetBrains Mono', D.heatmapGrid, 0xff0c1a0f, 0xff5ab85e, [0xff4db952, 0xff4caf50]],
  ['cat_equipment', 'CAT Equipment', 6, false, 'Roboto', 'Roboto Mono', D.heatmapGrid, 0xff141414, 0xffffcc00, [0xff3db800, 0xff66cc33]],
  ['emergency', 'Emergency', 8, true, 'Inter', 'JetBrains Mono', D.verticalBars, 0xff120808, 0xffff5b5b, [0xffe87400, 0xffff8800]],
  ['marine', 'Marine', 14, true, 'Inter', 'JetBrains Mono', D.horizontalBars, 0xff081018, 0xff00a1f2, [0xff44bbdd, 0xff2299bb]],
  ['aviation', 'Aviation', 8, true, 'Inter', 'JetBrains Mono', D.radialCircle, 0xff0a0c10, 0xff00cc66, [0xffe6b800, 0xffffcc00]],
  ['retro_terminal', 'Retro Terminal', 0, true, 'Courier', 'Courier', D.verticalBars, 0xff0a0a0a, 0xff00ff00, [0xff00ff00, 0xff008800]],
  ['arctic_ice', 'Arctic Ice', 16, true, 'Inter', 'JetBrains Mono', D.horizontalBars, 0xff0a1018, 0xff80d0ff, [0xffb0e0ff, 0xff60b0e0]],
  ['matrix_green', 'Matrix Code', 2, true, 'Courier', 'Courier', D.verticalBars, 0xff000800, 0xff00ff41, [0xff00ff41, 0xff008822]],
  ['minimal_white', 'Minimal White', 12, false, 'Inter', 'JetBrains Mono', D.horizontalBars, 0xfff5f5f5, 0xff1451d6, [0xff6d28d9, 0xff7c3aed]],
] as const;

describe('SkinRegistry', () => {
  it('holds the fourteen skins in gallery order, the default first', () => {
    // toEqual on arrays compares length and order, so a missing, extra or moved skin fails here as
    // well as a renamed id.
    expect(SkinRegistry.all.map((s) => s.id)).toEqual(EXPECTED.map((e) => e[0]));
    expect(SkinRegistry.defaultSkin.id).toBe('cyberpunk');
  });

  // Each row is spread over the parameters by position, so the columns of EXPECTED and the
  // parameter list have to keep the same order.
  it.each(EXPECTED)(
    '%s (%s) has its layout, fonts and colours',
    (id, name, radius, glow, font, mono, display, bg, primary, last) => {
      const s = SkinRegistry.byId(id)!;
      // One object holds all the fields, so a failing row shows every value that differs at once.
      // Index 7 is the last of the eight accents; a row shifted or cut short in the accent table
      // shows up there.
      expect({
        name: s.name,
        cornerRadius: s.cornerRadius,
        glow: s.glow,
        fontFamily: s.fontFamily,
        monoFontFamily: s.monoFontFamily,
        defaultCellDisplay: s.defaultCellDisplay,
        background: s.background,
        primary: s.primary,
        lastAccent: [s.packAccents[7].main, s.packAccents[7].shade],
      }).toEqual({
        name,
        cornerRadius: radius,
        glow,
        fontFamily: font,
        monoFontFamily: mono,
        defaultCellDisplay: display,
        background: bg,
        primary,
        lastAccent: last,
      });
    },
  );

  it('gives every skin eight accents and unsigned 32-bit colours', () => {
    for (const s of SkinRegistry.all) {
      expect(s.packAccents, s.id).toHaveLength(8);
      // Accents are pairs and not roles, so they are flattened to main and shade and checked with
      // the rest.
      const colours = [
        ...skinColorRoles.map((r) => s[r]),
        ...s.packAccents.flatMap((a) => [a.main, a.shade]),
      ];
      for (const c of colours) {
        // JavaScript's bitwise operators return signed 32-bit numbers: 0xff0a0a0f | 0 is
        // -16119281. Such a value would no longer equal the same colour written as a literal,
        // hence the lower bound of 0.
        expect(Number.isInteger(c) && c >= 0 && c <= 0xffffffff, `${s.id} ${c}`).toBe(true);
      }
    }
  });

  // The top byte is the alpha: 0x0d is 13/255, about 0.05, and 0x15 is 21/255, about 0.08. The
  // scifi border is its primary colour 0xf59e0b at that alpha, not white.
  it('keeps the translucent borders of the skins that have them', () => {
    expect(SkinRegistry.byId('cyberpunk')!.border).toBe(0x0dffffff);
    expect(SkinRegistry.byId('tesla')!.border).toBe(0x0affffff);
    expect(SkinRegistry.byId('scifi')!.border).toBe(0x15f59e0b);
  });

  // Ids match exactly, with no trimming or change of case, and an unknown id gives undefined and
  // not the default skin. %j prints the quotes, which makes the trailing space visible in the test
  // name.
  it.each([
    ['tesla', 'tesla'],
    ['Tesla', undefined],
    ['tesla ', undefined],
    ['', undefined],
    ['solarized', undefined],
  ])('byId(%j) finds %s', (id, expected) => {
    expect(SkinRegistry.byId(id)?.id).toBe(expected);
  });

  // Every colour a skin writes text in, and what it is written on: the page,
  // cards and raised parts, and for the neutral texts also the tints of the
  // skin's colours (tinted cards, banners and chips, at 0.15).
  const GROUNDS: readonly SkinColorRole[] = ['background', 'surface', 'surfaceElevated', 'border'];
  // Built by exclusion: a role added to the model counts as a text colour and must pass the
  // contrast test unless it is listed in GROUNDS.
  const TEXT_ROLES = skinColorRoles.filter((r) => !GROUNDS.includes(r));

  it.each(SkinRegistry.all.map((s) => [s.id, s] as const))(
    '%s writes every text colour readably on its page, cards and raised parts',
    (_, s) => {
      // Failures are collected and compared with an empty list at the end, so one run names every
      // weak pair of a skin and does not stop at the first.
      const low: string[] = [];
      const inks = [
        ...TEXT_ROLES.map((r) => [r, s[r]] as const),
        ...s.packAccents.map((a, i) => [`accent ${i}`, a.main] as const),
      ];
      for (const [name, ink] of inks) {
        for (const g of skinSurfaces(s)) {
          const r = contrastRatio(ink, g);
          // Only the message is rounded; the comparison uses the full ratio, so an entry may print
          // a number that looks equal to the limit.
          if (r < TEXT_CONTRAST) low.push(`${name} ${r.toFixed(2)}`);
        }
      }
      const tints = [s.primary, s.error, s.discharging, s.charging, ...s.packAccents.map((a) => a.main)];
      for (const t of tints) {
        // A tint is translucent, so it is first laid over the raised surface; the ratio is then
        // taken against the colour the text really stands on.
        const g = over(withAlpha(t, 0.15), s.surfaceElevated);
        const r = contrastRatio(s.textSecondary, g);
        if (r < TEXT_CONTRAST) low.push(`textSecondary on a tint ${r.toFixed(2)}`);
      }
      expect(low).toEqual([]);
    },
  );

  it('keeps texts apart in rank: primary over secondary over tertiary', () => {
    for (const s of SkinRegistry.all) {
      // Rank is measured as contrast with the card surface and not as lightness, so the same order
      // holds for light text on dark skins and dark text on the light one. The comparison is
      // strict: two equal texts fail.
      const on = (c: number) => contrastRatio(c, s.surface);
      expect(on(s.textPrimary), s.id).toBeGreaterThan(on(s.textSecondary));
      expect(on(s.textSecondary), s.id).toBeGreaterThan(on(s.textTertiary));
    }
  });

  it('tells a charging or discharging figure from plain text in every skin', () => {
    // Retro Terminal once charged in its text green: a charging current read like any other figure.
    for (const s of SkinRegistry.all) {
      expect(s.charging, s.id).not.toBe(s.textPrimary);
      expect(s.discharging, s.id).not.toBe(s.textPrimary);
    }
  });
});
