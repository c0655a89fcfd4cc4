// @vitest-environment jsdom

import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CellVoltage } from '../../models/bms_data';
import { installTestPlatform } from '../../services/test_platform';
import { VoltageGrid } from './voltage_grid';

const cells = (...mv: number[]) => mv.map((m, i) => new CellVoltage(i, m));

/** Per tile: its voltage and the tag a reader sees ("" where the tag is hidden). */
function tiles(): { value: string; tag: string }[] {
  return [...document.querySelectorAll<HTMLElement>('.vgrid-tile')].map((t) => {
    const tag = t.querySelector<HTMLElement>('.vgrid-tag');
    return {
      value: t.querySelector('.vgrid-value')?.textContent ?? '',
      tag: tag === null || tag.style.visibility === 'hidden' ? '' : (tag.textContent ?? ''),
    };
  });
}

beforeEach(() => installTestPlatform());
afterEach(() => cleanup());

describe('VoltageGrid', () => {
  it('tags the lowest and highest tiles and moves the tags with a new reading, showing none elsewhere', () => {
    const { rerender } = render(
      <VoltageGrid cells={cells(3300, 3350, 3320)} balancing={new Set()} labelColor={0} />,
    );
    expect(tiles()).toEqual([
      { value: '3.300V', tag: 'LO' },
      { value: '3.350V', tag: 'HI' },
      { value: '3.320V', tag: '' },
    ]);
    rerender(<VoltageGrid cells={cells(3330, 3310, 3360)} balancing={new Set()} labelColor={0} />);
    expect(tiles()).toEqual([
      { value: '3.330V', tag: '' },
      { value: '3.310V', tag: 'LO' },
      { value: '3.360V', tag: 'HI' },
    ]);
    // What a reader hears of a tile: its number, its voltage and its tag, nothing of a hidden one.
    const first = document.querySelector('.vgrid-tile') as HTMLElement;
    expect(first.textContent).toBe('C13.330V');
  });
});
