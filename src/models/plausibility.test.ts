import { describe, expect, it } from 'vitest';
import { aggregateGroup } from '../services/group_service';
import { BmsData, BmsDevice, CellVoltage } from './bms_data';
import { BmsGroup, GroupType } from './bms_group';
import { implausibleReadings } from './plausibility';
import { ProtocolType } from './protocol_type';

interface Reading {
  current?: number;
  capacityAh?: number;
  remainingAh?: number;
  balancing?: number[];
}

/** A 4-cell 100 Ah pack at 13.2 V, with the given figures. */
function reading(r: Reading): BmsData {
  const cells = [3300, 3300, 3300, 3300].map((mv, i) => new CellVoltage(i, mv));
  const current = r.current ?? 5;
  return new BmsData(
    {
      voltage: 13.2,
      current,
      soc: 50,
      cells,
      temperatures: [25],
      cellCount: 4,
      isCharging: current > 0.01,
      isDischarging: current < -0.01,
    },
    {
      capacityAh: 'capacityAh' in r ? r.capacityAh : 100,
      remainingAh: 'remainingAh' in r ? r.remainingAh : 50,
      balancingCells: new Set(r.balancing ?? []),
    },
  );
}

describe('readings that cannot be true', () => {
  it.each([
    ['a plain reading', {}, []],
    ['remaining at the capacity', { remainingAh: 100 }, []],
    ['remaining a little above (a full pack that counts on)', { remainingAh: 105 }, []],
    [
      'remaining far above the capacity',
      { remainingAh: 150 },
      ['Remaining 150.0 Ah is above the capacity of 100.0 Ah'],
    ],
    [
      '3,000 A on a 100 Ah pack',
      { current: -3000 },
      ['Current -3000.0A is beyond what a 100 Ah pack can carry'],
    ],
    ['a hard 2,000 A (20C) on a 100 Ah pack', { current: 2000 }, []],
    ['no capacity reported', { current: 3000, capacityAh: undefined, remainingAh: 500 }, []],
    [
      'balancing on cells 5 and 17 of a 4-cell pack',
      { balancing: [1, 16, 4] },
      ['Balancing reported on cell C5, C17 of a 4-cell pack'],
    ],
    ['balancing on its last cell', { balancing: [3] }, []],
  ])('%s', (_case, r, problems) => {
    expect(implausibleReadings(reading(r))).toEqual(problems);
  });

  it('a pack whose reading cannot be true is left out of its bank, the others still count', () => {
    const device = (address: string, data: BmsData) =>
      new BmsDevice({ address, name: address, protocol: ProtocolType.jbd, data });
    const source = new Map([
      ['A', device('A', reading({ current: 10 }))],
      ['B', device('B', reading({ current: -3000 }))],
    ]);
    const bank = new BmsGroup({
      id: 'g',
      name: 'Bank',
      deviceAddresses: ['A', 'B'],
      type: GroupType.parallel,
    });
    const total = aggregateGroup(bank, source);
    expect([total?.current, total?.capacityAh]).toEqual([10, 100]);
  });
});
