/*
 * Checks that skins and accents store colours unsigned and that a skin owns its accent list, with
 * the display styles pinned by position. The test skins spread the first registry entry and
 * override only the fields under test.
 */
import { describe, expect, it } from 'vitest';
import { SkinRegistry } from '../skins/skin_registry';
import { CellDisplayType, cellDisplayTypes, PackAccent, Skin } from './skin';

describe('Skin model', () => {
  it('numbers the display styles by their position', () => {
    expect(cellDisplayTypes).toEqual([0, 1, 2, 3, 4]);
    // A numeric enum also maps each value back to its member name, so this fixes names and order
    // together.
    expect(cellDisplayTypes.map((t) => CellDisplayType[t])).toEqual([
      'verticalBars',
      'heatmapGrid',
      'horizontalBars',
      'radialCircle',
      'voltageGrid',
    ]);
  });

  it('keeps colours unsigned when they arrive as signed 32-bit values', () => {
    // Bit operations on 0xFF...... colours give negative numbers.
    const signed = 0xff00e599 | 0;
    expect(signed).toBeLessThan(0);
    expect(new PackAccent(signed, signed).main).toBe(0xff00e599);
    const s = new Skin({ ...SkinRegistry.all[0], background: signed, packAccents: [] });
    expect(s.background).toBe(0xff00e599);
  });

  it('owns a frozen copy of its accents, so no caller can recolour it', () => {
    const list = [new PackAccent(1, 2)];
    const s = new Skin({ ...SkinRegistry.all[0], packAccents: list });
    // The constructor spread the list into a new array, so this push leaves the skin's at length
    // 1.
    list.push(new PackAccent(3, 4));
    expect(s.packAccents).toHaveLength(1);
    expect(Object.isFrozen(s.packAccents)).toBe(true);
  });
});
