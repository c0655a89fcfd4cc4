// Readouts of the battery classes as common records, so a Victron battery read
// from its advertisements stands on the screens, in the totals and in groups
// like a linked pack. A Smart Lithium battery is a pack (voltage, cells,
// temperature; it sends no current and no state of charge). A battery monitor
// (SmartShunt, BMV) and a Lynx Smart BMS measure the whole bank (voltage,
// current, state of charge), so they are the bank's monitor. Every other class
// (solar charger, DC-DC converter, inverter, …) has no record: it keeps a
// card of its own. A figure the device does not send stays undefined.

import {
  BmsData,
  CellVoltage,
  type ExtendedValue,
  NO_BALANCING,
  NO_CELLS,
  NO_CURRENT_EXTRA,
  NO_NUMBERS,
} from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import type { VictronReadout } from '../protocols/victron_instant_readout';

/** Currents within this many amperes of 0 are neither charging nor discharging. */
const DEAD_BAND_A = 0.01;

/** The family a readout's record is shown under, or undefined for a class that stays a card. */
export function readoutProtocol(kind: VictronReadout['kind']): ProtocolType | undefined {
  switch (kind) {
    case 'smartLithium':
      return ProtocolType.victronLithium;
    case 'batteryMonitor':
    case 'lynxSmartBms':
      // The family of the Victron monitors: it measures the bank and is no pack of it.
      return ProtocolType.victron;
    default:
      return undefined;
  }
}

/** What a Smart Lithium's balancer status means. */
const BALANCER_STATUS: readonly string[] = ['unknown', 'balanced', 'balancing', 'cell imbalance'];

/** Smart Lithium BMS flag bits that are alarms or warnings, by bit. */
const SMART_LITHIUM_ALARMS: readonly [bit: number, name: string][] = [
  [9, 'Over-voltage alarm'],
  [10, 'Over-voltage warning'],
  [11, 'Under-voltage alarm'],
  [12, 'Under-voltage warning'],
  [13, 'Charge over-current warning'],
  [14, 'Discharge over-current warning'],
  [15, 'Over-temperature alarm'],
  [16, 'Over-temperature warning'],
  [17, 'Low temperature charge warning'],
  [18, 'Low temperature charge alarm'],
  [19, 'Low temperature discharge warning'],
  [20, 'Low temperature discharge alarm'],
  [24, 'Hardware failure'],
];

const bitSet = (flags: number, bit: number): boolean => Math.floor(flags / 2 ** bit) % 2 === 1;

/** The extras that are present, in order; an absent figure is left out. */
function extras(entries: readonly [string, ExtendedValue | undefined][]): Record<string, ExtendedValue> {
  const out: Record<string, ExtendedValue> = {};
  for (const [k, v] of entries) if (v !== undefined) out[k] = v;
  return out;
}

/**
 * The common record of a battery readout taken at `timestamp`; undefined for
 * a class that has none, or a readout without a battery voltage (a record
 * always has one).
 */
export function readoutRecord(r: VictronReadout, timestamp: number): BmsData | undefined {
  switch (r.kind) {
    case 'smartLithium': {
      if (r.voltageV === undefined) return undefined;
      const cells: CellVoltage[] = [];
      r.cellVoltagesV.forEach((v, i) => {
        if (v !== undefined) cells.push(new CellVoltage(i, Math.round(v * 1000)));
      });
      const flags = r.bmsFlags;
      const alarms =
        flags === undefined
          ? undefined
          : SMART_LITHIUM_ALARMS.filter(([b]) => bitSet(flags, b)).map(([, n]) => n);
      return BmsData.from({
        voltage: r.voltageV,
        // The battery sends no current: a stand-in the screens show as "—".
        current: 0,
        soc: undefined,
        cells: cells.length === 0 ? NO_CELLS : cells,
        temperatures: r.temperatureC === undefined ? NO_NUMBERS : [r.temperatureC],
        cellCount: r.cellVoltagesV.length,
        isCharging: flags !== undefined && bitSet(flags, 4),
        isDischarging: flags !== undefined && bitSet(flags, 5),
        balancingCells: NO_BALANCING,
        protectionFlags: alarms,
        rawExtendedData: extras([
          [NO_CURRENT_EXTRA, true],
          ['balancer', r.balancerStatus === undefined ? undefined : BALANCER_STATUS[r.balancerStatus]],
          ['allowedToCharge', flags === undefined ? undefined : bitSet(flags, 25)],
          ['allowedToDischarge', flags === undefined ? undefined : bitSet(flags, 26)],
          ['errorFlags', r.errorFlags],
        ]),
        timestamp,
      });
    }
    case 'batteryMonitor':
    case 'lynxSmartBms': {
      if (r.voltageV === undefined) return undefined;
      const current = r.currentA;
      return BmsData.from({
        voltage: r.voltageV,
        current: current ?? 0,
        soc: r.socPercent,
        cells: NO_CELLS,
        temperatures: r.temperatureC === undefined ? NO_NUMBERS : [r.temperatureC],
        cellCount: 0,
        isCharging: current !== undefined && current > DEAD_BAND_A,
        isDischarging: current !== undefined && current < -DEAD_BAND_A,
        rawExtendedData: extras([
          [NO_CURRENT_EXTRA, current === undefined ? true : undefined],
          ['consumedAh', r.consumedAh],
          ['timeToGoMin', r.timeToGoMin],
          ...(r.kind === 'batteryMonitor'
            ? ([
                ['starterVoltageV', r.starterVoltageV],
                ['midpointVoltageV', r.midpointVoltageV],
                ['alarmReason', r.alarmReason],
              ] as [string, ExtendedValue | undefined][])
            : ([['error', r.error]] as [string, ExtendedValue | undefined][])),
        ]),
        timestamp,
      });
    }
    default:
      return undefined;
  }
}
