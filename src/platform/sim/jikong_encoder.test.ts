/*
 * Each test builds frames with the virtual JiKong encoder from a simulated pack state, feeds them
 * through the real protocol decoder with replay, and compares the decoded record with the state it
 * started from. The encoder and decoder thus check each other, while a few tests look at raw bytes
 * for checksums, fixed offsets and fields that must stay zero. The real-format cases go through
 * session, which adds the other records and module text around the cell records; the older format
 * needs only its own device record and one cell record.
 */
import { describe, expect, it } from 'vitest';
import { JikongProtocol } from '../../protocols/jikong_protocol';
import { replay } from '../../protocols/test_support';
import { concatBytes } from '../../util/extensions';
import {
  JIKONG_MODULE_TEXT,
  jikongCellRecord,
  jikongDeviceInfoRecord,
  jikongLegacyCellRecord,
  jikongLegacyDeviceRecord,
  jikongReadyAck,
  jikongSettingsRecord,
} from './jikong_encoder';
import { packVoltage, type SimPackState, sampleState } from './pack_state';

/** What a link receives from a real pack: device record, acknowledgement, text, settings, two cell records. */
function session(state: SimPackState): Uint8Array {
  // The module text also stands between the two cell records, so the decoder has to step over four
  // foreign bytes at a record boundary and still find the next header.
  return concatBytes(
    jikongDeviceInfoRecord(state),
    jikongReadyAck(),
    JIKONG_MODULE_TEXT,
    jikongSettingsRecord(),
    jikongCellRecord(state, 1),
    JIKONG_MODULE_TEXT,
    jikongCellRecord(state, 2),
  );
}

/**
 * Sets iterate in insertion order, and sort without a comparator orders numbers as text (10 before
 * 2), hence the copy and the numeric comparison.
 */
const sorted = (s: Iterable<number>) => [...s].sort((a, b) => a - b);

describe('virtual JiKong pack, real format', () => {
  // The sensor count decides what the last temperature is. With firmware 11.28 the third sensor,
  // 30.2, follows two probes and becomes the MOSFET reading; with 14.20 there are four probes, so
  // 35 takes that role.
  it.each([
    [
      'firmware 11, discharging, two probes and the MOSFET probe',
      sampleState(16, { firmware: '11.28', temperaturesC: [24.5, 26, 30.2] }),
      '32S',
    ],
    [
      'firmware 10, charging with a cold probe',
      sampleState(8, { firmware: '10.07', currentA: 12.5, temperaturesC: [-5.5, 30.1, 33] }),
      '24S',
    ],
    ['firmware 10 with 24 cells', sampleState(24, { firmware: '10.07', temperaturesC: [20, 21, 22] }), '24S'],
    [
      'firmware 14, four probes and the MOSFET probe',
      sampleState(32, { firmware: '14.20', temperaturesC: [20, 21, 22, 23, 35] }),
      '32S',
    ],
    ['firmware 15, one probe only', sampleState(16, { firmware: '15.38', temperaturesC: [19] }), '32S'],
  ])('round-trips %s at every notification size', (_name, state, layout) => {
    // Size 1 splits every header and field, so it tests reassembly; 244 packs the end of one
    // record and the start of the next into one chunk.
    for (const size of [1, 20, 244]) {
      const records = replay(new JikongProtocol(), session(state), size);
      // Only the two cell records yield results; the device record, acknowledgement, text and
      // settings record add none of their own.
      expect(records).toHaveLength(2);
      const r = records[1];
      expect(r.rawExtendedData?.layout).toBe(layout);
      expect(r.firmwareVersion).toBe(state.firmware);
      expect(r.cells.map((c) => c.millivolts)).toEqual(state.cellsMv);
      expect(r.voltage).toBeCloseTo(packVoltage(state), 3);
      expect(r.current).toBeCloseTo(state.currentA, 3);
      expect(r.soc).toBe(Math.round(state.soc));
      expect(r.remainingAh).toBeCloseTo(state.remainingAh, 3);
      expect(r.capacityAh).toBeCloseTo(state.capacityAh, 3);
      expect(r.cycleCount).toBe(state.cycles);
      // The expectation is rounded to tenths of a degree, and the MOSFET reading comes last, as in
      // the state.
      expect(r.temperatures).toEqual(state.temperaturesC.map((t) => Math.round(t * 10) / 10));
      expect([r.chargeMosfetOn, r.dischargeMosfetOn]).toEqual([state.chargeFetOn, state.dischargeFetOn]);
    }
  });

  it('balances between the highest and the lowest cell while any cell balances', () => {
    // Cell 1 is highest at 3350 mV and cell 2 lowest at 3290 mV. Only cell 1 is marked in the
    // state, yet both are expected, because the record carries a balancing action and the two
    // extremes, not a bit per cell.
    const cells = [3300, 3350, 3290, 3310];
    const r = replay(
      new JikongProtocol(),
      session(sampleState(4, { cellsMv: cells, balancing: new Set([1]) })),
    )[1];
    expect(sorted(r.balancingCells)).toEqual([1, 2]);
    const idle = replay(new JikongProtocol(), session(sampleState(4, { balancing: new Set() })))[1];
    expect(idle.balancingCells.size).toBe(0);
  });

  it('loses what the record cannot carry: cells past its slots', () => {
    expect(
      replay(new JikongProtocol(), session(sampleState(34, { firmware: '11.28' })), 244)[1].cellCount,
    ).toBe(32);
    expect(
      replay(new JikongProtocol(), session(sampleState(26, { firmware: '10.07' })), 244)[1].cellCount,
    ).toBe(24);
  });

  it('seals every record with the byte sum of the 299 before it, and the acknowledgement with its own', () => {
    const s = sampleState();
    for (const rec of [
      jikongDeviceInfoRecord(s),
      jikongSettingsRecord(),
      jikongCellRecord(s),
      jikongLegacyCellRecord(s),
    ]) {
      expect(rec).toHaveLength(300);
      expect(rec[299]).toBe(rec.subarray(0, 299).reduce((sum, b) => (sum + b) & 0xff, 0));
    }
    const ack = jikongReadyAck();
    expect([...ack.subarray(0, 7)]).toEqual([0xaa, 0x55, 0x90, 0xeb, 0xc8, 0x01, 0x01]);
    expect(ack[19]).toBe(ack.subarray(0, 19).reduce((sum, b) => (sum + b) & 0xff, 0));
  });

  it('puts the software version at 30 of the device record and no passcode anywhere', () => {
    const rec = jikongDeviceInfoRecord(sampleState(16, { firmware: '11.28' }));
    expect(rec[4]).toBe(0x03);
    expect(new TextDecoder().decode(rec.subarray(30, 35))).toBe('11.28');
    // Bytes 62..77 and 118..133 have to stay zero; the encoder writes no text there.
    expect([...rec.subarray(62, 78), ...rec.subarray(118, 134)].every((b) => b === 0)).toBe(true);
  });
});

describe('virtual JiKong pack, older format', () => {
  it('sends figures from byte 250 and balancing bits at 70, read as before', () => {
    // 70000 cycles do not fit in 16 bits, so a narrower field would show; cells 0 and 15 are the
    // two ends of the balancing word.
    const state = sampleState(16, { currentA: 3.2, cycles: 70000, balancing: new Set([0, 15]) });
    const stream = concatBytes(jikongLegacyDeviceRecord(state), jikongLegacyCellRecord(state));
    for (const size of [1, 20, 244]) {
      const [r] = replay(new JikongProtocol(), stream, size);
      expect(r.rawExtendedData).toBeUndefined();
      expect([r.voltage, r.current, r.soc, r.cycleCount]).toEqual([packVoltage(state), 3.2, 62, 70000]);
      expect(r.temperatures).toEqual(state.temperaturesC);
      expect(sorted(r.balancingCells)).toEqual([0, 15]);
    }
  });
});
