// The colours the canvas and tile painters choose, in every skin: segment
// numbers on the radial ring, heat-map tile texts, and the state-of-charge
// ring's fill and track, measured against what they are drawn on.

import { describe, expect, it } from 'vitest';
import { SkinRegistry } from '../../skins/skin_registry';
import { brightnessOf } from '../../theme/app_theme';
import { contrastRatio, MARK_CONTRAST, over, skinSurfaces, TEXT_CONTRAST } from '../../theme/contrast';
import { _heatColor, heatTileInk } from '../cell_displays/cell_scales';
import { chartColors } from '../chart_axis';
import { radialLabelColor } from './radial_paint';
import { socGaugeColors, socGaugeInk } from './soc_gauge_paint';

/**
 * Pairs each skin with its id: the id fills the %s in the suite's title, so a failure names the
 * skin, and the skin itself is the second argument.
 */
const skins = SkinRegistry.all.map((s) => [s.id, s] as const);

describe.each(skins)('%s', (_, skin) => {
  const cellColours = [skin.cellLow, skin.cellGood, skin.cellHigh, skin.cellBalancing];

  it("labels the history charts' axes readably on the page and the cards", () => {
    for (const g of skinSurfaces(skin)) {
      expect(contrastRatio(chartColors(skin).text, g)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    }
  });

  it('numbers every radial segment readably on the segment', () => {
    // Here the segment's own colour is the background, so the label colour is chosen and measured
    // per cell colour and the skin's surfaces play no part.
    for (const c of cellColours) {
      expect(contrastRatio(radialLabelColor(skin, c), c)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    }
  });

  it('writes heat-map tiles readably on the tile, over the page or a card', () => {
    // The low and high ends, the good middle and the blends between them.
    const heat = [2900, 3250, 3300, 3310, 3320, 3330, 3340, 3350, 3600].map((mv) =>
      _heatColor(skin, mv, 3300, 3350),
    );
    // The balancing colour is added by hand because the list above holds only colours worked out
    // from millivolts. Those values run from 2900 to 3600, on both sides of the 3300 and 3350
    // passed as bounds.
    for (const c of [...heat, skin.cellBalancing]) {
      const ink = heatTileInk(skin, c);
      for (const g of skinSurfaces(skin)) {
        // The fill is first laid over the surface and the texts are measured against the result,
        // since a fill that lets the surface through looks different on the page and on a card.
        const tile = over(ink.fill, g);
        expect(contrastRatio(ink.label, tile)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
        expect(contrastRatio(ink.value, tile)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      }
    }
  });

  it('draws the state-of-charge fill so it shows at every level, and the track on a light skin', () => {
    // Four levels, each with and without charging, give eight colour pairs per skin. Both ends of
    // the gradient are measured on every surface, as either one alone could fade into it.
    for (const soc of [5, 15, 25, 68]) {
      for (const charging of [false, true]) {
        const ink = socGaugeInk(skin, socGaugeColors(soc, 0xff00e599, 0xff00b4d8, charging, skin.charging));
        for (const g of skinSurfaces(skin)) {
          expect(contrastRatio(ink.start, g)).toBeGreaterThanOrEqual(MARK_CONTRAST);
          expect(contrastRatio(ink.end, g)).toBeGreaterThanOrEqual(MARK_CONTRAST);
          // The track is held to the mark contrast only where the skin's background is light; on
          // other skins its contrast is left unchecked.
          if (brightnessOf(skin.background) === 'light') {
            expect(contrastRatio(ink.track, g)).toBeGreaterThanOrEqual(MARK_CONTRAST);
          }
        }
      }
    }
  });
});
