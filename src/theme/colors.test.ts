/*
 * Tests the colour functions from plain ARGB arithmetic up to the colours of live cells and packs.
 * The first groups pass numbers or a given skin and need no set-up. The last group reads through
 * AppColors and the device helpers, which follow the skin held by SkinService, so it installs a
 * fresh test platform before each test and changes the skin midway to show that nothing keeps an
 * old colour.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BmsDevice, CellVoltage } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { SkinService } from '../services/skin_service';
import { installTestPlatform } from '../services/test_platform';
import { SkinRegistry } from '../skins/skin_registry';
import {
  AppColors,
  accentFor,
  argbToCss,
  cellColorFor,
  cellVoltageColor,
  deviceAccent,
  deviceAccentColor,
  withAlpha,
} from './colors';

const cyberpunk = SkinRegistry.byId('cyberpunk')!;
const tesla = SkinRegistry.byId('tesla')!;

describe('colour helpers', () => {
  // The alpha byte is divided by 255 and shown to three decimals: 0x0d is 13/255, or 0.051, and
  // 0x80 is 128/255, or 0.502.
  it.each([
    [0xff00e5ff, 'rgba(0, 229, 255, 1)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x0dffffff, 'rgba(255, 255, 255, 0.051)'],
    [0x80102030, 'rgba(16, 32, 48, 0.502)'],
    [0xff00e5ff | 0, 'rgba(0, 229, 255, 1)'], // signed form of the same colour
  ])('argbToCss(%s) is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  // The new alpha is rounded to a byte: 0.15 × 255 = 38.25 gives 0x26, and 0.5 × 255 = 127.5 goes
  // up to 0x80.
  it.each([
    ['replaces an opaque alpha', 0xff00e599, 0.15, 0x2600e599],
    ['replaces a faint alpha instead of scaling it', 0x0dffffff, 0.5, 0x80ffffff],
    ['raises a faint alpha to full', 0x0dffffff, 1, 0xffffffff],
    ['clears the alpha at 0', 0xff123456, 0, 0x00123456],
    ['limits alpha above 1', 0x00123456, 1.5, 0xff123456],
    ['limits alpha below 0', 0xff123456, -0.2, 0x00123456],
  ])('withAlpha %s', (_, argb, alpha, expected) => {
    const c = withAlpha(argb, alpha);
    expect(c).toBe(expected);
    // As a signed 32-bit number 0xffffffff would be -1, so the result has to be unsigned.
    expect(c).toBeGreaterThanOrEqual(0);
  });

  it('applying an opacity twice gives the second one, not the product', () => {
    // Both sides are 0x8022c55e; multiplying the opacities would give about a quarter, 0x40.
    expect(withAlpha(withAlpha(0xff22c55e, 0.5), 0.5)).toBe(withAlpha(0xff22c55e, 0.5));
  });
});

describe('cell colour rule', () => {
  // Both limits belong to the good range: 3000 and 3500 are good, one millivolt below or above is
  // not.
  it.each([
    [0, 'cellLow'],
    [2999, 'cellLow'],
    [3000, 'cellGood'],
    [3500, 'cellGood'],
    [3501, 'cellHigh'],
    [4500, 'cellHigh'],
  ] as const)('%i mV is %s', (mv, role) => {
    // scada's good colour differs from its high one, and both from low.
    const scada = SkinRegistry.byId('scada')!;
    expect(cellColorFor(scada, mv)).toBe(scada[role]);
  });
});

describe('pack accent rule', () => {
  // Indexes wrap around the eight accents, so 9 and 17 both take accent 1. In JavaScript -1 % 8 is
  // -1, which is no array index, so negative indexes need the extra step that brings -1 to 7.
  it.each([
    [0, 0],
    [7, 7],
    [8, 0],
    [9, 1],
    [17, 1],
    [-1, 7],
    [-8, 0],
  ])('colour index %i takes accent %i', (index, expected) => {
    expect(accentFor(cyberpunk, index)).toBe(cyberpunk.packAccents[expected]);
  });

  it('gives the first eight packs eight different accents', () => {
    // A Set drops duplicates, so its size reaches 8 only if no two main colours are equal.
    const mains = new Set([0, 1, 2, 3, 4, 5, 6, 7].map((i) => accentFor(cyberpunk, i).main));
    expect(mains.size).toBe(8);
  });
});

describe('AppColors follows the current skin', () => {
  beforeEach(() => {
    // Drops the SkinService singleton along with its stores. Without it the tesla skin set by one
    // test would still be current in the next, which expects to start from cyberpunk.
    installTestPlatform();
  });

  it('reads every role afresh after a skin change', async () => {
    expect(AppColors.skin).toBe(cyberpunk);
    expect([AppColors.background, AppColors.primary, AppColors.offline]).toEqual([
      cyberpunk.background,
      cyberpunk.primary,
      cyberpunk.offline,
    ]);
    await SkinService.instance.setSkin(tesla);
    expect(AppColors.skin).toBe(tesla);
    expect([AppColors.background, AppColors.primary, AppColors.offline]).toEqual([
      tesla.background,
      tesla.primary,
      tesla.offline,
    ]);
    expect(AppColors.cellColor(2999)).toBe(tesla.cellLow);
  });

  it('hands out a new list of accents on every read', () => {
    const a = AppColors.packAccents;
    expect(a).toEqual([...cyberpunk.packAccents]);
    // Emptying the returned array must not reach the skin's own accents; if the array were shared,
    // the next read would have length 0.
    a.length = 0;
    expect(AppColors.packAccents).toHaveLength(8);
    expect(AppColors.packAccents).not.toBe(AppColors.packAccents);
  });

  it('recolours cells and packs at once when the skin changes', async () => {
    // The cell and the pack are made once and never touched again; only the skin changes between
    // the reads. 3600 lies above 3500, so the cell is high, and colour index 9 wraps to accent 1.
    const cell = new CellVoltage(0, 3600);
    const pack = new BmsDevice({
      address: 'AA:BB',
      name: 'House',
      protocol: ProtocolType.jbd,
      colorIndex: 9,
    });
    expect(cellVoltageColor(cell)).toBe(cyberpunk.cellHigh);
    expect(deviceAccent(pack)).toBe(cyberpunk.packAccents[1]);
    await SkinService.instance.setSkin(tesla);
    expect(cellVoltageColor(cell)).toBe(tesla.cellHigh);
    expect(deviceAccent(pack)).toBe(tesla.packAccents[1]);
    expect(deviceAccentColor(pack)).toBe(tesla.packAccents[1].main);
  });
});
