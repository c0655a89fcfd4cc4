// @vitest-environment jsdom

import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BmsData, BmsDevice, CellVoltage } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { CellDisplayType } from '../models/skin';
import { SkinService } from '../services/skin_service';
import { installTestPlatform } from '../services/test_platform';
import { SkinRegistry } from '../skins/skin_registry';
import { argbToCss, withAlpha } from '../theme/colors';
import { runningTweens } from '../util/animation_clock';
import { CellBar } from './cell_bar';
import { CellChart } from './cell_chart';

/**
 * Every expected colour below is read from this skin, so the assertions hold only while it is also
 * the service's current skin. The test that switches skins puts it back.
 */
const skin = SkinRegistry.all[0];

/**
 * Builds one pack. Leaving mvs undefined gives a device with no data at all, while an empty list
 * gives data with zero cells, and the chart reaches "no cells" by a different path for each. Cell
 * indexes restart at 0 in each pack, so they repeat across packs. The name also goes into the
 * address, which the legend uses as its key: packs shown together need different names.
 */
function pack(name: string, mvs: readonly number[] | undefined, balancing: number[] = [], colorIndex = 0) {
  const data =
    mvs === undefined
      ? undefined
      : BmsData.from({
          voltage: 13.2,
          current: 0,
          soc: 50,
          cells: mvs.map((mv, i) => new CellVoltage(i, mv)),
          temperatures: [],
          cellCount: mvs.length,
          isCharging: false,
          isDischarging: false,
          balancingCells: new Set(balancing),
        });
  return new BmsDevice({ address: `AA:${name}`, name, protocol: ProtocolType.jbd, data, colorIndex });
}

/**
 * Finds a figure by its data-label. The cast hides a null, so a missing chip shows up as a thrown
 * TypeError in the test that reads it.
 */
const stat = (label: string) => document.querySelector(`.cell-stat[data-label="${label}"]`) as HTMLElement;
/**
 * Reads only whether the attribute is present, in document order. A bar body that is not balancing
 * passes undefined, which makes React leave the attribute out rather than write "false".
 */
const balancingMarks = (selector: string) =>
  [...document.querySelectorAll(selector)].map((e) => e.hasAttribute('data-balancing'));

beforeEach(() => {
  installTestPlatform();
});
// The helpers query the whole document, so a chart left mounted would be found by the next test's
// selectors.
afterEach(() => cleanup());

describe('CellChart', () => {
  // All three inputs end in an empty entry list: no device to loop over, a device skipped for lack
  // of data, and a device whose cell loop runs zero times. CellChart must return early for them,
  // because the code after that reads entries[0] and devices[0].
  it.each([
    ['no packs', []],
    ['a pack without data', [pack('A', undefined)]],
    ['a pack with data but no cells', [pack('A', [])]],
  ])('shows only "No cell data" in a box of the height for %s', (_n, devices) => {
    render(<CellChart devices={devices} height={180} />);
    expect(screen.getByText('No cell data')).toBeTruthy();
    expect(document.querySelector('.cell-stats')).toBeNull();
    expect((document.querySelector('.no-cell-data') as HTMLElement).style.height).toBe('180px');
  });

  // Both extremes come from pack B, 3290 and 3350. Its own spread of 60 mV beats pack A's 10 mV,
  // and the count is 2 + 3.
  it('shows MIN, MAX, DELTA and CELLS over the cells of every pack', () => {
    render(<CellChart devices={[pack('A', [3300, 3310]), pack('B', [3290, 3350, 3320])]} height={180} />);
    expect(stat('MIN').textContent).toBe('MIN3.290V');
    expect(stat('MAX').textContent).toBe('MAX3.350V');
    expect(stat('DELTA').textContent).toBe('DELTA60mV');
    expect(stat('CELLS').textContent).toBe('CELLS5');
  });

  // The spreads are 10 mV in pack A and 30 mV in pack B. Taken over all cells the range would be
  // 3310 − 3200 = 110 mV, which would also turn the figure to the error colour.
  it('takes DELTA as the widest spread inside one pack, not the gap between packs', () => {
    render(<CellChart devices={[pack('A', [3300, 3310]), pack('B', [3200, 3230, 3220])]} height={180} />);
    expect(stat('DELTA').textContent).toBe('DELTA30mV');
    expect(Number(stat('DELTA').dataset.color)).toBe(skin.cellGood);
  });

  // A row starts a group when the row before it belongs to another device. The very first row
  // never does, so of the four rows only the third carries the rule.
  it('groups horizontal bars by pack: each row numbered in its pack colour, a rule where a pack starts', () => {
    const a = pack('A', [3300, 3310], [], 0);
    const b = pack('B', [3200, 3230], [], 1);
    render(<CellChart devices={[a, b]} height={180} displayType={CellDisplayType.horizontalBars} />);
    const rows = [...document.querySelectorAll<HTMLElement>('.hbar-row')];
    expect(rows.map((r) => r.style.borderTop !== '')).toEqual([false, false, true, false]);
    const labels = rows.map((r) => (r.querySelector('.hbar-label') as HTMLElement).style.color);
    expect(labels[0]).toBe(labels[1]);
    expect(labels[2]).toBe(labels[3]);
    expect(labels[0]).not.toBe(labels[2]);
  });

  // The limit is inclusive: a spread equal to SPREAD_GOOD_MV still counts as good, and one
  // millivolt more takes the error colour.
  it.each([
    [50, skin.cellGood],
    [51, skin.error],
  ])('draws a DELTA of %i mV in the right colour', (spread, color) => {
    render(<CellChart devices={[pack('A', [3300, 3300 + spread])]} height={180} />);
    expect(Number(stat('DELTA').dataset.color)).toBe(color);
  });

  // The data-style attribute holds the enum member's name, found by reverse lookup from its
  // number. The second render passes the same devices array, so it gets past the chart's memo only
  // because sameChart also compares displayType.
  it("uses the skin's default style when given none, and the given style otherwise", () => {
    const devices = [pack('A', [3300, 3310])];
    const { rerender } = render(<CellChart devices={devices} height={180} />);
    expect(screen.getByTestId('cell-chart').dataset.style).toBe(CellDisplayType[skin.defaultCellDisplay]);
    rerender(<CellChart devices={devices} height={180} displayType={CellDisplayType.voltageGrid} />);
    expect(document.querySelectorAll('.vgrid-tile')).toHaveLength(2);
  });

  // 32 is the largest count below LABELS_BELOW. No plot width has been measured here, so the count
  // alone decides. Each bar has a voltage above and a number below, hence 64 labels.
  it('vertical bars with 32 cells are 32 labelled bars', () => {
    const mvs = Array.from({ length: 32 }, (_, i) => 3300 + i);
    render(<CellChart devices={[pack('A', mvs)]} height={180} displayType={CellDisplayType.verticalBars} />);
    expect(document.querySelectorAll('.cell-bar')).toHaveLength(32);
    expect(document.querySelectorAll('.cell-bar-label')).toHaveLength(64);
    expect(document.querySelector('.vbars-canvas')).toBeNull();
  });

  // 33 cells is the first count that is painted whatever the width. The second case gives 16 × 32
  // = 512 bars, two of them balancing in each pack, so the balancing layer must report 32: bars
  // are counted by position, not by cell index, which repeats from pack to pack.
  it.each([
    // [packs × cells, balancing per pack]
    [1, 33, []],
    [16, 32, [0, 31]],
  ])('vertical bars of %i × %i cells are painted, unlabelled, one bar per cell', (packs, n, balancing) => {
    const devices = Array.from({ length: packs }, (_, p) =>
      pack(
        `P${p}`,
        Array.from({ length: n }, (_, i) => 3300 + i + p),
        balancing,
      ),
    );
    render(<CellChart devices={devices} height={180} displayType={CellDisplayType.verticalBars} />);
    expect(document.querySelectorAll('.cell-bar')).toHaveLength(0);
    expect(document.querySelectorAll('.cell-bar-label')).toHaveLength(0);
    const steady = document.querySelector('.vbars-canvas') as HTMLElement;
    expect(steady.dataset.bars).toBe(String(packs * n));
    const layer = document.querySelector('.vbars-canvas-balancing') as HTMLElement;
    expect(layer.dataset.balancing).toBe(String(packs * balancing.length));
    // The scale still reads from the lowest and highest of all cells, widened to 100 mV about their middle.
    const spread = n - 1 + packs - 1;
    // The highest cell is the last one of the last pack, so the spread is 32 mV in the first case
    // and 31 + 15 = 46 mV in the second. Both stay under the 100 mV floor, so the top is the
    // middle plus 50: 3316 + 50 reads 3.366, and 3323 + 50 reads 3.373.
    expect(document.querySelector('.vbars-scale span')?.textContent).toBe(
      ((3300 + spread / 2 + Math.max(spread + 40, 100) / 2) / 1000).toFixed(3),
    );
  });

  // Sharing the plot out gives about 10.4 px a bar for 334 / 32, 25 px for 800 / 32 and about 20.9
  // px for 334 / 16. Only the first falls within LABELLED_BAR_MIN_PX, although all three counts
  // are low enough for labels.
  it.each([
    // [plot width, cells, painted]: a bar of 11 px or less has room for no label, and is painted.
    [334, 32, true],
    [800, 32, false],
    [334, 16, false],
  ])('vertical bars in a %i px plot with %i cells are painted: %s', (width, n, painted) => {
    // Measurements are queued here rather than delivered on observe, so the chart first renders
    // with its width unknown and the test chooses when the width arrives.
    const plots: (() => void)[] = [];
    // The stub has to be in place before render: useWidth looks for ResizeObserver in an effect
    // that runs once, on mount, and gives up if there is none.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly callback: ResizeObserverCallback) {}
        observe(el: Element) {
          // Only the plot gets a measurement. Any other element that is observed is accepted and
          // never called back.
          if (el.classList.contains('vbars-plot'))
            plots.push(() =>
              this.callback(
                [{ target: el, contentRect: { width, height: 180 } } as ResizeObserverEntry],
                this,
              ),
            );
        }
        unobserve() {}
        disconnect() {}
      },
    );
    try {
      const mvs = Array.from({ length: n }, (_, i) => 3300 + i);
      render(
        <CellChart devices={[pack('A', mvs, [2])]} height={180} displayType={CellDisplayType.verticalBars} />,
      );
      // Each callback sets the width state, so it runs inside act to have the re-render finished
      // before the assertions. This is where the narrow case changes from elements to the canvas.
      act(() => {
        for (const measure of plots) measure();
      });
      expect(document.querySelectorAll('.cell-bar')).toHaveLength(painted ? 0 : n);
      expect(document.querySelectorAll('.cell-bar-label')).toHaveLength(painted ? 0 : 2 * n);
      // With labelled bars there is no canvas, so the optional chain gives undefined, and the
      // comparison then checks that the canvas is absent.
      expect((document.querySelector('.vbars-canvas') as HTMLElement | null)?.dataset.bars).toBe(
        painted ? String(n) : undefined,
      );
      // The balancing cell is shown either way: as a pulsing element or on the balancing layer.
      const balancing = painted
        ? (document.querySelector('.vbars-canvas-balancing') as HTMLElement).dataset.balancing
        : String(document.querySelectorAll('.cell-bar-body.balance-pulse').length);
      expect(balancing).toBe('1');
    } finally {
      // Done in finally so that a failed assertion does not leave the stub in place for the tests
      // that follow.
      vi.unstubAllGlobals();
    }
  });

  // For 3200 and 3300 the margin is 100 × 3/14, about 21.4 mV, so the ends are 3321.4 and 3178.6
  // around a middle of 3250. The expected text is the three figures run together, top to bottom.
  it('labels the vertical scale with its ends (past max and min by 3/14 of a 100 mV spread) and the midpoint', () => {
    render(
      <CellChart
        devices={[pack('A', [3200, 3300])]}
        height={180}
        displayType={CellDisplayType.verticalBars}
      />,
    );
    expect(document.querySelector('.vbars-scale')?.textContent).toBe('3.3213.2503.179');
  });

  // The middle is 3305 and the spread only 10 mV, so the scale runs 50 mV either way, from 3255 to
  // 3355.
  it('labels a narrow spread with the ends the bars are drawn on: 100 mV about the middle', () => {
    render(
      <CellChart
        devices={[pack('A', [3300, 3310])]}
        height={180}
        displayType={CellDisplayType.verticalBars}
      />,
    );
    expect(document.querySelector('.vbars-scale')?.textContent).toBe('3.3553.3053.255');
    // The bar of the highest cell stands where the axis puts 3.310 V: (3310 − 3255) / 100.
    const fractions = [...document.querySelectorAll<HTMLElement>('.cell-bar-fill')].map((e) =>
      Number(e.dataset.fraction),
    );
    // The lower cell stands at (3300 − 3255) / 100. The data-fraction attribute carries the height
    // the bar is heading for, not the one a glide is showing, so it can be read without running
    // the clock.
    expect(fractions[0]).toBeCloseTo(0.45, 9);
    expect(fractions[1]).toBeCloseTo(0.55, 9);
  });

  // The two cells of a pack differ by 1 mV, yet share a background when several packs are shown.
  // Alone in the chart, pack B gets no pack colours and its bars fall back to the cell colour, so
  // its first bar must differ from the one it had beside pack A.
  it('colours labelled vertical bars of several packs by pack, of one pack by cell', () => {
    const a = pack('A', [3300, 3301], [], 0);
    const b = pack('B', [3300, 3301], [], 1);
    const { rerender } = render(
      <CellChart devices={[a, b]} height={180} displayType={CellDisplayType.verticalBars} />,
    );
    const bodies = () =>
      [...document.querySelectorAll<HTMLElement>('.cell-bar-body')].map((e) => e.style.background);
    const two = bodies();
    expect(two[0]).toBe(two[1]);
    expect(two[0]).not.toBe(two[2]);
    rerender(<CellChart devices={[b]} height={180} displayType={CellDisplayType.verticalBars} />);
    expect(bodies()[0]).not.toBe(two[2]);
  });

  it('groups labelled vertical bars of several packs: a rule in the pack colour before each pack after the first', () => {
    const a = pack('A', [3300, 3301], [], 0);
    const b = pack('B', [3300, 3301], [], 1);
    const { rerender } = render(
      <CellChart devices={[a, b]} height={180} displayType={CellDisplayType.verticalBars} />,
    );
    const bars = () => [...document.querySelectorAll<HTMLElement>('.cell-bar')];
    expect(bars().map((e) => e.classList.contains('group-start'))).toEqual([false, false, true, false]);
    // The expected colour is passed through an element's style as well, so both sides of the
    // comparison are in the form the DOM writes colours in. The 0.6 is spelled out here and has to
    // follow RULE_ALPHA if that changes.
    const probe = document.createElement('span');
    probe.style.color = argbToCss(withAlpha(skin.packAccents[1].main, 0.6));
    expect(bars()[2].style.borderLeftColor).toBe(probe.style.color);
    // With a single pack no group starts are worked out at all, and CellBar falls back to its
    // default of false.
    rerender(<CellChart devices={[a]} height={180} displayType={CellDisplayType.verticalBars} />);
    expect(bars().some((e) => e.classList.contains('group-start'))).toBe(false);
  });

  // Whether the legend appears depends on how many packs are passed in, including those without
  // data; its entries are then limited to the packs that have data. Three packs with one idle
  // therefore give two names.
  it('shows a legend of the packs with data only when given several packs', () => {
    const { rerender } = render(<CellChart devices={[pack('A', [3300])]} height={180} />);
    expect(screen.queryByTestId('cell-legend')).toBeNull();
    rerender(
      <CellChart devices={[pack('A', [3300]), pack('Idle', undefined), pack('B', [3310])]} height={180} />,
    );
    expect(screen.getByTestId('cell-legend').textContent).toBe('AB');
  });

  // The accent comes from devices[0], not from the first pack that has cells, so colour index 3 is
  // expected rather than 5.
  it('takes the label colour from the first pack even when it has no data', () => {
    const devices = [pack('Idle', undefined, [], 3), pack('B', [3300, 3310], [], 5)];
    render(<CellChart devices={devices} height={180} displayType={CellDisplayType.voltageGrid} />);
    const label = document.querySelector('.vgrid-label') as HTMLElement;
    // Unpacks a 0xAARRGGBB number into red, green and blue, sets it as fully opaque, and reads it
    // back so that it is written the same way as the label's own style.
    const css = (argb: number) => {
      const el = document.createElement('span');
      el.style.color = `rgba(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}, 1)`;
      return el.style.color;
    };
    expect(label.style.color).toBe(css(skin.packAccents[3].main));
  });

  describe('several packs, pack A balancing its cell index 2', () => {
    const devices = () => [pack('A', [3300, 3301, 3302], [2]), pack('B', [3310, 3311, 3312])];
    // Both packs have a cell with index 2, at positions 2 and 5 of the combined list. These three
    // displays receive one set of balancing cell indexes for the whole chart, so an index in it
    // marks that cell in each pack.
    const third = [false, false, true, false, false, true];

    it.each([
      [CellDisplayType.heatmapGrid, '.heatmap-cell'],
      [CellDisplayType.horizontalBars, '.hbar-row'],
      [CellDisplayType.voltageGrid, '.vgrid-tile'],
    ])('marks the third cell of every pack in style %i', (style, selector) => {
      render(<CellChart devices={devices()} height={180} displayType={style} />);
      expect(balancingMarks(selector)).toEqual(third);
    });

    // The vertical bars are given the entries themselves, each with a flag looked up in its own
    // pack's data, so the same index in pack B stays unmarked.
    it("marks only pack A's own cell in the vertical bars", () => {
      render(<CellChart devices={devices()} height={180} displayType={CellDisplayType.verticalBars} />);
      expect(balancingMarks('.cell-bar-body')).toEqual([false, false, true, false, false, false]);
    });
  });

  it('sizes heat map columns and horizontal rows from the number of cells', () => {
    const mvs = Array.from({ length: 20 }, (_, i) => 3300 + i);
    const { rerender } = render(
      <CellChart devices={[pack('A', mvs)]} height={180} displayType={CellDisplayType.heatmapGrid} />,
    );
    expect((document.querySelector('.heatmap-grid') as HTMLElement).dataset.columns).toBe('6');
    rerender(
      <CellChart devices={[pack('A', mvs)]} height={180} displayType={CellDisplayType.horizontalBars} />,
    );
    const rows = [...document.querySelectorAll<HTMLElement>('.hbar-row')];
    expect(rows).toHaveLength(20);
    // Sharing 180 px among 20 rows would leave 9 px each, so the least row height applies instead.
    expect(rows[0].style.height).toBe('14px');
    // 20 rows at their least height need 280 px: the box grows rather than cut rows off.
    expect((document.querySelector('.hbars') as HTMLElement).style.height).toBe('280px');
  });

  // The average is (3300 + 3312) / 2 = 3306 mV, the spread 12 mV, and the count is the number of
  // cells.
  it('shows the radial centre with the average, count and spread', () => {
    render(
      <CellChart
        devices={[pack('A', [3300, 3312])]}
        height={180}
        displayType={CellDisplayType.radialCircle}
      />,
    );
    expect(screen.getByText('3.306V')).toBeTruthy();
    expect(screen.getByText('2S | 12mV')).toBeTruthy();
  });
});

describe('cell displays built again in part', () => {
  // Each tile or row is built again only when what it shows changed; what it
  // shows after readings and a new skin is what a display built afresh shows.
  // Glides are left out of the comparison: a bar on its way stands where it was.
  // The display as markup with each element's attributes in name order, a bar's width left out.
  const canonical = (node: Node): string => {
    // Text nodes end the recursion. The attributes are sorted because one added by a later update
    // comes after the existing ones, while a fresh build may write it earlier; without sorting,
    // equal displays could compare as different.
    if (!(node instanceof Element)) return node.textContent ?? '';
    const attrs = [...node.attributes]
      .map((a) => `${a.name}="${a.name === 'style' ? a.value.replace(/width: [^;]*;/g, '') : a.value}"`)
      .sort()
      .join(' ');
    return `<${node.tagName} ${attrs}>${[...node.childNodes].map(canonical).join('')}</${node.tagName}>`;
  };
  const html = () => canonical(document.querySelector('.cell-chart-display') as Element);
  // Renders the element alone, takes its markup and unmounts it again. Since html() reads the
  // first display in the document, the chart under test must be cleaned up before this is called.
  const fresh = (element: React.ReactElement) => {
    const { unmount } = render(element);
    const out = html();
    unmount();
    return out;
  };

  it.each([
    ['grid', CellDisplayType.voltageGrid, '.vgrid-tile'],
    ['heat map', CellDisplayType.heatmapGrid, '.heatmap-cell'],
    ['horizontal bars', CellDisplayType.horizontalBars, '.hbar-row'],
  ])('%s: a reading and a new skin show in place as a fresh build shows them', async (_n, type, selector) => {
    // Each call builds new device objects, so sameChart sees a change even when the readings are
    // equal and the chart does render again.
    const chart = (mvs: number[], balancing: number[] = []) => (
      <CellChart devices={[pack('A', mvs, balancing)]} height={180} displayType={type} />
    );
    const first = [3300, 3310, 3320, 3330, 3340, 3350];
    const { rerender } = render(chart(first));
    const tiles = [...document.querySelectorAll(selector)];
    expect(tiles).toHaveLength(6);

    // One cell moves, one starts balancing, the lowest becomes the highest.
    const next = [3390, 3310, 3320, 3335, 3340, 3350];
    // Raising the first cell to 3390 moves the minimum to 3310 and the maximum to 3390, so tiles
    // whose own reading stayed the same can also need a new look.
    act(() => rerender(chart(next, [2])));
    expect([...document.querySelectorAll(selector)]).toEqual(tiles);
    // The tiles were collected before the update, so finding the new figures in them shows that
    // these elements were changed in place and not replaced.
    expect(tiles[0].textContent).toContain('3.390');
    expect(tiles[3].textContent).toContain('3.335');
    const updated = html();
    cleanup();
    expect(updated).toBe(fresh(chart(next, [2])));

    const { rerender: again } = render(chart(next, [2]));
    // The other skin must differ in both colours, or the comparison after the switch could pass
    // without anything having been redrawn. If there is none, the test fails loudly.
    const other = SkinRegistry.all.find((k) => k.cellGood !== skin.cellGood && k.border !== skin.border);
    if (other === undefined) throw new Error('no skin to switch to');
    try {
      await act(() => SkinService.instance.setSkin(other));
      act(() => again(chart(next, [2])));
      const reskinned = html();
      cleanup();
      expect(reskinned).toBe(fresh(chart(next, [2])));
    } finally {
      // The skin service is a shared instance, so the first skin is restored even when an
      // assertion fails.
      await act(() => SkinService.instance.setSkin(skin));
    }
  });
});

describe('CellBar balancing pulse', () => {
  // 3300 lies halfway between 3200 and 3400, hence the 50% expected throughout. Only the balancing
  // flag varies, so the fraction never changes and no glide has a reason to start.
  const bar = (isBalancing: boolean) => (
    <CellBar
      cell={new CellVoltage(0, 3300)}
      minMv={3200}
      maxMv={3400}
      labelColor={0xffffffff}
      isBalancing={isBalancing}
      showLabels
    />
  );

  it('starts and stops its pulse at once without the bar changing height, with nothing on the clock', () => {
    // Tweens are compared with a count taken beforehand, so the test does not depend on the clock
    // being empty.
    const before = runningTweens();
    const { rerender } = render(bar(false));
    const fill = document.querySelector('.cell-bar-fill') as HTMLElement;
    const body = document.querySelector('.cell-bar-body') as HTMLElement;
    expect(fill.style.height).toBe('50%');
    expect(body.classList.contains('balance-pulse')).toBe(false);

    act(() => rerender(bar(true)));
    // The body must remain the same element while only its class and style change.
    expect(document.querySelector('.cell-bar-body')).toBe(body);
    expect(body.classList.contains('balance-pulse')).toBe(true);
    expect(fill.style.height).toBe('50%');

    act(() => rerender(bar(false)));
    expect(document.querySelector('.cell-bar-fill')).toBe(fill);
    expect(body.classList.contains('balance-pulse')).toBe(false);
    expect(fill.style.height).toBe('50%');
    // The pulse is the style sheet's: the animation clock never ran for it.
    expect(runningTweens()).toBe(before);
  });

  it('leaves nothing running when a balancing bar goes away', () => {
    const before = runningTweens();
    const { unmount } = render(bar(true));
    unmount();
    expect(runningTweens()).toBe(before);
  });
});

describe('CellBar height', () => {
  const bar = (mv: number) => (
    <CellBar
      cell={new CellVoltage(0, mv)}
      minMv={3200}
      maxMv={3400}
      labelColor={0xffffffff}
      isBalancing={false}
      showLabels={false}
    />
  );

  it('shows its first height at once and glides to a new one from the height on screen', () => {
    const before = runningTweens();
    const { rerender } = render(bar(3300));
    const fill = document.querySelector('.cell-bar-fill') as HTMLElement;
    expect(fill.style.height).toBe('50%');
    expect(runningTweens()).toBe(before);
    // The target becomes (3350 − 3200) / 200 = 0.75 at once, but the drawn height is still 50%
    // because the clock has not advanced. The one extra tween is the glide that will close the
    // gap.
    act(() => rerender(bar(3350)));
    expect(fill.style.height).toBe('50%');
    expect(fill.dataset.fraction).toBe('0.75');
    expect(runningTweens()).toBe(before + 1);
  });
});

describe('painted vertical bars', () => {
  const chart = (mvs: readonly number[], balancing: number[] = []) => (
    <CellChart
      devices={[pack('A', mvs, balancing)]}
      height={180}
      displayType={CellDisplayType.verticalBars}
    />
  );
  // 40 cells are enough to be painted whatever the width. Only the first cell's voltage varies
  // between readings.
  const cells = (top: number) => Array.from({ length: 40 }, (_, i) => (i === 0 ? top : 3300));

  it('glides the bars whose voltage changed on one glide, and stops it when the chart goes', () => {
    const before = runningTweens();
    const { rerender, unmount } = render(chart(cells(3350)));
    expect(runningTweens()).toBe(before);
    act(() => rerender(chart(cells(3400))));
    expect(runningTweens()).toBe(before + 1);
    // A reading that arrives while the bars are still moving must take over the running glide: the
    // count stays one above the start, not two.
    act(() => rerender(chart(cells(3450))));
    expect(runningTweens()).toBe(before + 1);
    unmount();
    expect(runningTweens()).toBe(before);
  });

  it('pulses the layer of balancing bars only while some bar balances', () => {
    const before = runningTweens();
    const { rerender } = render(chart(cells(3350)));
    // The balancing layer exists even when no cell balances, and this reference is kept across the
    // updates, so the layer has to stay the same element while its class comes and goes.
    const layer = document.querySelector('.vbars-canvas-balancing') as HTMLElement;
    expect(layer.classList.contains('balance-pulse')).toBe(false);
    act(() => rerender(chart(cells(3350), [1, 2, 3])));
    expect(layer.classList.contains('balance-pulse')).toBe(true);
    // The voltages are unchanged, so nothing glides, and the pulse itself adds no tween.
    expect(runningTweens()).toBe(before);
    act(() => rerender(chart(cells(3350))));
    expect(layer.classList.contains('balance-pulse')).toBe(false);
  });
});
