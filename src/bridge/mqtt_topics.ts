// What the bridge publishes, as pure functions: the topic layout, a record
// as JSON, the figures one topic each, and the Home Assistant discovery
// messages (a device per pack and per bank, sensors with device classes and
// units, a binary sensor per alert rule, an event entity for alerts).
//
//   <base>/bridge/availability           online / offline (retained, last will)
//   <base>/<pack id>/availability        online / offline (retained)
//   <base>/<pack id>/state               the record as JSON
//   <base>/<pack id>/<figure>            voltage, current, power, soc, cell_min, cell_1, temperature_1, …
//   <base>/<pack id>/alert/<rule>        ON / OFF while an alert rule holds (retained)
//   <base>/<pack id>/alert               alert events as JSON (not retained)
//   <base>/bank/<bank id>/…              the same for a bank: availability, state, figures
//   <prefix>/<component>/<node>/<object>/config    discovery

import type { BmsData } from '../models/bms_data';

export interface TopicRoots {
  readonly baseTopic: string;
  readonly discoveryPrefix: string;
}

export function bridgeAvailabilityTopic(r: TopicRoots): string {
  return `${r.baseTopic}/bridge/availability`;
}

/** The root of one pack's topics; `id` is the address in lower case without separators. */
export function packRoot(r: TopicRoots, id: string): string {
  return `${r.baseTopic}/${id}`;
}

export function bankRoot(r: TopicRoots, id: string): string {
  return `${r.baseTopic}/bank/${id}`;
}

export const ONLINE = 'online';
export const OFFLINE = 'offline';
export const ON = 'ON';
export const OFF = 'OFF';

/** One figure with its own topic and its sensor. */
export interface FigureDef {
  /** The last part of its topic. */
  readonly key: string;
  /** The sensor's name in Home Assistant. */
  readonly name: string;
  readonly unit?: string;
  readonly deviceClass?: string;
  readonly stateClass: 'measurement' | 'total_increasing';
  readonly decimals: number;
  readonly icon?: string;
}

const VOLTAGE: FigureDef = {
  key: 'voltage',
  name: 'Voltage',
  unit: 'V',
  deviceClass: 'voltage',
  stateClass: 'measurement',
  decimals: 3,
};
const CURRENT: FigureDef = {
  key: 'current',
  name: 'Current',
  unit: 'A',
  deviceClass: 'current',
  stateClass: 'measurement',
  decimals: 3,
};
const POWER: FigureDef = {
  key: 'power',
  name: 'Power',
  unit: 'W',
  deviceClass: 'power',
  stateClass: 'measurement',
  decimals: 1,
};
const SOC: FigureDef = {
  key: 'soc',
  name: 'State of charge',
  unit: '%',
  deviceClass: 'battery',
  stateClass: 'measurement',
  decimals: 0,
};
const REMAINING: FigureDef = {
  key: 'remaining_ah',
  name: 'Remaining capacity',
  unit: 'Ah',
  stateClass: 'measurement',
  decimals: 2,
  icon: 'mdi:battery-50',
};
const CYCLES: FigureDef = {
  key: 'cycles',
  name: 'Cycles',
  stateClass: 'total_increasing',
  decimals: 0,
  icon: 'mdi:battery-sync',
};
const cellVoltage = (key: string, name: string): FigureDef => ({
  key,
  name,
  unit: 'mV',
  deviceClass: 'voltage',
  stateClass: 'measurement',
  decimals: 0,
});
const CELL_MIN = cellVoltage('cell_min', 'Cell minimum');
const CELL_MAX = cellVoltage('cell_max', 'Cell maximum');
const CELL_DELTA = cellVoltage('cell_delta', 'Cell delta');

const _cellFigures: FigureDef[] = [];
const _temperatureFigures: FigureDef[] = [];

export function cellFigure(index: number): FigureDef {
  _cellFigures[index] ??= cellVoltage(`cell_${index + 1}`, `Cell ${index + 1}`);
  return _cellFigures[index];
}

export function temperatureFigure(index: number): FigureDef {
  _temperatureFigures[index] ??= {
    key: `temperature_${index + 1}`,
    name: `Temperature ${index + 1}`,
    unit: '°C',
    deviceClass: 'temperature',
    stateClass: 'measurement',
    decimals: 1,
  };
  return _temperatureFigures[index];
}

/** A figure and its value in one record. */
export interface FigureValue {
  readonly def: FigureDef;
  readonly value: number;
}

/** Rounds to the figure's decimals, so that float noise never reaches a topic. */
export function rounded(value: number, decimals: number): number {
  const f = 10 ** decimals;
  const r = Math.round(value * f) / f;
  return Object.is(r, -0) ? 0 : r;
}

/** Every figure of a record that has its own topic, in a fixed order; what the device does not report is left out. */
export function figuresOf(data: BmsData): FigureValue[] {
  const out: FigureValue[] = [
    { def: VOLTAGE, value: data.voltage },
    { def: CURRENT, value: data.current },
    { def: POWER, value: data.voltage * data.current },
  ];
  const add = (def: FigureDef, value: number | undefined) => {
    if (value !== undefined) out.push({ def, value });
  };
  add(SOC, data.soc);
  add(REMAINING, data.remainingAh);
  add(CYCLES, data.cycleCount);
  if (data.cells.length > 0) {
    add(CELL_MIN, data.cellMin);
    add(CELL_MAX, data.cellMax);
    add(CELL_DELTA, data.cellDelta);
    for (const c of data.cells) add(cellFigure(c.index), c.millivolts);
  }
  data.temperatures.forEach((t, j) => {
    add(temperatureFigure(j), t);
  });
  return out;
}

/** The text a figure's topic carries. */
export function figureText(f: FigureValue): string {
  return String(rounded(f.value, f.def.decimals));
}

function roundedOrNull(value: number | undefined, decimals: number): number | null {
  return value === undefined ? null : rounded(value, decimals);
}

/** A record as the JSON object of a state topic (and of `--once`); what the device does not report is null. */
export function recordJson(data: BmsData): Record<string, unknown> {
  // Cells by position: a cell a decoder dropped leaves a null in its place.
  const width = data.cells.reduce((n, c) => Math.max(n, c.index + 1), 0);
  const cells: (number | null)[] = new Array(width).fill(null);
  for (const c of data.cells) cells[c.index] = c.millivolts;
  const out: Record<string, unknown> = {
    voltage: rounded(data.voltage, 3),
    current: rounded(data.current, 3),
    power: rounded(data.voltage * data.current, 1),
    soc: data.soc ?? null,
    capacity_ah: roundedOrNull(data.capacityAh, 2),
    remaining_ah: roundedOrNull(data.remainingAh, 2),
    cycles: data.cycleCount ?? null,
    cell_count: data.cellCount,
    cell_min: data.cellMin,
    cell_max: data.cellMax,
    cell_delta: data.cellDelta,
    cell_avg: rounded(data.avgCellV, 4),
    cells,
    temperatures: data.temperatures.map((t) => rounded(t, 1)),
    balancing_cells: [...data.balancingCells].sort((a, b) => a - b),
    charging: data.isCharging,
    discharging: data.isDischarging,
  };
  if (data.chargeMosfetOn !== undefined) out.charge_mosfet = data.chargeMosfetOn;
  if (data.dischargeMosfetOn !== undefined) out.discharge_mosfet = data.dischargeMosfetOn;
  out.protections = data.protectionFlags ?? [];
  if (data.firmwareVersion !== undefined && data.firmwareVersion !== '') out.firmware = data.firmwareVersion;
  if (data.rawExtendedData !== undefined) out.extra = data.rawExtendedData;
  out.timestamp = new Date(data.timestamp).toISOString();
  return out;
}

// ---- Home Assistant discovery ----

/** The alert rules, each a binary sensor per pack; `rule` is also the alert-key word. */
export const ALERT_RULES = [
  { rule: 'low_cell', name: 'Low cell voltage', eventType: 'low_cell_voltage' },
  { rule: 'high_temp', name: 'High temperature', eventType: 'high_temperature' },
] as const;
export type AlertRule = (typeof ALERT_RULES)[number]['rule'];

/** Who publishes: one bridge, shown in Home Assistant as the device the packs are reached through. */
export interface BridgeIdentity {
  readonly roots: TopicRoots;
  /** Prefix of every unique id and device identifier, from the base topic. */
  readonly uidPrefix: string;
  readonly version: string;
}

export function uidPrefixOf(baseTopic: string): string {
  return baseTopic.toLowerCase().replace(/[^a-z0-9]+/g, '_');
}

/** A pack or a bank as a device in Home Assistant. */
export interface DeviceEntity {
  readonly kind: 'pack' | 'bank';
  /** Pack id (address without separators) or bank id. */
  readonly id: string;
  readonly name: string;
  /** For a pack: its address and family; for a bank: its wiring. */
  readonly model: string;
  readonly address?: string;
  readonly firmware?: string;
}

export interface DiscoveryMessage {
  readonly topic: string;
  /** JSON text; the empty text removes an entity that no longer exists. */
  readonly payload: string;
}

function rootOf(b: BridgeIdentity, e: DeviceEntity): string {
  return e.kind === 'pack' ? packRoot(b.roots, e.id) : bankRoot(b.roots, e.id);
}

function nodeOf(b: BridgeIdentity, e: DeviceEntity): string {
  return e.kind === 'pack' ? `${b.uidPrefix}_${e.id}` : `${b.uidPrefix}_bank_${e.id.toLowerCase()}`;
}

function bridgeNode(b: BridgeIdentity): string {
  return `${b.uidPrefix}_bridge`;
}

function origin(b: BridgeIdentity): Record<string, string> {
  return { name: 'Ampterra bridge', sw_version: b.version };
}

function device(b: BridgeIdentity, e: DeviceEntity): Record<string, unknown> {
  const d: Record<string, unknown> = {
    identifiers: [nodeOf(b, e)],
    name: e.name,
    manufacturer: 'Ampterra',
    model: e.model,
    via_device: bridgeNode(b),
  };
  if (e.address !== undefined) {
    const bytes = e.id.match(/../g);
    if (e.id.length === 12 && bytes !== null) d.connections = [['bluetooth', bytes.join(':')]];
  }
  if (e.firmware !== undefined && e.firmware !== '') d.sw_version = e.firmware;
  return d;
}

function availability(b: BridgeIdentity, e: DeviceEntity): Record<string, unknown> {
  return {
    availability: [{ topic: bridgeAvailabilityTopic(b.roots) }, { topic: `${rootOf(b, e)}/availability` }],
    availability_mode: 'all',
    payload_available: ONLINE,
    payload_not_available: OFFLINE,
  };
}

function message(
  b: BridgeIdentity,
  component: string,
  node: string,
  object: string,
  body: Record<string, unknown>,
): DiscoveryMessage {
  return {
    topic: `${b.roots.discoveryPrefix}/${component}/${node}/${object}/config`,
    payload: JSON.stringify(body),
  };
}

/** One entity of a pack or bank: the fields every one of them has, and its own. */
function entityMessage(
  b: BridgeIdentity,
  e: DeviceEntity,
  component: string,
  object: string,
  name: string,
  own: Record<string, unknown>,
): DiscoveryMessage {
  const node = nodeOf(b, e);
  return message(b, component, node, object, {
    name,
    unique_id: `${node}_${object}`,
    state_topic: `${rootOf(b, e)}/${object}`,
    ...own,
    ...availability(b, e),
    device: device(b, e),
    origin: origin(b),
  });
}

/** The sensor of one figure of a pack or bank. */
export function figureDiscovery(b: BridgeIdentity, e: DeviceEntity, f: FigureDef): DiscoveryMessage {
  const own: Record<string, unknown> = { state_class: f.stateClass, suggested_display_precision: f.decimals };
  if (f.unit !== undefined) own.unit_of_measurement = f.unit;
  if (f.deviceClass !== undefined) own.device_class = f.deviceClass;
  if (f.icon !== undefined) own.icon = f.icon;
  return entityMessage(b, e, 'sensor', f.key, f.name, own);
}

/** The binary sensors of a pack: one per alert rule, and whether it charges; and its alert events. */
export function packBinaryDiscovery(b: BridgeIdentity, e: DeviceEntity): DiscoveryMessage[] {
  const root = rootOf(b, e);
  const onOff = { payload_on: ON, payload_off: OFF };
  return [
    ...ALERT_RULES.map((r) =>
      entityMessage(b, e, 'binary_sensor', r.rule, r.name, {
        state_topic: `${root}/alert/${r.rule}`,
        ...onOff,
        device_class: 'problem',
      }),
    ),
    entityMessage(b, e, 'binary_sensor', 'charging', 'Charging', {
      ...onOff,
      device_class: 'battery_charging',
    }),
    entityMessage(b, e, 'event', 'alert', 'Alert', { event_types: ALERT_RULES.map((r) => r.eventType) }),
  ];
}

/** The bridge's own device: a connectivity sensor on its availability topic. */
export function bridgeDiscovery(b: BridgeIdentity, name: string): DiscoveryMessage {
  const node = bridgeNode(b);
  return message(b, 'binary_sensor', node, 'status', {
    name: 'Status',
    unique_id: `${node}_status`,
    state_topic: bridgeAvailabilityTopic(b.roots),
    payload_on: ONLINE,
    payload_off: OFFLINE,
    device_class: 'connectivity',
    device: {
      identifiers: [node],
      name,
      manufacturer: 'Ampterra',
      model: 'Ampterra bridge',
      sw_version: b.version,
    },
    origin: origin(b),
  });
}
