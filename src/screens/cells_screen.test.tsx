// @vitest-environment jsdom

import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BmsData, BmsDevice, CellVoltage } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { ConnectionManager } from '../services/connection_manager';
import { SkinService } from '../services/skin_service';
import { installTestPlatform } from '../services/test_platform';
import { SkinRegistry } from '../skins/skin_registry';
import { argbToCss } from '../theme/colors';
import { FakeNearObserver } from '../widgets/near_screen_test_support';
import { heardText, shownText } from '../widgets/text_test_support';
import { CellsScreen } from './cells_screen';

/**
 * Builds a connected pack from its millivolt figures. A cell's index is its place in the list from
 * 0, while the screen prints index + 1, so the first figure is C1. The count reported by the pack
 * follows the list unless cellCount overrides it. The address is made from the name, so packs
 * shown together need different names: the address is the section's key and the way the tests find
 * it.
 */
function pack(name: string, mvs: readonly number[], opts: { cellCount?: number; balancing?: number[] } = {}) {
  const data = BmsData.from({
    voltage: 13.2,
    current: 0,
    soc: 50,
    cells: mvs.map((mv, i) => new CellVoltage(i, mv)),
    temperatures: [],
    cellCount: opts.cellCount ?? mvs.length,
    isCharging: false,
    isDischarging: false,
    balancingCells: new Set(opts.balancing ?? []),
  });
  return new BmsDevice({ address: `AA:${name}`, name, protocol: ProtocolType.jbd, data });
}

/**
 * Replaces the getter's result and nothing more: no listener of the manager is told, so a test
 * that changes the packs after drawing has to render again itself.
 */
function withPacks(packs: BmsDevice[]): void {
  vi.spyOn(ConnectionManager.instance, 'connectedDevices', 'get').mockReturnValue(packs);
}

function resize(width: number, height: number): void {
  // The property stays configurable so that a later call can define it again with another size.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

beforeEach(() => {
  installTestPlatform();
  // Taller than wide, so tests start with the portrait share of the chart.
  resize(400, 800);
  // The bars style, whose box height is easy to read.
  void SkinService.instance.setSkin(SkinRegistry.all[0]);
});
afterEach(() => {
  // Unmounting comes first, so no mounted screen is left when the manager's own getter returns.
  cleanup();
  vi.restoreAllMocks();
});

describe('CellsScreen', () => {
  it('shows the empty message when no pack has data', () => {
    withPacks([]);
    render(<CellsScreen />);
    expect(screen.getByText('All Cells')).toBeTruthy();
    expect(screen.getByText('No cell data yet')).toBeTruthy();
    expect(screen.getByText('Connect to a BMS to see cell voltages')).toBeTruthy();
    expect(screen.queryByTestId('cell-chart')).toBeNull();
  });

  it('shows one pack with its chart, no legend and one section', () => {
    withPacks([pack('House', [3300, 3312])]);
    render(<CellsScreen />);
    expect(screen.getByTestId('cell-chart')).toBeTruthy();
    expect(screen.queryByTestId('cell-legend')).toBeNull();
    expect(screen.getAllByTestId('cells-section')).toHaveLength(1);
    // The spread is the highest cell less the lowest: 3312 - 3300 = 12.
    expect(document.querySelector('.cells-section-summary')?.textContent).toBe('2S  Δ12mV');
  });

  it('leaves out a device without cells (a shunt): no "0S" section, no legend entry; alone it is no cell data', () => {
    const shunt = pack('Shunt', [], { cellCount: 0 });
    withPacks([pack('House', [3300, 3312]), shunt]);
    render(<CellsScreen />);
    expect(screen.getAllByTestId('cells-section')).toHaveLength(1);
    expect(screen.queryByTestId('cell-legend')).toBeNull();
    expect(screen.queryByText('Shunt')).toBeNull();
    // Both renders go into the same document, so the first screen is removed to make sure that the
    // message found below belongs to the second.
    cleanup();
    withPacks([shunt]);
    render(<CellsScreen />);
    expect(screen.getByText('No cell data yet')).toBeTruthy();
  });

  it('shows two packs in one chart with a legend, then two sections', () => {
    withPacks([pack('House', [3300, 3312]), pack('Starter', [3290, 3295, 3300])]);
    render(<CellsScreen />);
    // One chart holds the bars of both packs: 2 + 3 = 5.
    expect(document.querySelectorAll('.cell-bar')).toHaveLength(5);
    expect(screen.getByTestId('cell-legend').textContent).toBe('HouseStarter');
    expect(
      screen.getAllByTestId('cells-section').map((s) => s.querySelector('.cells-section-name')?.textContent),
    ).toEqual(['House', 'Starter']);
  });

  it('shows the reported cell count in the header and one chip per reported cell', () => {
    // The two numbers come from different places: "4S" is the reported cellCount, while chips are
    // drawn from the three cells that have a reading. The spread is 3305 - 3300 = 5.
    withPacks([pack('Short', [3300, 3301, 3305], { cellCount: 4 })]);
    render(<CellsScreen />);
    expect(document.querySelector('.cells-section-summary')?.textContent).toBe('4S  Δ5mV');
    expect(document.querySelectorAll('.cells-chip')).toHaveLength(3);
    // Label and voltage are separate elements with no space between them, so "C3" and "3.305V"
    // read as one string.
    expect(shownText(document.querySelectorAll('.cells-chip')[2])).toBe('C33.305V');
    expect(heardText(document.querySelectorAll('.cells-chip')[2])).toBe('C3 3.305 volts');
  });

  it('borders only the balancing cell chips', () => {
    // The balancing set holds indexes from 0, so 1 frames the second chip, C2.
    withPacks([pack('House', [3300, 3301, 3302], { balancing: [1] })]);
    render(<CellsScreen />);
    const chips = [...document.querySelectorAll<HTMLElement>('.cells-chip')];
    // A chip at rest has no such attribute at all, rather than one saying "false", so its presence
    // is what counts.
    expect(chips.map((c) => c.hasAttribute('data-balancing'))).toEqual([false, true, false]);
    expect(chips[1].style.border).toContain('1.5px solid');
    expect(chips[0].style.border).toBe('');
  });

  it('gives the chart 0.45 of the screen height, and 0.55 once turned to landscape', () => {
    withPacks([pack('House', [3300, 3312])]);
    render(<CellsScreen />);
    const box = () => (document.querySelector('.vbars') as HTMLElement).style.height;
    // The expected height is worked out by the same multiplication as in the screen, so float
    // rounding agrees on both sides: about 360px here, and about 220px after the turn.
    expect(box()).toBe(`${0.45 * 800}px`);
    act(() => resize(800, 400));
    expect(box()).toBe(`${0.55 * 400}px`);
  });

  it('re-colours the chips of a pack whose record did not change when the skin changes', async () => {
    // Keeps the first skin and those whose cellGood differs from it, so the second one picked is
    // sure to give another colour. With two equal colours the last check would prove nothing.
    const [first, second] = SkinRegistry.all.filter(
      (k, _i, all) => k.cellGood !== all[0].cellGood || k === all[0],
    );
    // Writes the colour to an element and reads it back, so both sides of a comparison have the
    // form the DOM gives it.
    const cssOf = (argb: number) => {
      const probe = document.createElement('span');
      probe.style.color = argbToCss(argb);
      return probe.style.color;
    };
    // The same device object is returned at each render, so the memoised section sees an unchanged
    // pack and only the skin prop can make it draw again.
    withPacks([pack('House', [3300, 3312])]);
    render(<CellsScreen />);
    // Span 0 is the first chip's label, in the pack's accent colour; span 1 is its voltage.
    const value = () => document.querySelectorAll<HTMLElement>('.cells-chip span')[1].style.color;
    expect(value()).toBe(cssOf(first.cellGood));
    await act(() => SkinService.instance.setSkin(second));
    expect(value()).toBe(cssOf(second.cellGood));
  });
});

describe('CellsScreen sections far off screen', () => {
  beforeEach(() => {
    FakeNearObserver.all = [];
    vi.stubGlobal('IntersectionObserver', FakeNearObserver);
  });
  afterEach(() => vi.unstubAllGlobals());

  const section = (name: string) => document.querySelector(`[data-address="AA:${name}"]`) as HTMLElement;
  const chips = (name: string) => [...section(name).querySelectorAll('.cells-chip')].map((c) => shownText(c));

  it('keep their chips while far, tell a screen reader the current figures, and show them when near', () => {
    withPacks([pack('House', [3300, 3312]), pack('Starter', [3290, 3295])]);
    const { rerender } = render(<CellsScreen />);
    // Only Starter is reported far; House stays near and serves as the comparison.
    FakeNearObserver.say([section('Starter')], false);
    withPacks([pack('House', [3301, 3313]), pack('Starter', [3288, 3299])]);
    rerender(<CellsScreen />);
    expect(chips('House')).toEqual(['C13.301V', 'C23.313V']);
    // Still the first reading, although the pack now says 3288 and 3299: the cell count is
    // unchanged, so the held figures stay.
    expect(chips('Starter')).toEqual(['C13.290V', 'C23.295V']);
    // The header is current, and what a reader hears is the current figures, once.
    expect(shownText(section('Starter').querySelector('.cells-section-summary'))).toBe('2S  Δ11mV');
    // The commas come from the single spoken line that replaces the hidden chips; House below has
    // none, as its chips are heard one by one.
    expect(heardText(section('Starter'))).toBe(
      'Starter2S  spread 11 millivoltsC1 3.288 volts, C2 3.299 volts',
    );
    expect(heardText(section('House'))).toBe('House2S  spread 12 millivoltsC1 3.301 voltsC2 3.313 volts');

    // Coming near is enough to release the held figures; no new reading or render call is needed.
    FakeNearObserver.say([section('Starter')], true);
    expect(chips('Starter')).toEqual(['C13.288V', 'C23.299V']);
    expect(heardText(section('Starter'))).toBe('Starter2S  spread 11 millivoltsC1 3.288 voltsC2 3.299 volts');
  });

  it('a far section whose pack reports another number of cells shows them at once', () => {
    withPacks([pack('House', [3300, 3312])]);
    const { rerender } = render(<CellsScreen />);
    FakeNearObserver.say([section('House')], false);
    // Going from two cells to three makes the held record unusable, so the new one is drawn
    // although the section is still far.
    withPacks([pack('House', [3300, 3312, 3305])]);
    rerender(<CellsScreen />);
    expect(chips('House')).toEqual(['C13.300V', 'C23.312V', 'C33.305V']);
  });
});
