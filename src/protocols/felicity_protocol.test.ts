/*
 * Checks how JSON answers are cut out of a byte stream by counting braces and turned into records.
 * Two sample answers drive the tests: live data, which yields a record, and device information,
 * which only leaves a firmware version for later records. The decoder therefore carries state
 * between frames, and resetState clears it. Rejected answers are also tested for whether the
 * decoder reports them as kept.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes } from '../util/extensions';
import { FelicityFrameAssembler, FelicityProtocol } from './felicity_protocol';
import { framesOf, parseKept, replay, summary } from './test_support';

const ascii = (t: string) => new TextEncoder().encode(t);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

// Made-up live answer: 52.8 V, −3.5 A, 85.00 % of 100000 mAh, four cells and
// twelve absent, two sensors 23.5 and 24.0 °C, warning bit 1, fault bit 0.
const CELLS = [3301, 3299, 3302, 3298, ...new Array(12).fill(65535)];
/**
 * Scales differ by field: 8500 / 100 gives 85 %, 100000 / 1000 gives 100 Ah, and -35 / 10 gives
 * -3.5 A. The remaining charge is 8500 × 100000 / 1e7 = 85 Ah. Once stringified, the note holds
 * escaped quotes as well as braces, so the assembler must follow both.
 */
const LIVE = {
  CommVer: 1,
  wifiSN: 'F070000000000000001',
  DevSN: 'F070000000000000001',
  Type: 112,
  Bwarn: 2,
  Bfault: 1,
  Batt: [[52800], [-35], [null]],
  BatsocList: [[8500, 0, 100000]],
  BatcelList: [CELLS, new Array(16).fill(65535)],
  BtemList: [[235, 240, ...new Array(14).fill(32767)]],
  BMaxMin: [
    [3302, 3298],
    [3, 4],
  ],
  note: 'a "}" and a "{" inside text',
};
const LIVE_TEXT = ascii(JSON.stringify(LIVE));
/**
 * Both version fields are present so that the test shows `version` winning over `M1SwVer`.
 */
const INFO = ascii(JSON.stringify({ CommVer: 1, version: '3.05', M1SwVer: '1.2', Type: 112 }));

describe('FelicityProtocol', () => {
  it('asks for the device information once per link, and for the live data on every poll', () => {
    const d = new FelicityProtocol();
    expect(d.getRequestCommands().map(text)).toEqual([
      'wifilocalMonitor:get dev basice infor',
      'wifilocalMonitor:get dev real infor',
    ]);
    expect(d.getRequestCommands().map(text)).toEqual(['wifilocalMonitor:get dev real infor']);
    d.resetState();
    expect(d.getRequestCommands()).toHaveLength(2);
  });

  // The information answer has to come first: its version is stored and copied into the live
  // record that follows, while it yields no record itself.
  it('reads the live answer from 20-byte notifications, with the firmware of the information answer', () => {
    const records = replay(new FelicityProtocol(), concatBytes(ascii('\r\n'), INFO, LIVE_TEXT), 20);
    expect(records).toHaveLength(1);
    expect(summary(records[0])).toEqual({
      voltage: 52.8,
      current: -3.5,
      soc: 85,
      cells: [
        [0, 3301],
        [1, 3299],
        [2, 3302],
        [3, 3298],
      ],
      temperatures: [23.5, 24],
      cellCount: 4,
      balancing: [],
      cycleCount: undefined,
      capacityAh: 100,
      remainingAh: 85,
      firmwareVersion: '3.05',
      chargeMosfetOn: undefined,
      dischargeMosfetOn: undefined,
      protectionFlags: ['Warning1', 'Fault0'],
      rawExtendedData: undefined,
    });
  });

  // The link reports a frame without a record as a fault unless the decoder says it kept it.
  it.each([
    ['CommVer other than 1', false, { ...LIVE, CommVer: 2 }],
    ['no CommVer', false, { ...LIVE, CommVer: undefined }],
    ['Batt without a number', false, { ...LIVE, Batt: [['52800']] }],
    ['a list instead of an object', false, [LIVE]],
    ['no Batt: the information answer', true, { CommVer: 1, version: '3.05' }],
  ])('yields no record for an answer with %s; kept as sound: %s', (_name, kept, o) => {
    // JSON.stringify omits undefined properties, so the second case really lacks the CommVer key.
    // The list fails earlier, since its text starts with "[".
    expect(parseKept(new FelicityProtocol(), ascii(JSON.stringify(o)))).toEqual([undefined, kept]);
  });

  it.each([
    ['text that is not JSON', ascii('{"CommVer":1,"Batt":[[52800]}')],
    ['bytes that are not text', Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d)],
    ['a frame without braces', ascii('"CommVer":1')],
  ])('drops %s', (_name, f) => {
    expect(new FelicityProtocol().parseFrame(f)).toBeUndefined();
  });
});

describe('FelicityFrameAssembler', () => {
  it('finds the end of each answer however the notifications cut it, braces inside text included', () => {
    const stream = concatBytes(LIVE_TEXT, ascii('xx'), INFO);
    for (const size of [1, 7, 20, 180]) {
      expect(framesOf(new FelicityFrameAssembler(), stream, size).map(text)).toEqual([
        text(LIVE_TEXT),
        text(INFO),
      ]);
    }
  });

  // The 3206 characters pass the limit of 3000. Without that limit the open "{" would hold the
  // depth at 1 after the live answer closed, and no frame would ever end.
  it('gives up a "{" that never closes and finds the answer after it', () => {
    const stream = concatBytes(ascii(`{"a":[${'1,'.repeat(1600)}`), LIVE_TEXT);
    expect(framesOf(new FelicityFrameAssembler(), stream, 200).map(text)).toContain(text(LIVE_TEXT));
  });

  // The fragment leaves a depth of 2 with six bytes counted. If clear() kept those, the single "}"
  // of INFO could not bring the depth to 0.
  it('starts counting afresh after clear()', () => {
    const a = new FelicityFrameAssembler();
    a.addData(ascii('{"a":{'));
    a.clear();
    expect(a.addData(INFO)).toEqual(INFO);
  });
});
