/*
 * Checks the Seplos V2 decoder against hand-written frames and against answers made by the
 * simulator's encoder. The hand-written telemetry and info answers are shared by the decoding and
 * reassembly tests, which expect the same combined record. Order matters throughout: the info
 * answer gives no record itself, but its model and software version appear in the telemetry record
 * that the same decoder produces afterwards. Tests therefore start from a new decoder and feed it
 * the info answer first when they compare those two fields.
 */
import { describe, expect, it } from 'vitest';
import { packVoltage, sampleState } from '../platform/sim/pack_state';
import { seplosV2Encoder } from '../platform/sim/seplos_v2_encoder';
import { concatBytes, fromHex, toHex } from '../util/extensions';
import { createRegistry, recogniseFamily } from './registry';
import { SeplosProtocol } from './seplos_protocol';
import { SeplosV2Protocol, seplosV2Frame, seplosV2Request } from './seplos_v2_protocol';
import { parseKept, replay, summary } from './test_support';

/** An answer of `command` with return code 0 from address 0. */
const answer = (command: number, data: Uint8Array, rc = 0) => seplosV2Frame([0x14, 0x00, command, rc], data);

// Our own pack: 4 cells, 3 probes (25, 26, 24 °C), −4.56 A at 13.20 V, 50.00 of 100.00 Ah, 50.0 %, 42 cycles.
const TELEMETRY_DATA = fromHex(`
  00 01 04  0C E4 0C E5 0C E3 0C E6  03 0B A5 0B AF 0B 9B
  FE 38 05 28 13 88 0A 27 10 01 F4 27 10 00 2A 03 E8
  ${'00 '.repeat(12)}  03 01 00 0A`);
/**
 * Worked values: FE 38 is -456, so -4.56 A; 05 28 is 1320, so 13.20 V; 0B A5 is 2981, and 2981 -
 * 2731 = 250 tenths, so 25 °C. The last byte, 0A, has bits 1 and 3 set, which gives balancing
 * cells 1 and 3.
 */
const TELEMETRY = answer(0x61, TELEMETRY_DATA);
// Manufacturer info: other text at 7–25, the model at 26–35, software 2.7 at 37–38.
const INFO = answer(
  0x51,
  concatBytes(
    new TextEncoder().encode('SEPLOS-MADE-UP-TXT '),
    new TextEncoder().encode('SP16S200AB'),
    fromHex('20 02 07 01 01 46 01'),
  ),
);

const RECORD = {
  voltage: 13.2,
  current: -4.56,
  soc: 50,
  cells: [
    [0, 3300],
    [1, 3301],
    [2, 3299],
    [3, 3302],
  ],
  temperatures: [25, 26, 24],
  cellCount: 4,
  balancing: [1, 3],
  cycleCount: 42,
  capacityAh: 100,
  remainingAh: 50,
  firmwareVersion: '2.7',
  chargeMosfetOn: true,
  dischargeMosfetOn: true,
  protectionFlags: undefined,
  rawExtendedData: { soh: 100, fullAh: 100, model: 'SP16S200AB' },
};

describe('SeplosV2Protocol requests and recognition', () => {
  it('builds the request frames of the format notes (CRC-16/XMODEM, high byte first)', () => {
    expect(new SeplosV2Protocol().getRequestCommands().map((f) => toHex(f))).toEqual([
      '7e 10 00 46 61 00 01 00 f7 c1 0d',
      '7e 10 00 46 51 00 00 3a 7f 0d',
    ]);
    expect(toHex(seplosV2Request(0x47, [0]))).toBe('7e 10 00 46 47 00 01 00 e7 16 0d');
    expect(toHex(seplosV2Request(0x62))).toBe('7e 10 00 46 62 00 00 a6 8a 0d');
  });

  // SeplosProtocol.matchesDevice also accepts names starting with BP0, so the first case pins that
  // recognition still settles on V2. The lower-case name must match too.
  it.each([
    ['BP02-2024AB', SeplosV2Protocol],
    ['bp29xyz', SeplosV2Protocol],
    ['SP16B2405001', SeplosProtocol],
  ])('%s is read by %o', (name, expected) => {
    expect(recogniseFamily(createRegistry(), name, ['ff00'])).toBeInstanceOf(expected);
  });
});

describe('SeplosV2Protocol decoding', () => {
  it('decodes the telemetry with the model and software of the info answer', () => {
    const d = new SeplosV2Protocol();
    expect(d.parseFrame(INFO)).toBeUndefined();
    // A new decoder sends two requests; once the info answer is in, only one remains.
    expect(d.getRequestCommands()).toHaveLength(1);
    expect(summary(d.parseFrame(TELEMETRY)!)).toEqual(RECORD);
  });

  it('reads the MOSFETs from the state byte', () => {
    const data = TELEMETRY_DATA.slice();
    // 54 counts from the start of the frame, and seven header bytes precede the data, so this is
    // data index 47, which held 03 (both on).
    data[54 - 7] = 0x01; // discharge on, charge off
    const r = new SeplosV2Protocol().parseFrame(answer(0x61, data))!;
    expect([r.chargeMosfetOn, r.dischargeMosfetOn]).toEqual([false, true]);
  });

  // Copies keep the shared frames intact. The flipped bit is in the CRC's low byte, just before
  // the closing 0D, so the framing stays valid.
  const badCrc = TELEMETRY.slice();
  badCrc[badCrc.length - 2] ^= 1;
  const badInfoCrc = INFO.slice();
  badInfoCrc[badInfoCrc.length - 2] ^= 1;
  // The link reports a frame without a record as a fault unless the decoder says it kept it.
  it.each([
    ['a wrong CRC', false, badCrc],
    ['a non-zero return code', false, answer(0x61, TELEMETRY_DATA, 0x02)],
    ['a telemetry too short for its figures', false, answer(0x61, TELEMETRY_DATA.subarray(0, 30))],
    ['a request echoed back', false, seplosV2Request(0x61, [0])],
    ['the parallel answer', false, answer(0x62, TELEMETRY_DATA)],
    ['the info answer', true, INFO],
    ['the info answer with a wrong CRC', false, badInfoCrc],
  ])('yields nothing for %s; kept as sound: %s', (_name, kept, frame) => {
    expect(parseKept(new SeplosV2Protocol(), frame)).toEqual([undefined, kept]);
  });
});

describe('SeplosV2FrameAssembler', () => {
  it.each([1, 20, 51])('replays answers in %i-byte notifications with junk between them', (size) => {
    const stream = concatBytes(
      fromHex('0D 7E 14'),
      INFO,
      TELEMETRY,
      fromHex('7E 14 00 61 00 00 20'), // a start whose length is a lie: the next answer shows it
      fromHex('7E 14 00 61 00 FF FF'), // a length no answer has
      TELEMETRY,
    );
    // The false length 0x20 would claim a 42-byte frame reaching 28 bytes into the second
    // telemetry, so trusting it would lose that record.
    expect(replay(new SeplosV2Protocol(), stream, size).map(summary)).toEqual([RECORD, RECORD]);
  });
});

describe('virtual Seplos V2 pack', () => {
  it.each([
    ['16 cells discharging', sampleState(16)],
    ['32 cells charging', sampleState(32, { currentA: 12.5, balancing: new Set([0, 9, 31]) })],
  ])('round-trips %s', (_name, state) => {
    // Requests come telemetry first, so they are reversed to have the info answered first;
    // otherwise the single record would lack the firmware version.
    const d = new SeplosV2Protocol();
    const stream = concatBytes(
      ...d
        .getRequestCommands()
        .reverse()
        .map((r) => seplosV2Encoder.answer(r, state)!),
    );
    const [r] = replay(d, stream);
    expect(r.cells.map((c) => c.millivolts)).toEqual(state.cellsMv);
    expect(r.voltage).toBeCloseTo(packVoltage(state), 2);
    expect(r.current).toBeCloseTo(state.currentA, 2);
    // Sets iterate in insertion order, so both sides are sorted before comparing.
    expect([...r.balancingCells].sort((a, b) => a - b)).toEqual([...state.balancing].sort((a, b) => a - b));
    expect(r.firmwareVersion).toBe(state.firmware);
  });
});
