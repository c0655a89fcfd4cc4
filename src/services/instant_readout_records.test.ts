/*
 * Takes battery figures through encryption, decoding and conversion, and checks the common record
 * that comes out. Each case packs a plaintext, readout() encrypts and decodes it with the one KEY,
 * and readoutRecord() turns the result into a BmsData whose fields are compared. The cases with
 * missing figures matter most: they pin down how "no value" differs from a real 0. No clock, radio
 * or service is involved.
 */
import { describe, expect, it } from 'vitest';
import { NO_CURRENT_EXTRA, reportedCurrent } from '../models/bms_data';
import { isPlausible } from '../models/plausibility';
import { ProtocolType } from '../models/protocol_type';
import { packVictronPlain, smartLithiumPlain } from '../platform/sim/instant_readout_beacon';
import {
  decodeVictronAdvertisement,
  encodeVictronAdvertisement,
  type VictronKind,
  VictronRecordType,
} from '../protocols/victron_instant_readout';
import { readoutProtocol, readoutRecord } from './instant_readout_records';

// A key of our own for these tests.
const KEY = '3c0ffee0d15ea5e5cafe0123456789ab';
/**
 * Handed to readoutRecord() rather than read from a clock, so the record's timestamp can be
 * compared exactly.
 */
const AT = 1_800_000_000_000;

/** The readout a device would broadcast with this plaintext, through the real encryption and decoder. */
async function readout(kind: VictronKind, plain: Uint8Array) {
  // Only the record type and the plaintext differ between kinds; the decoder's r.kind then steers
  // readoutRecord().
  const ad = await encodeVictronAdvertisement(0xa0ec, VictronRecordType[kind], 7, KEY, plain);
  const r = await decodeVictronAdvertisement(ad, KEY);
  // Fails here with a plain message, before readoutRecord() would read the kind of an undefined
  // readout.
  if (r === undefined) throw new Error('did not decode');
  return r;
}

/**
 * The aux pair goes in as raw values beside the named figures, so a case can send a temperature or
 * its "no value" directly.
 */
const monitorPlain = (figures: Record<string, number | undefined>, aux: [number, number]) =>
  packVictronPlain('batteryMonitor', figures, 16, [
    [48, 16, aux[0]],
    [64, 2, aux[1]],
  ]);

describe('Instant Readout records', () => {
  it.each<{
    name: string;
    kind: VictronKind;
    plain: () => Uint8Array;
    protocol: ProtocolType;
    want: Record<string, unknown>;
    extras?: Record<string, unknown>;
  }>([
    {
      name: 'a Smart Lithium battery: a pack with its cells and temperature, no current and no SoC',
      kind: 'smartLithium',
      // No pack voltage is given: the expected 13.26 V is the sum 3.31 + 3.32 + 3.3 + 3.33. No
      // flags are given either, yet both "allowed" extras are expected to be true.
      plain: () => smartLithiumPlain({ cellsV: [3.31, 3.32, 3.3, 3.33], temperatureC: 22 }),
      protocol: ProtocolType.victronLithium,
      want: {
        voltage: 13.26,
        current: 0,
        soc: undefined,
        temperatures: [22],
        cellCount: 4,
        cellsMv: [3310, 3320, 3300, 3330],
        isCharging: false,
        isDischarging: false,
        protectionFlags: [],
      },
      extras: {
        [NO_CURRENT_EXTRA]: true,
        balancer: 'balanced',
        allowedToCharge: true,
        allowedToDischarge: true,
      },
    },
    {
      name: 'Smart Lithium "no value" cells and temperature: a gap in the cells, no temperature',
      kind: 'smartLithium',
      // 0x06000000 is bits 25 and 26, the two "allowed" flags. The second cell has no value, so it
      // is skipped while the others keep their places: indexes 0, 2, 3, with cellCount still 4.
      plain: () =>
        smartLithiumPlain({
          cellsV: [3.3, undefined, 3.31, 3.29],
          // Charging, over-temperature warning (bit 16), allowed to charge and discharge.
          bmsFlags: 0x06000000 | (1 << 4) | (1 << 16),
          balancerStatus: 0xf,
        }),
      protocol: ProtocolType.victronLithium,
      want: {
        soc: undefined,
        temperatures: [],
        cellCount: 4,
        cellsMv: [3300, 3310, 3290],
        cellIndexes: [0, 2, 3],
        isCharging: true,
        protectionFlags: ['Over-temperature warning'],
      },
      extras: { balancer: undefined },
    },
    {
      name: 'a battery monitor: the bank monitor, with current, SoC and its aux temperature',
      kind: 'batteryMonitor',
      // The aux value is in hundredths of a kelvin: (21 + 273.15) * 100 = 29415, which must come
      // back as 21 °C.
      plain: () =>
        monitorPlain(
          {
            timeToGoMin: 600,
            voltageV: 13.21,
            alarmReason: 0,
            currentA: -4.2,
            consumedAh: -73,
            socPercent: 63.5,
          },
          [Math.round((21 + 273.15) * 100), 2],
        ),
      protocol: ProtocolType.victron,
      want: {
        voltage: 13.21,
        current: -4.2,
        soc: 63.5,
        temperatures: [21],
        cellCount: 0,
        cellsMv: [],
        isDischarging: true,
      },
      extras: { consumedAh: -73, timeToGoMin: 600 },
    },
    {
      name: 'battery monitor "no value" current, SoC and temperature: absent, never 0',
      kind: 'batteryMonitor',
      // The second aux value is 2 as in the case before, so 0xffff alone makes the temperature
      // absent. The record's current is 0 here, and only NO_CURRENT_EXTRA tells it from a measured
      // 0 A.
      plain: () =>
        monitorPlain(
          {
            timeToGoMin: undefined,
            voltageV: 12.9,
            alarmReason: 0,
            currentA: undefined,
            consumedAh: undefined,
          },
          [0xffff, 2],
        ),
      protocol: ProtocolType.victron,
      want: {
        voltage: 12.9,
        current: 0,
        soc: undefined,
        temperatures: [],
        isCharging: false,
        isDischarging: false,
      },
      extras: { [NO_CURRENT_EXTRA]: true, consumedAh: undefined, timeToGoMin: undefined },
    },
    {
      name: 'a Lynx Smart BMS: the bank monitor of its batteries',
      kind: 'lynxSmartBms',
      // Here the temperature is a named figure, not an aux pair. 12.5 A lies above the 0.01 A dead
      // band, so the bank counts as charging.
      plain: () =>
        packVictronPlain(
          'lynxSmartBms',
          {
            error: 0,
            timeToGoMin: undefined,
            voltageV: 26.4,
            currentA: 12.5,
            ioStatus: 0,
            warningsAlarms: 0,
            socPercent: 88.1,
            consumedAh: -21.5,
            temperatureC: undefined,
          },
          16,
        ),
      protocol: ProtocolType.victron,
      want: { voltage: 26.4, current: 12.5, soc: 88.1, temperatures: [], isCharging: true },
      extras: { consumedAh: -21.5, timeToGoMin: undefined },
    },
  ])('$name', async ({ kind, plain, protocol, want, extras }) => {
    const r = await readout(kind, plain());
    expect(readoutProtocol(r.kind)).toBe(protocol);
    const d = readoutRecord(r, AT)!;
    expect(d.timestamp).toBe(AT);
    // These two are no fields of the record, which holds CellVoltage objects; they are taken out
    // of the match and compared through d.cells.
    const { cellsMv, cellIndexes, ...fields } = want as { cellsMv?: number[]; cellIndexes?: number[] };
    // Fields a case does not name are not checked, but a named array must match in full, so an
    // empty temperatures list really means none.
    expect(d).toMatchObject(fields);
    if (cellsMv !== undefined) expect(d.cells.map((c) => c.millivolts)).toEqual(cellsMv);
    if (cellIndexes !== undefined) expect(d.cells.map((c) => c.index)).toEqual(cellIndexes);
    // extras() leaves absent figures out, so an expected undefined stands for a missing key.
    for (const [k, v] of Object.entries(extras ?? {})) expect(d.rawExtendedData?.[k]).toBe(v);
    // Whatever is absent, the record stays one the totals can take.
    expect(isPlausible(d)).toBe(true);
  });

  it('a battery monitor reports its current; a Smart Lithium battery none', async () => {
    const lithium = readoutRecord(await readout('smartLithium', smartLithiumPlain({ cellsV: [3.3] })), AT)!;
    const monitor = readoutRecord(
      await readout('batteryMonitor', monitorPlain({ voltageV: 13, currentA: 1.5 }, [0xffff, 3])),
      AT,
    )!;
    // Both records hold a number as their current, 0 and 1.5; reportedCurrent() must give back
    // only the one that was sent.
    expect([reportedCurrent(lithium), reportedCurrent(monitor)]).toEqual([undefined, 1.5]);
  });

  it('a readout without a battery voltage has no record; the other classes keep their cards', async () => {
    // null asks for a voltage of "no value"; left out, it would be the sum of the cells. The
    // record must not make up for it from the two cells that are there.
    const noVoltage = await readout(
      'smartLithium',
      smartLithiumPlain({ cellsV: [3.3, 3.3], voltageV: null }),
    );
    expect(readoutRecord(noVoltage, AT)).toBeUndefined();
    const solar = await readout('solarCharger', packVictronPlain('solarCharger', { pvPowerW: 120 }, 12));
    // The two functions must agree: a kind without a protocol has no record either.
    expect(readoutProtocol(solar.kind)).toBeUndefined();
    expect(readoutRecord(solar, AT)).toBeUndefined();
  });
});
