// The named worlds the simulator can show: which packs are in the air, how
// they are wired together, what else advertises nearby, and which faults are
// on. A scenario is a function of its seed only; a pack's behaviour depends
// on the seed and its own name, so adding a pack never changes another.

import { ANT2021_COMPANY } from '../../protocols/ant2021_protocol';
import { fullUuid } from '../../protocols/bms_protocol';
import { type VictronKind, VictronRecordType } from '../../protocols/victron_instant_readout';
import { packVictronPlain, SIM_INSTANT_READOUT_KEY, smartLithiumPlain } from './instant_readout_beacon';
import {
  LoadProfile,
  type LoadProfileInit,
  PackModel,
  type PackModelInit,
  ShuntModel,
  SimBank,
} from './pack_model';
import type { ScenarioName } from './sim_options';
import { mixSeed, SimRandom } from './sim_random';
import {
  type SimDialect,
  type SimFamily,
  type SimFaults,
  type SimService,
  VirtualDevice,
  type VirtualDeviceInit,
  VirtualPack,
} from './virtual_pack';

export { isScenarioName, SCENARIO_NAMES, type ScenarioName } from './sim_options';

/** Everything in the air of one scenario, and the banks the world's clock steps. */
export interface ScenarioContents {
  readonly devices: readonly VirtualDevice[];
  readonly packs: readonly VirtualPack[];
  readonly banks: readonly SimBank[];
}

/** The pack of the "faults" scenario that shows each fault. */
export const FAULT_PACKS = {
  connectTimeout: 'JBD-TIMEOUT',
  refuseConnect: 'JBD-REFUSED',
  linkLoss: 'JK-LINKLOSS',
  stopAnswering: 'JBD-SILENT',
  garbage: 'JBD-GARBAGE',
  corruptChecksum: 'JBD-CRC',
  implausibleCell: 'JBD-BADCELL',
  pairingFails: 'SmartShunt PAIRFAIL',
  noNotify: 'JBD-NONOTIFY',
} as const;

/** Seconds after which the link-loss pack drops its link, and the silent pack stops answering. */
export const FAULT_LINK_LOSS_S = 30;
export const FAULT_SILENT_AFTER_S = 20;

/** Manufacturer data of JiKong boards: company 0x0B65 and a few bytes of their own. */
const JIKONG_MANUFACTURER = 0x0b65;
/** Victron's company identifier; no family is chosen by it. */
const VICTRON_MANUFACTURER = 0x02e1;

export interface PackPlan {
  readonly family: SimFamily;
  readonly name: string;
  readonly cells: number;
  readonly capacityAh: number;
  readonly soc: number;
  readonly rssi?: number;
  readonly sensors?: number;
  readonly firmware?: string;
  readonly weakCell?: PackModelInit['weakCell'];
  readonly startCharging?: boolean;
  readonly manufacturerData?: ReadonlyMap<number, Uint8Array>;
  readonly serviceUuids?: readonly string[];
  readonly faults?: SimFaults;
  readonly protections?: readonly string[];
  /** The real format unless "legacy". */
  readonly dialect?: SimDialect;
  /** A Victron monitor that also sends Instant Readout advertisements with this key. */
  readonly instantReadoutKey?: string;
  /** The load and charger, when not the usual ones. */
  readonly load?: Omit<LoadProfileInit, 'capacityAh' | 'startCharging'>;
  /** A JBD board whose module asks for this password before it answers. */
  readonly loginPassword?: string;
}

/**
 * A Victron monitor reports its current in milliamperes in 16 bits, so the
 * banks it watches keep within ±32 A.
 */
const MONITORED_LOAD: Omit<LoadProfileInit, 'capacityAh' | 'startCharging'> = {
  dischargePer100Ah: [1.5, 5],
  chargePer100Ah: [2, 6],
  surgeFactor: 1.5,
};

const DEFAULT_SENSORS: Readonly<Record<SimFamily, number>> = {
  // Two probes and the MOSFET probe.
  jikong: 3,
  ffe0Clone: 3,
  jbd: 3,
  fff0Clone: 2,
  daly: 2,
  dalyEss: 2,
  dalyLegacy: 2,
  ant: 4,
  seplos: 4,
  pace: 4,
  paceBinary: 4,
  ant2021: 4,
  seplosV2: 4,
  sok: 2,
  victron: 1,
  renogy: 2,
  renogyPro: 4,
  litime: 2,
  ecoWorthy: 2,
  ecoWorthyV2: 3,
  neey: 2,
  tdt: 2,
  ej: 2,
  felicity: 2,
  eg4: 3,
  humsienk: 3,
  roypow: 2,
  tianpower: 3,
  cbtPower: 1,
};

const DEFAULT_FIRMWARE: Readonly<Record<SimFamily, string>> = {
  // Software versions: 11 and later send 32 cell slots, older firmware 24.
  jikong: '11.28',
  ffe0Clone: '10.07',
  jbd: '2.3',
  fff0Clone: '1.6',
  daly: '',
  dalyEss: 'DL-ESS-V1.4.2',
  dalyLegacy: '',
  ant: '',
  seplos: '',
  pace: '',
  paceBinary: '',
  ant2021: 'V2.1.7',
  seplosV2: '2.7',
  sok: '',
  victron: '',
  renogy: 'V1.4',
  renogyPro: 'V2.1',
  litime: '',
  ecoWorthy: '',
  ecoWorthyV2: '',
  neey: 'ZH1.2.3',
  tdt: 'V2.1.0',
  ej: '',
  felicity: '2.13',
  eg4: '',
  humsienk: '',
  roypow: '',
  tianpower: '',
  cbtPower: '',
};

/** A MAC-style address that depends on the name alone, so a pack keeps it across seeds and scenarios. */
export function simAddress(name: string): string {
  const a = mixSeed(0x5eed, name);
  const b = mixSeed(0xadd7, name);
  const bytes = [
    0xc0 | ((a >>> 26) & 0x3f),
    (a >>> 16) & 0xff,
    (a >>> 8) & 0xff,
    a & 0xff,
    (b >>> 8) & 0xff,
    b & 0xff,
  ];
  return bytes.map((x) => x.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

class Builder {
  readonly devices: VirtualDevice[] = [];
  readonly packs: VirtualPack[] = [];
  readonly banks: SimBank[] = [];

  constructor(private readonly _seed: number) {}

  private _rand(name: string, part: string): SimRandom {
    return new SimRandom(mixSeed(mixSeed(this._seed, name), part));
  }

  private _model(plan: PackPlan, load: LoadProfile, share: number): PackModel {
    return new PackModel(
      {
        cells: plan.cells,
        capacityAh: plan.capacityAh,
        soc: plan.soc,
        temperatureSensors: plan.sensors ?? DEFAULT_SENSORS[plan.family],
        firmware: plan.firmware ?? DEFAULT_FIRMWARE[plan.family],
        weakCell: plan.weakCell,
        protections: plan.protections,
      },
      this._rand(plan.name, 'model'),
      load,
      share,
    );
  }

  private _load(name: string, init: LoadProfileInit): LoadProfile {
    return new LoadProfile(init, this._rand(name, 'load'));
  }

  private _pack(plan: PackPlan, source: PackModel | ShuntModel, stack?: readonly PackModel[]): VirtualPack {
    const rand = this._rand(plan.name, 'air');
    const pack = new VirtualPack(
      {
        id: simAddress(plan.name),
        name: plan.name,
        family: plan.family,
        source,
        stack,
        rssi: plan.rssi ?? rand.int(-88, -58),
        advertisingIntervalMs: rand.int(900, 1300),
        manufacturerData: plan.manufacturerData,
        serviceUuids: plan.serviceUuids,
        dialect: plan.dialect,
        instantReadoutKey: plan.instantReadoutKey,
        loginPassword: plan.loginPassword,
      },
      rand,
    );
    if (plan.faults !== undefined) pack.setFaults(plan.faults);
    this.devices.push(pack);
    this.packs.push(pack);
    return pack;
  }

  /** A pack with a load of its own. */
  alone(plan: PackPlan): VirtualPack {
    const load = this._load(plan.name, {
      ...plan.load,
      capacityAh: plan.capacityAh,
      startCharging: plan.startCharging,
    });
    const model = this._model(plan, load, 1);
    this.banks.push(new SimBank(load, [model]));
    return this._pack(plan, model);
  }

  /**
   * Packs that share one load: in series each carries the whole current, in
   * parallel each a share; an optional monitor on the bus sees them all.
   */
  bank(wiring: 'series' | 'parallel', plans: readonly PackPlan[], monitor?: PackPlan): VirtualPack[] {
    const capacity =
      wiring === 'parallel' ? plans.reduce((s, p) => s + p.capacityAh, 0) : plans[0].capacityAh;
    const load = this._load(plans.map((s) => s.name).join('+'), {
      ...(monitor?.family === 'victron' ? MONITORED_LOAD : plans[0].load),
      capacityAh: capacity,
      startCharging: plans[0].startCharging,
    });
    const models = plans.map((s) =>
      this._model(s, load, wiring === 'parallel' ? s.capacityAh / capacity : 1),
    );
    const packs = plans.map((s, i) => this._pack(s, models[i]));
    const monitors: ShuntModel[] = [];
    if (monitor !== undefined) {
      const shunt = new ShuntModel(models, this._rand(monitor.name, 'model').range(18, 24));
      monitors.push(shunt);
      packs.push(this._pack(monitor, shunt));
    }
    this.banks.push(new SimBank(load, models, monitors));
    return packs;
  }

  /**
   * A module with packs behind it in parallel on one load, each answering on
   * its own bus address in plan order; the module advertises `module`'s name.
   */
  stack(module: PackPlan, plans: readonly PackPlan[]): VirtualPack {
    const capacity = plans.reduce((s, p) => s + p.capacityAh, 0);
    const load = this._load(module.name, { ...plans[0].load, capacityAh: capacity });
    const models = plans.map((p) => this._model(p, load, p.capacityAh / capacity));
    this.banks.push(new SimBank(load, models));
    return this._pack(module, models[0], models);
  }

  /** Something that advertises but is no battery. */
  device(init: Omit<VirtualDeviceInit, 'id'>): VirtualDevice {
    const rand = this._rand(init.name === '' ? 'nameless' : init.name, 'air');
    const d = new VirtualDevice({ ...init, id: simAddress(init.name === '' ? 'nameless' : init.name) }, rand);
    this.devices.push(d);
    return d;
  }

  contents(): ScenarioContents {
    return { devices: this.devices, packs: this.packs, banks: this.banks };
  }
}

function jikongManufacturerData(): ReadonlyMap<number, Uint8Array> {
  return new Map([[JIKONG_MANUFACTURER, Uint8Array.of(0x88, 0xa0, 0xc8, 0x47, 0x8c, 0x10)]]);
}

/** Manufacturer data of a module that puts its address there: two bytes as the company, four as data. */
function addressData(company: number, ...rest: number[]): ReadonlyMap<number, Uint8Array> {
  return new Map([[company, Uint8Array.from(rest)]]);
}

function victronManufacturerData(): ReadonlyMap<number, Uint8Array> {
  return new Map([[VICTRON_MANUFACTURER, Uint8Array.of(0x10, 0x02, 0x89, 0xa3, 0x02)]]);
}

function gattService(short: string, chars: readonly [string, boolean][]): SimService {
  return {
    uuid: fullUuid(short),
    characteristics: chars.map(([c, notify]) => ({
      uuid: fullUuid(c),
      properties: { notify, write: !notify, writeWithoutResponse: false },
    })),
  };
}

/** The devices that are not batteries of a known family: two unknown boards, and everyday gadgets. */
function otherDevices(b: Builder, generic: boolean): void {
  if (generic) {
    // No family knows these names; their advertised services decide.
    b.alone({ family: 'ffe0Clone', name: 'PowerCell 12V', cells: 4, capacityAh: 100, soc: 64, rssi: -79 });
    b.alone({ family: 'fff0Clone', name: 'LiFePO4 Smart', cells: 4, capacityAh: 50, soc: 88, rssi: -83 });
  }
  b.device({
    name: 'WH-1000XM4',
    rssi: -52,
    advertisingIntervalMs: 300,
    serviceUuids: [fullUuid('fe2c')],
    services: [gattService('180f', [['2a19', true]])],
  });
  b.device({
    name: 'Galaxy Watch5 (4F2A)',
    rssi: -47,
    advertisingIntervalMs: 500,
    serviceUuids: [fullUuid('180d')],
    services: [gattService('180d', [['2a37', true]])],
  });
  b.device({ name: '[TV] Samsung 7 Series (55)', rssi: -74, advertisingIntervalMs: 700, serviceUuids: [] });
  b.device({ name: '', rssi: -90, advertisingIntervalMs: 400, serviceUuids: [fullUuid('feed')] });
}

/**
 * A Victron device known only from its Instant Readout advertisements, once a
 * second; `plain` gives the record of each tick.
 */
function readoutOnly(
  b: Builder,
  name: string,
  rssi: number,
  productId: number,
  kind: VictronKind,
  plain: (tick: number) => Uint8Array,
): void {
  let tick = 0;
  b.device({
    name,
    rssi,
    advertisingIntervalMs: 1000,
    serviceUuids: [],
    // The product advertisement's header until the first encrypted readout is ready.
    manufacturerData: new Map([
      [
        VICTRON_MANUFACTURER,
        Uint8Array.of(0x10, 0x02, productId & 0xff, productId >> 8, VictronRecordType[kind]),
      ],
    ]),
    instantReadout: { productId, kind, keyHex: SIM_INSTANT_READOUT_KEY, plain: () => plain(++tick) },
  });
}

/** A solar charger: a fixed afternoon (bulk, about 13.6 V, PV power wandering around 180 W). */
function solarCharger(b: Builder, name: string, rssi: number): void {
  readoutOnly(b, name, rssi, 0xa056, 'solarCharger', (tick) => {
    const pvPowerW = 180 + Math.round(20 * Math.sin(tick / 20));
    const batteryVoltageV = 13.6;
    return packVictronPlain(
      'solarCharger',
      {
        deviceState: 3,
        errorCode: 0,
        batteryVoltageV,
        batteryCurrentA: Math.round((pvPowerW / batteryVoltageV) * 10) / 10,
        yieldTodayKwh: 1.2 + tick / 36000,
        pvPowerW,
        loadCurrentA: undefined,
      },
      12,
    );
  });
}

/**
 * A Smart Lithium battery: four cells resting near 3.32 V with a slow wander,
 * one a little low, the balancer content, 22 °C.
 */
function smartLithium(b: Builder, name: string, rssi: number): void {
  readoutOnly(b, name, rssi, 0xa0ec, 'smartLithium', (tick) => {
    const drift = Math.round(2 * Math.sin(tick / 30)) / 100;
    return smartLithiumPlain({
      cellsV: [3.32 + drift, 3.33 + drift, 3.31 + drift, 3.32 + drift],
      temperatureC: 22,
    });
  });
}

function demo(b: Builder): void {
  b.alone({
    family: 'jikong',
    name: 'JK-B2A24S15P',
    cells: 16,
    capacityAh: 280,
    soc: 68,
    rssi: -61,
    manufacturerData: jikongManufacturerData(),
    weakCell: { index: 11, capacityRatio: 0.93 },
  });
  b.alone({
    family: 'jbd',
    name: 'xiaoxiang BMS',
    cells: 4,
    capacityAh: 100,
    soc: 47,
    rssi: -70,
    startCharging: true,
  });
  b.alone({ family: 'dalyLegacy', name: 'DL-40D63C1234', cells: 8, capacityAh: 150, soc: 81, rssi: -77 });
  b.alone({
    family: 'victron',
    name: 'SmartShunt HQ2231ABCDE',
    cells: 4,
    capacityAh: 200,
    soc: 59,
    rssi: -66,
    manufacturerData: victronManufacturerData(),
    instantReadoutKey: SIM_INSTANT_READOUT_KEY,
    load: MONITORED_LOAD,
  });
  solarCharger(b, 'SmartSolar HQ2240SOLAR', -71);
  smartLithium(b, 'Smart Lithium HQ2239LITH1', -68);
  otherDevices(b, true);
}

function van(b: Builder): void {
  b.bank(
    'parallel',
    [
      { family: 'jbd', name: 'JBD-SP04S034-L1', cells: 4, capacityAh: 200, soc: 74, rssi: -63 },
      { family: 'jbd', name: 'JBD-SP04S034-L2', cells: 4, capacityAh: 200, soc: 73, rssi: -67 },
    ],
    {
      family: 'victron',
      name: 'SmartShunt HQ2207VAN01',
      cells: 4,
      capacityAh: 400,
      soc: 74,
      rssi: -58,
      manufacturerData: victronManufacturerData(),
      instantReadoutKey: SIM_INSTANT_READOUT_KEY,
    },
  );
  solarCharger(b, 'SmartSolar HQ2207ROOF1', -69);
}

/** The cabin pack whose third cell is weak, and the cell. */
export const CABIN_WEAK_PACK = 'JK-B1A8S10P-C3';
export const CABIN_WEAK_CELL = 2;

function cabin(b: Builder): void {
  b.bank(
    'series',
    [1, 2, 3, 4].map((k) => ({
      family: 'jikong' as const,
      name: `JK-B1A8S10P-C${k}`,
      cells: 4,
      capacityAh: 100,
      soc: 58 + k,
      rssi: -60 - 4 * k,
      // A damaged cell: it sits well below 2800 mV whatever the state of charge.
      weakCell: k === 3 ? { index: CABIN_WEAK_CELL, sagMv: 600 } : undefined,
    })),
  );
}

function mixed(b: Builder): void {
  const one: PackPlan[] = [
    { family: 'jikong', name: 'JK-BD6A20S10P', cells: 16, capacityAh: 200, soc: 55 },
    { family: 'jbd', name: 'LT-12V100', cells: 4, capacityAh: 100, soc: 72, startCharging: true },
    { family: 'daly', name: 'DL-FB2403A7C1', cells: 16, capacityAh: 100, soc: 43 },
    { family: 'dalyLegacy', name: 'DL-2C8A1F3E', cells: 8, capacityAh: 120, soc: 66 },
    { family: 'ant', name: 'ANT-BLE16ZMUB', cells: 16, capacityAh: 150, soc: 38, startCharging: true },
    { family: 'seplos', name: 'SP15S020', cells: 15, capacityAh: 200, soc: 77 },
    { family: 'pace', name: 'PACE-BMS-48V', cells: 16, capacityAh: 100, soc: 61 },
    { family: 'sok', name: 'SOK-24V100', cells: 8, capacityAh: 100, soc: 84 },
    { family: 'victron', name: 'BMV-712 Smart', cells: 4, capacityAh: 200, soc: 69, load: MONITORED_LOAD },
  ];
  for (const s of one) b.alone(s);
  // A JiKong board that someone renamed: only its manufacturer data tells what it is.
  b.alone({
    family: 'jikong',
    name: 'Camper Battery',
    cells: 8,
    capacityAh: 100,
    soc: 52,
    manufacturerData: jikongManufacturerData(),
  });
  otherDevices(b, true);
}

/**
 * One pack of every family, each under a name its family's recogniser takes,
 * in the order the families were added. A new family adds its row here.
 */
export const ZOO_PACKS: readonly PackPlan[] = [
  { family: 'jikong', name: 'JK-B2A8S20P-ZOO', cells: 8, capacityAh: 200, soc: 57 },
  { family: 'jbd', name: 'JBD-SP04S028-ZOO', cells: 4, capacityAh: 100, soc: 71, startCharging: true },
  { family: 'daly', name: 'DL-FB1603ZOO', cells: 16, capacityAh: 100, soc: 46 },
  { family: 'dalyLegacy', name: 'DL-ZOO40D6', cells: 8, capacityAh: 120, soc: 63 },
  { family: 'ant', name: 'ANT-BLE24ZOO', cells: 16, capacityAh: 150, soc: 39, startCharging: true },
  { family: 'seplos', name: 'SP16S020-ZOO', cells: 16, capacityAh: 200, soc: 78 },
  { family: 'pace', name: 'PACE-ZOO-48V', cells: 16, capacityAh: 100, soc: 60 },
  { family: 'paceBinary', name: 'PC-Z00A', cells: 16, capacityAh: 105, soc: 52 },
  { family: 'sok', name: 'SOK-12V206ZOO', cells: 4, capacityAh: 206, soc: 85 },
  {
    family: 'victron',
    name: 'SmartShunt ZOO',
    cells: 4,
    capacityAh: 200,
    soc: 68,
    load: MONITORED_LOAD,
    manufacturerData: victronManufacturerData(),
  },
  {
    family: 'renogy',
    name: 'BT-TH-5E3A91C4',
    cells: 4,
    capacityAh: 100,
    soc: 74,
    manufacturerData: addressData(0x9860, 0x5e, 0x3a, 0x91, 0xc4),
  },
  {
    family: 'renogyPro',
    name: 'RNGRBP12200Z',
    cells: 4,
    capacityAh: 200,
    soc: 52,
    startCharging: true,
    manufacturerData: addressData(0xe14c, 0x20, 0x7b, 0x19, 0x02),
  },
  {
    family: 'litime',
    name: 'R-12100BNN160-A00731',
    cells: 4,
    capacityAh: 100,
    soc: 66,
    manufacturerData: addressData(0x585a, 0x10, 0x23, 0x4c, 0x07, 0x31, 0x00),
  },
  {
    family: 'ecoWorthyV2',
    name: 'ECO-WORTHY 02_3A7F',
    cells: 4,
    capacityAh: 150,
    soc: 81,
    manufacturerData: addressData(0x2ac4, 0x7f, 0x10, 0x3a, 0x7f),
  },
  // A balancer on a 16-cell pack with one weak cell, so that it has work to do.
  {
    family: 'neey',
    name: 'GW-24S4EB',
    cells: 16,
    capacityAh: 280,
    soc: 60,
    weakCell: { index: 6, capacityRatio: 0.94 },
  },
  {
    family: 'tdt',
    name: 'XDZN_001_5A3C',
    cells: 4,
    capacityAh: 100,
    soc: 58,
    manufacturerData: addressData(0xd6c0, 0x3c, 0x12, 0x5a, 0x3c),
  },
  { family: 'ej', name: 'L-12V100AH-0042', cells: 4, capacityAh: 100, soc: 81 },
  {
    family: 'felicity',
    name: 'F070000000000000042',
    cells: 16,
    capacityAh: 300,
    soc: 64,
    startCharging: true,
  },
  {
    family: 'eg4',
    name: 'Z122000042',
    cells: 4,
    capacityAh: 400,
    soc: 49,
    manufacturerData: addressData(0x6f80, 0xb0, 0x11, 0x22, 0x42),
  },
  { family: 'humsienk', name: 'HS12100-ZOO', cells: 4, capacityAh: 100, soc: 72 },
  { family: 'roypow', name: ' B12100A-ZOO', cells: 4, capacityAh: 100, soc: 90 },
  { family: 'tianpower', name: 'TP_12V150_ZOO', cells: 4, capacityAh: 150, soc: 35 },
  { family: 'cbtPower', name: 'CBT-12V100', cells: 4, capacityAh: 100, soc: 67, startCharging: true },
];

function zoo(b: Builder): void {
  for (const plan of ZOO_PACKS) b.alone(plan);
}

/**
 * The families that carry 32 cells, in the order the stress packs take them.
 * PACE's current answers give the pack voltage in millivolts in 16 bits (at
 * most 65.535 V), so its 32-cell packs speak the older answers in 0.01 V.
 */
const STRESS_FAMILIES: readonly [SimFamily, string, SimDialect?][] = [
  ['jikong', 'JK-B2A24S20P'],
  ['jbd', 'JBD-AP21S32'],
  ['ant', 'ANT-BLE32ZMUB'],
  ['daly', 'DL-F32S'],
  ['pace', 'PACE-32S', 'legacy'],
  ['sok', 'SOK-102V'],
  ['dalyLegacy', 'DL-32S'],
];

export const STRESS_PACKS = 16;
export const STRESS_CELLS = 32;

function stress(b: Builder): void {
  for (let k = 0; k < STRESS_PACKS; k++) {
    const [family, stem, dialect] = STRESS_FAMILIES[k % STRESS_FAMILIES.length];
    b.alone({
      family,
      dialect,
      name: `${stem}-${String(k + 1).padStart(2, '0')}`,
      cells: STRESS_CELLS,
      capacityAh: 280,
      soc: 30 + ((k * 37) % 60),
      startCharging: k % 3 === 0,
      weakCell: k % 5 === 2 ? { index: (k * 7) % STRESS_CELLS, capacityRatio: 0.9 } : undefined,
    });
  }
}

/** The cell counts of the "sizes" scenario, one JiKong pack each. */
export const SIZES_CELLS = [4, 8, 16, 24, 32] as const;

/** The name of the "sizes" pack of n cells. */
export function sizesPackName(cells: number): string {
  return `JK-B2A${cells}S20P-SZ`;
}

/** One pack of each common size, for looking at (and testing) every cell display at every size. */
function sizes(b: Builder): void {
  SIZES_CELLS.forEach((cells, k) => {
    b.alone({ family: 'jikong', name: sizesPackName(cells), cells, capacityAh: 200, soc: 40 + 10 * k });
  });
}

function faults(b: Builder): void {
  const jbd = (name: string, faults: SimFaults, soc: number): PackPlan => ({
    family: 'jbd',
    name,
    cells: 4,
    capacityAh: 100,
    soc,
    faults,
  });
  b.alone(jbd(FAULT_PACKS.connectTimeout, { connectTimeout: true }, 50));
  b.alone(jbd(FAULT_PACKS.refuseConnect, { refuseConnect: true }, 55));
  b.alone({
    family: 'jikong',
    name: FAULT_PACKS.linkLoss,
    cells: 8,
    capacityAh: 100,
    soc: 60,
    faults: { linkLossAfterS: FAULT_LINK_LOSS_S },
  });
  b.alone(jbd(FAULT_PACKS.stopAnswering, { stopAnsweringAfterS: FAULT_SILENT_AFTER_S }, 65));
  b.alone(jbd(FAULT_PACKS.garbage, { garbageEvery: 3 }, 70));
  b.alone(jbd(FAULT_PACKS.corruptChecksum, { corruptEvery: 4 }, 75));
  b.alone(jbd(FAULT_PACKS.implausibleCell, { implausibleCell: 1 }, 80));
  b.alone({
    family: 'victron',
    name: FAULT_PACKS.pairingFails,
    cells: 4,
    capacityAh: 200,
    soc: 45,
    load: MONITORED_LOAD,
    faults: { pairingFails: true },
  });
  b.alone(jbd(FAULT_PACKS.noNotify, { noNotify: true }, 85));
}

/**
 * One pack per family speaking the older format the app first decoded, so
 * that it stays exercised end to end beside the real formats.
 */
function legacy(b: Builder): void {
  const old: PackPlan[] = [
    { family: 'jikong', name: 'JK-B2A16S-OLD', cells: 16, capacityAh: 200, soc: 57, sensors: 2 },
    { family: 'dalyLegacy', name: 'DL-OLD8S', cells: 8, capacityAh: 100, soc: 71 },
    { family: 'daly', name: 'DL-F16S-OLD', cells: 16, capacityAh: 100, soc: 48 },
    { family: 'ant', name: 'ANT-BLE16-OLD', cells: 16, capacityAh: 150, soc: 52 },
    { family: 'seplos', name: 'SP16S-OLD', cells: 16, capacityAh: 200, soc: 69 },
    { family: 'pace', name: 'PACE-16S-OLD', cells: 16, capacityAh: 100, soc: 58 },
    { family: 'sok', name: 'SOK-12V-OLD', cells: 4, capacityAh: 100, soc: 66 },
    {
      family: 'victron',
      name: 'SmartShunt OLD',
      cells: 4,
      capacityAh: 200,
      soc: 63,
      load: MONITORED_LOAD,
    },
  ];
  for (const p of old) b.alone({ ...p, dialect: 'legacy' });
}

/** ANT's 2021 company identifier with a few bytes of the board's own. */
function ant2021ManufacturerData(): ReadonlyMap<number, Uint8Array> {
  return new Map([[ANT2021_COMPANY, Uint8Array.of(0x16, 0x21, 0x07, 0x01)]]);
}

/** The "variants" scenario: one board of each firmware variant or log-in scheme. */
export const VARIANT_PACKS: readonly PackPlan[] = [
  {
    family: 'ant2021',
    name: 'ANT-BLE16ZMUB-21',
    cells: 16,
    capacityAh: 120,
    soc: 64,
    manufacturerData: ant2021ManufacturerData(),
  },
  { family: 'seplosV2', name: 'BP02-V2-16S', cells: 16, capacityAh: 200, soc: 71 },
  // A JK04 board (float cells, no pack figures) and an inverter board.
  { family: 'jikong', name: 'JK-B2A16S-JK04', cells: 16, capacityAh: 100, soc: 55, firmware: '3.3.0' },
  { family: 'jikong', name: 'JK_PB2A16S20P', cells: 16, capacityAh: 280, soc: 93, firmware: '19.27-PB' },
];

/** A Seplos V3 module with a stack of three packs behind it, at bus addresses 1 to 3. */
export const VARIANT_STACK: { readonly module: PackPlan; readonly packs: readonly PackPlan[] } = {
  module: { family: 'seplos', name: 'SP05B2312-STACK', cells: 16, capacityAh: 280, soc: 60 },
  packs: [
    { family: 'seplos', name: 'SP05B2312-STACK #1', cells: 16, capacityAh: 280, soc: 62 },
    { family: 'seplos', name: 'SP05B2312-STACK #2', cells: 16, capacityAh: 280, soc: 58 },
    { family: 'seplos', name: 'SP05B2312-STACK #3', cells: 16, capacityAh: 280, soc: 60 },
  ],
};

/**
 * The variants scenario's JBD board whose newer module asks for a password
 * (the log-in): "1234", invented for the simulator. It answers nothing until
 * the user has given it in the connect dialog.
 */
export const LOCKED_JBD_PACK: PackPlan = {
  family: 'jbd',
  name: 'JBD-SP04S-LOCKED',
  cells: 4,
  capacityAh: 150,
  soc: 66,
  loginPassword: '1234',
};

/** A newer Daly ESS board, read at address 0x81 and answering from 0x51. */
export const VARIANT_DALY_ESS: PackPlan = {
  family: 'dalyEss',
  name: 'DALY-ESS-16S',
  cells: 16,
  capacityAh: 200,
  soc: 67,
};

/** Boards of the other firmware years within their families, and boards that ask for a password. */
function variants(b: Builder): void {
  for (const plan of VARIANT_PACKS) b.alone(plan);
  b.stack(VARIANT_STACK.module, VARIANT_STACK.packs);
  b.alone(LOCKED_JBD_PACK);
  b.alone(VARIANT_DALY_ESS);
}

const BUILDERS: Readonly<Record<ScenarioName, (b: Builder) => void>> = {
  demo,
  van,
  cabin,
  mixed,
  stress,
  sizes,
  faults,
  zoo,
  legacy,
  variants,
  replay,
};

/** Only everyday devices: the packs come from capture files chosen on the scan screen. */
function replay(b: Builder): void {
  otherDevices(b, false);
}

/** Builds a scenario's devices and banks from the seed. */
export function buildScenario(name: ScenarioName, seed: number): ScenarioContents {
  const b = new Builder(seed);
  BUILDERS[name](b);
  return b.contents();
}
