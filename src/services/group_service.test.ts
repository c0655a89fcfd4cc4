import { beforeEach, describe, expect, it } from 'vitest';
import { BmsData, BmsDevice, CellVoltage, DeviceConnectionState } from '../models/bms_data';
import { BmsGroup, GroupType } from '../models/bms_group';
import { ProtocolType } from '../models/protocol_type';
import { MemoryKeyValueStore } from '../platform/memory';
import { resetAllServices } from '../util/change_notifier';
import {
  aggregateGroup,
  GROUPS_KEY,
  GroupService,
  groupMonitor,
  groupReporting,
  setGroupDeviceSource,
  UNREADABLE_GROUPS_KEY,
} from './group_service';
import { StorageStatus } from './storage_status';
import { installTestPlatform, type TestPlatform } from './test_platform';

interface PackInit {
  voltage?: number;
  current?: number;
  soc?: number;
  mv?: number[];
  /** Cell indexes when they are not 0..n-1 (a dropped cell). */
  indexes?: number[];
  temps?: number[];
  cellCount?: number;
  balancing?: number[];
  capacityAh?: number;
  remainingAh?: number;
}

function pack(p: PackInit): BmsData {
  const mv = p.mv ?? [];
  const current = p.current ?? 0;
  return new BmsData(
    {
      voltage: p.voltage ?? 13,
      current,
      // A key given as undefined is a pack that reports no state of charge.
      soc: 'soc' in p ? p.soc : 50,
      cells: mv.map((m, i) => new CellVoltage(p.indexes?.[i] ?? i, m)),
      temperatures: p.temps ?? [],
      cellCount: p.cellCount ?? mv.length,
      isCharging: current > 0.01,
      isDischarging: current < -0.01,
    },
    {
      balancingCells: new Set(p.balancing ?? []),
      capacityAh: p.capacityAh,
      remainingAh: p.remainingAh,
      timestamp: 0,
    },
  );
}

function device(address: string, data?: BmsData, state = DeviceConnectionState.connected): BmsDevice {
  return new BmsDevice({ address, name: address, protocol: ProtocolType.jbd, connectionState: state, data });
}

function devices(...list: BmsDevice[]): Map<string, BmsDevice> {
  return new Map(list.map((d) => [d.address, d]));
}

function group(type: GroupType, addresses: string[], id = 'g1'): BmsGroup {
  return new BmsGroup({ id, name: 'Bank', deviceAddresses: addresses, type });
}

const cellsOf = (r: BmsData | undefined) => r?.cells.map((c) => [c.index, c.millivolts]);

describe('group aggregation', () => {
  it.each([
    ['no members known', devices()],
    ['members without data', devices(device('A'), device('B'))],
  ])('is none with %s', (_name, source) => {
    expect(aggregateGroup(group(GroupType.series, ['A', 'B']), source)).toBeUndefined();
    expect(aggregateGroup(group(GroupType.parallel, ['A', 'B']), source)).toBeUndefined();
  });

  it('skips unknown members and those without data, and counts a disconnected pack that has data', () => {
    const source = devices(
      device('A', pack({ voltage: 13, soc: 40 }), DeviceConnectionState.disconnected),
      device('B'),
    );
    const r = aggregateGroup(group(GroupType.series, ['X', 'B', 'A']), source)!;
    expect([r.voltage, r.soc]).toEqual([13, 40]);
  });

  it('numbers series cells on across packs and shifts balancing cells with them', () => {
    const a = pack({ mv: Array(16).fill(3300), balancing: [0, 15] });
    const b = pack({ mv: Array(8).fill(3200), balancing: [2] });
    const r = aggregateGroup(group(GroupType.series, ['A', 'B']), devices(device('A', a), device('B', b)))!;
    expect(r.cells.map((c) => c.index)).toEqual([...Array(24).keys()]);
    expect(r.cells[16].millivolts).toBe(3200);
    expect(r.cellCount).toBe(24);
    expect([...r.balancingCells].sort((x, y) => x - y)).toEqual([0, 15, 18]);
  });

  it('shifts the next series pack by the cell entries present, not by cellCount or the highest index', () => {
    // Pack A reports 4 cells but cell 1 was dropped: 3 entries, highest index 3.
    const a = pack({ mv: [3300, 3300, 3300], indexes: [0, 2, 3], cellCount: 4 });
    const b = pack({ mv: [3200, 3201], balancing: [1] });
    const r = aggregateGroup(group(GroupType.series, ['A', 'B']), devices(device('A', a), device('B', b)));
    expect(cellsOf(r)).toEqual([
      [0, 3300],
      [2, 3300],
      [3, 3300],
      [3, 3200],
      [4, 3201],
    ]);
    expect([...r!.balancingCells]).toEqual([4]);
  });

  it('keeps parallel cell indexes as they are and unites the balancing cells', () => {
    const a = pack({ mv: [3300, 3301], balancing: [1] });
    const b = pack({ mv: [3200, 3201], balancing: [1, 0] });
    const r = aggregateGroup(group(GroupType.parallel, ['A', 'B']), devices(device('A', a), device('B', b)))!;
    expect(cellsOf(r)).toEqual([
      [0, 3300],
      [1, 3301],
      [0, 3200],
      [1, 3201],
    ]);
    expect(r.cellCount).toBe(4);
    expect([...r.balancingCells].sort()).toEqual([0, 1]);
  });

  it.each<[string, GroupType, PackInit, PackInit, Partial<Record<keyof BmsData, unknown>>]>([
    [
      'series adds voltages, averages currents, truncates the SoC mean',
      GroupType.series,
      { voltage: 52, current: 10, soc: 50, capacityAh: 100, remainingAh: 50 },
      { voltage: 53, current: -4, soc: 55, capacityAh: 200, remainingAh: 110 },
      { voltage: 105, current: 3, soc: 52, capacityAh: 100, remainingAh: 50 },
    ],
    [
      'parallel averages voltages, adds currents and capacities',
      GroupType.parallel,
      { voltage: 52, current: 10, soc: 50, capacityAh: 100, remainingAh: 50 },
      { voltage: 53, current: -4, soc: 50, capacityAh: 200, remainingAh: 110 },
      { voltage: 52.5, current: 6, soc: 50, capacityAh: 300, remainingAh: 160 },
    ],
    [
      'parallel weighs SoC 100 : 1 when one pack reports no capacity',
      GroupType.parallel,
      { soc: 50, capacityAh: 100 },
      { soc: 100, capacityAh: 0 },
      { soc: 50 },
    ],
    [
      'parallel weighs SoC by capacity',
      GroupType.parallel,
      { soc: 20, capacityAh: 100 },
      { soc: 80, capacityAh: 300 },
      { soc: 65 },
    ],
    ['parallel rounds a half SoC away from zero', GroupType.parallel, { soc: 50 }, { soc: 51 }, { soc: 51 }],
    [
      'parallel leaves a pack without SoC out of the mean',
      GroupType.parallel,
      { soc: undefined, capacityAh: 100, remainingAh: 40 },
      { soc: 80, capacityAh: 100, remainingAh: 80 },
      { soc: 80, capacityAh: 200, remainingAh: 120 },
    ],
    [
      'parallel has no bank capacity when one pack does not report its own',
      GroupType.parallel,
      { capacityAh: 100, remainingAh: 50 },
      {},
      { capacityAh: undefined, remainingAh: undefined },
    ],
    [
      'parallel has no SoC when no pack reports one',
      GroupType.parallel,
      { soc: undefined },
      { soc: undefined },
      { soc: undefined },
    ],
    [
      'series averages the SoC of the packs that report one and takes the first capacity reported',
      GroupType.series,
      { soc: undefined },
      { soc: 70, capacityAh: 200, remainingAh: 140 },
      { soc: 70, capacityAh: 200, remainingAh: 140 },
    ],
    [
      'series has no SoC when no pack reports one',
      GroupType.series,
      { soc: undefined },
      { soc: undefined },
      { soc: undefined },
    ],
    ['series clamps the SoC to 100', GroupType.series, { soc: 150 }, { soc: 120 }, { soc: 100 }],
    ['parallel clamps the SoC to 0', GroupType.parallel, { soc: -10 }, { soc: -20 }, { soc: 0 }],
  ])('%s', (_name, type, a, b, expected) => {
    const r = aggregateGroup(group(type, ['A', 'B']), devices(device('A', pack(a)), device('B', pack(b))))!;
    for (const [k, v] of Object.entries(expected)) expect([k, r[k as keyof BmsData]]).toEqual([k, v]);
  });

  it.each([
    [GroupType.series, 5, -3, [true, false]],
    [GroupType.parallel, 5, -3, [true, false]],
    [GroupType.parallel, 5, -10, [false, true]],
    [GroupType.series, 0.01, 0.01, [false, false]],
  ])(
    '%s joins temperatures in member order; currents %f and %f make the bank charge or discharge as %j',
    (type, ca, cb, flags) => {
      // One pack charging does not make a discharging bank "charging".
      const a = pack({ current: ca, temps: [25, 26] });
      const b = pack({ current: cb, temps: [30] });
      const r = aggregateGroup(group(type, ['B', 'A']), devices(device('A', a), device('B', b)))!;
      expect(r.temperatures).toEqual([30, 25, 26]);
      expect([r.isCharging, r.isDischarging]).toEqual(flags);
      expect([r.cycleCount, r.firmwareVersion, r.protectionFlags, r.chargeMosfetOn]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
    },
  );
});

describe('a bank monitor in a group', () => {
  const shunt = (data?: BmsData) =>
    new BmsDevice({
      address: 'S',
      name: 'SmartShunt',
      protocol: ProtocolType.victron,
      connectionState: DeviceConnectionState.connected,
      data,
    });

  it.each([GroupType.parallel, GroupType.series])(
    '%s: is the group monitor, not a pack: its current, voltage and capacity are not added',
    (type) => {
      const a = pack({ voltage: 13.2, current: -10, soc: 70, capacityAh: 200, remainingAh: 140 });
      const b = pack({ voltage: 13.2, current: -10, soc: 70, capacityAh: 200, remainingAh: 140 });
      const s = pack({ voltage: 13.2, current: -20, soc: 72, capacityAh: 400 });
      const source = devices(device('A', a), device('B', b), shunt(s));
      const g = group(type, ['A', 'S', 'B']);
      const r = aggregateGroup(g, source)!;
      expect([r.voltage, r.current]).toEqual(type === GroupType.parallel ? [13.2, -20] : [26.4, -10]);
      expect(r.capacityAh).toBe(type === GroupType.parallel ? 400 : 200);
      expect(groupMonitor(g, source)?.address).toBe('S');
      expect(groupReporting(g, source)).toEqual({ reporting: 2, total: 2 });
    },
  );

  it('a group of only a monitor has no pack figures', () => {
    expect(aggregateGroup(group(GroupType.parallel, ['S']), devices(shunt(pack({}))))).toBeUndefined();
  });

  it('counts a missing pack: "1 of 2"', () => {
    const source = devices(device('A', pack({})), device('B'));
    expect(groupReporting(group(GroupType.series, ['A', 'B']), source)).toEqual({ reporting: 1, total: 2 });
  });
});

describe('GroupService', () => {
  let p: TestPlatform;
  let notified: number;
  beforeEach(() => {
    p = installTestPlatform();
    setGroupDeviceSource(undefined);
    notified = 0;
    GroupService.instance.addListener(() => notified++);
  });

  const stored = () => p.preferences.values.get(GROUPS_KEY);

  // As the app writes it: compact, keys in order, emoji and non-ASCII kept as they are.
  const TEXT =
    '[{"id":"1700000000000","name":"House Bank ä","icon":"🏠","deviceAddresses":["AA:BB","CC:DD"],"type":"series"},' +
    '{"id":"2","name":"Van","icon":"🔋","deviceAddresses":[],"type":"parallel"}]';

  it('round-trips the stored text unchanged through load and save, key order included', async () => {
    p.preferences.values.set(GROUPS_KEY, TEXT);
    await GroupService.instance.load();
    expect(notified).toBe(1);
    expect(GroupService.instance.groups.map((g) => [g.id, g.type, g.deviceAddresses])).toEqual([
      ['1700000000000', GroupType.series, ['AA:BB', 'CC:DD']],
      ['2', GroupType.parallel, []],
    ]);
    p.preferences.values.delete(GROUPS_KEY);
    await GroupService.instance.deleteGroup('unknown');
    expect(stored()).toBe(TEXT);
  });

  it.each([
    ['no "type"', '{"id":"1","name":"A","icon":"⚡","deviceAddresses":[]}', GroupType.parallel, '⚡'],
    [
      'an unknown "type"',
      '{"id":"1","name":"A","deviceAddresses":[],"type":"Series"}',
      GroupType.parallel,
      '🔋',
    ],
    [
      'a null "icon"',
      '{"id":"1","name":"A","icon":null,"deviceAddresses":[],"type":"series"}',
      GroupType.series,
      '🔋',
    ],
  ])('loads a group with %s', async (_name, json, type, icon) => {
    p.preferences.values.set(GROUPS_KEY, `[${json}]`);
    await GroupService.instance.load();
    const g = GroupService.instance.getGroup('1')!;
    expect([g.type, g.icon]).toEqual([type, icon]);
  });

  it('changes nothing when no list is stored', async () => {
    await GroupService.instance.load();
    expect(notified).toBe(0);
    expect(GroupService.instance.groups).toEqual([]);
  });

  it.each([
    ['not JSON', '[{"id":"1",'],
    ['not a list', '{"id":"1","name":"A","deviceAddresses":[]}'],
    ['an "id" that is not text', '[{"id":1,"name":"A","deviceAddresses":[]}]'],
    ['no "name"', '[{"id":"1","deviceAddresses":[]}]'],
    ['"deviceAddresses" that is not a list', '[{"id":"1","name":"A","deviceAddresses":"AA:BB"}]'],
    ['an element that is not an object', '[null]'],
  ])('starts with no groups when the stored text is %s, and keeps that text aside', async (_n, text) => {
    p.preferences.values.set(GROUPS_KEY, text);
    await GroupService.instance.load();
    expect(GroupService.instance.groups).toEqual([]);
    expect(p.preferences.values.get(UNREADABLE_GROUPS_KEY)).toBe(text);

    // The next save replaces the stored list but not the copy.
    await GroupService.instance.addGroup(group(GroupType.series, ['A']));
    expect(JSON.parse(stored() as string)).toHaveLength(1);
    expect(p.preferences.values.get(UNREADABLE_GROUPS_KEY)).toBe(text);
  });

  const GOOD = '{"id":"g","name":"Good","icon":"🔋","deviceAddresses":["A"],"type":"series"}';
  const notices = () => StorageStatus.instance.notices;

  it('loads the good groups of a partly bad list, keeps the text aside and tells once, with the text', async () => {
    const text = `[${GOOD},{"id":2},null]`;
    p.preferences.values.set(GROUPS_KEY, text);
    await GroupService.instance.load();
    expect(GroupService.instance.groups.map((g) => g.name)).toEqual(['Good']);
    expect(p.preferences.values.get(UNREADABLE_GROUPS_KEY)).toBe(text);
    expect(notices()).toHaveLength(1);
    expect(notices()[0].text).toContain('2 saved groups could not be read');
    expect(notices()[0].copyText).toBe(text);
    // The next start finds the same damage already kept: no second notice, no second copy.
    resetAllServices();
    await GroupService.instance.load();
    expect(notices()).toEqual([]);
    expect(p.preferences.values.has(`${UNREADABLE_GROUPS_KEY}_2`)).toBe(false);
  });

  it('a second damage is kept beside the first copy, never over it', async () => {
    p.preferences.values.set(GROUPS_KEY, '{{');
    await GroupService.instance.load();
    resetAllServices();
    p.preferences.values.set(GROUPS_KEY, '[{"id":"1",');
    await GroupService.instance.load();
    expect(p.preferences.values.get(UNREADABLE_GROUPS_KEY)).toBe('{{');
    expect(p.preferences.values.get(`${UNREADABLE_GROUPS_KEY}_2`)).toBe('[{"id":"1",');
    expect(notices().map((n) => n.copyText)).toEqual(['[{"id":"1",']);
  });

  it('damage that cannot be kept aside (store full) is still offered to copy', async () => {
    p.preferences.values.set(GROUPS_KEY, '{{');
    p.preferences.full = true;
    await GroupService.instance.load();
    expect(notices()[0].text).toContain('could not be kept aside');
    expect(notices()[0].copyText).toBe('{{');
  });

  it('a refused save says so, and the list shows what is really stored', async () => {
    p.preferences.values.set(GROUPS_KEY, `[${GOOD}]`);
    await GroupService.instance.load();
    p.preferences.full = true;
    await GroupService.instance.addGroup(group(GroupType.series, ['B'], 'new'));
    expect(GroupService.instance.groups.map((g) => g.id)).toEqual(['g']);
    expect(notices().map((n) => n.text)).toEqual([
      "Groups not saved: the phone's storage for this app is full.",
    ]);
    p.preferences.full = false;
    await GroupService.instance.addGroup(group(GroupType.series, ['B'], 'new'));
    expect(GroupService.instance.groups.map((g) => g.id)).toEqual(['g', 'new']);
    expect(notices()).toEqual([]);
    expect(JSON.parse(stored() as string)).toHaveLength(2);
  });

  it('notifies on add before the save has finished, and saves the whole list', async () => {
    const seen: number[] = [];
    GroupService.instance.addListener(() => seen.push(GroupService.instance.groups.length));
    const saved = GroupService.instance.addGroup(group(GroupType.series, ['A'], 'a'));
    expect(seen).toEqual([1]);
    await saved;
    await GroupService.instance.addGroup(group(GroupType.parallel, ['B'], 'b'));
    expect(JSON.parse(stored() as string).map((g: { id: string }) => g.id)).toEqual(['a', 'b']);
  });

  it('updates the first group with the id in place', async () => {
    const s = GroupService.instance;
    await s.addGroup(group(GroupType.series, [], 'a'));
    await s.addGroup(group(GroupType.series, [], 'b'));
    await s.addGroup(group(GroupType.series, [], 'b'));
    await s.updateGroup(group(GroupType.parallel, ['X'], 'b').copyWith({ name: 'New' }));
    expect(s.groups.map((g) => [g.id, g.name])).toEqual([
      ['a', 'Bank'],
      ['b', 'New'],
      ['b', 'Bank'],
    ]);
    expect(s.getGroup('b')?.type).toBe(GroupType.parallel);
  });

  it('ignores an update of an unknown id: no notification, nothing stored', async () => {
    await GroupService.instance.updateGroup(group(GroupType.series, [], 'nope'));
    expect(notified).toBe(0);
    expect(stored()).toBeUndefined();
  });

  it('deletes every group with the id', async () => {
    const s = GroupService.instance;
    for (const id of ['a', 'b', 'a']) await s.addGroup(group(GroupType.series, [], id));
    await s.deleteGroup('a');
    expect(s.groups.map((g) => g.id)).toEqual(['b']);
    expect(stored()).toBe('[{"id":"b","name":"Bank","icon":"🔋","deviceAddresses":[],"type":"series"}]');
  });

  it('hands out copies of the list that later changes do not touch', async () => {
    const before = GroupService.instance.groups;
    await GroupService.instance.addGroup(group(GroupType.series, []));
    expect(before).toEqual([]);
    expect(Object.isFrozen(GroupService.instance.groups)).toBe(true);
  });

  it('a failed save never throws to the caller; the list falls back to what is stored', async () => {
    class FullStore extends MemoryKeyValueStore {
      override async setString(): Promise<void> {
        throw new Error('full');
      }
    }
    installTestPlatform({ preferences: new FullStore() });
    await expect(GroupService.instance.addGroup(group(GroupType.series, []))).resolves.toBeUndefined();
    expect(GroupService.instance.groups).toHaveLength(0);
    expect(StorageStatus.instance.notices.map((n) => n.text)).toEqual([
      "Groups not saved: the phone's storage for this app is full.",
    ]);
  });

  it('aggregates from the given packs, or from the source set for the app', () => {
    const g = group(GroupType.series, ['A']);
    const source = devices(device('A', pack({ voltage: 13.2 })));
    expect(GroupService.instance.aggregateForGroup(g)).toBeUndefined();
    expect(GroupService.instance.aggregateForGroup(g, source)?.voltage).toBe(13.2);
    setGroupDeviceSource(() => ({ getDevice: (a: string) => source.get(a) }));
    resetAllServices();
    expect(GroupService.instance.aggregateForGroup(g)?.voltage).toBe(13.2);
    setGroupDeviceSource(undefined);
  });
});
