/*
 * Builds NEEY answers in memory and checks what the decoder and its frame assembler make of them.
 * The `answer` helper lays down the header, lets a callback write the fields and closes the frame
 * with its sum and FF; the cell info and device info fixtures both come from it. Some cases hand a
 * single frame straight to `parseFrame`, others feed a byte stream cut into pieces. Decoder cases
 * start from a new `NeeyProtocol`, because it remembers the model and firmware from one frame to
 * the next.
 */
import { describe, expect, it } from 'vitest';
import { BALANCE_CURRENT_EXTRA, NO_CURRENT_EXTRA, reportsCurrent } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { concatBytes, toHex } from '../util/extensions';
import { sum8 } from './checksums';
import { drainFrames } from './frame_assembler';
import { NeeyFrameAssembler, NeeyProtocol } from './neey_protocol';
import { parseKept, replay } from './test_support';

const f32 = (v: number) => new Uint8Array(Float32Array.of(v).buffer);

/** A made-up answer of `cmd`, `length` bytes long, with `fill` writing its fields; sum and FF at the end. */
function answer(cmd: number, length: number, fill: (f: Uint8Array) => void = () => {}): Uint8Array {
  const f = new Uint8Array(length);
  f.set([0x55, 0xaa, 0x11, 0x01, cmd, 0x00, length & 0xff, length >> 8]);
  // Fields go in before the sum is taken, so the sum covers them. A change made to the finished
  // frame no longer fits its sum, which the flipped-bit cases below rely on.
  fill(f);
  f[length - 2] = sum8(f, 0, length - 2);
  f[length - 1] = 0xff;
  return f;
}

// Four cells of 3.301, 3.322, 3.287, 3.305 V; 13.215 V; balancing 1.25 A from cell 2 to cell 3; 27.5 and 29 °C.
function cellInfo(status = 5, extra: (f: Uint8Array) => void = () => {}): Uint8Array {
  return answer(0x02, 300, (f) => {
    [3.301, 3.322, 3.287, 3.305].forEach((v, i) => {
      f.set(f32(v), 9 + 4 * i);
    });
    f.set(f32(13.215), 201);
    // Bytes 213 and 214 hold zero-based cell indexes: 1 and 2 stand for cells 2 and 3.
    f[213] = 1;
    f[214] = 2;
    f[216] = status;
    f.set(f32(1.25), 217);
    f.set(f32(27.5), 221);
    f.set(f32(29), 225);
    f.set([0x10, 0x0e, 0x00, 0x00], 254); // 3600 s
    // Runs last so that a case can overwrite any default field above, still ahead of the sum.
    extra(f);
  });
}

const text = (f: Uint8Array, at: number, s: string) =>
  f.set(
    [...s].map((c) => c.charCodeAt(0)),
    at,
  );
/**
 * The length must be exactly 100, or the decoder ignores the frame. Unwritten bytes stay 0, and
 * the seven-character version comes back without the zero that ends its eight-byte field.
 */
const deviceInfo = answer(0x01, 100, (f) => {
  text(f, 8, 'GW-24S4EB');
  text(f, 32, 'ZH1.2.3');
});

describe('NeeyProtocol requests and identity', () => {
  it('asks for the device info once, then for the cell info on every poll', () => {
    const d = new NeeyProtocol();
    // The sums by hand: AA + 55 + 11 + 01 + 01 + 14 = 0x126, of which the low byte 26 is kept;
    // command 02 gives 27.
    expect(d.getRequestCommands().map((f) => toHex(f))).toEqual([
      'aa 55 11 01 01 00 14 00 00 00 00 00 00 00 00 00 00 00 26 ff',
      'aa 55 11 01 02 00 14 00 00 00 00 00 00 00 00 00 00 00 27 ff',
    ]);
    // Yields no reading but stores the model, and a known model is what drops the first request.
    // `resetState` forgets it, so the request returns.
    d.parseFrame(deviceInfo);
    expect(d.getRequestCommands()).toHaveLength(1);
    d.resetState();
    expect(d.getRequestCommands()).toHaveLength(2);
  });

  it('is a balancer on ffe0/ffe1', () => {
    const d = new NeeyProtocol();
    expect(d.type).toBe(ProtocolType.neey);
    expect([d.serviceUuid, d.notifyCharUuid, d.writeCharUuid].map((u) => u.substring(4, 8))).toEqual([
      'ffe0',
      'ffe1',
      'ffe1',
    ]);
  });

  it.each<[string, string[], boolean]>([
    ['GW-24S4EB', ['fee7', 'ffe0'], true],
    ['GW-24S4EB', [], true],
    ['EK-16S2EB\r\n', ['ffe0'], true],
    ['gw-renamed', ['fee7'], true],
    ['GW-Gateway', ['1827'], false], // a gateway that lists other services
    ['HELTEC-BMS', ['ffe0'], false], // a JK board
  ])('matchesDevice(%j, %j) is %s', (name, uuids, expected) => {
    expect(new NeeyProtocol().matchesDevice(name, uuids)).toBe(expected);
  });
});

describe('NeeyProtocol decoding', () => {
  it('reads the cell info from 20-byte notifications, with no state of charge or pack current', () => {
    const d = new NeeyProtocol();
    // The device info goes first because the record takes its model and firmware from what the
    // decoder already holds. It makes no record itself, so the first one is the cell info's.
    const [r] = replay(d, concatBytes(deviceInfo, cellInfo()), 20);
    expect(r.cells.map((c) => c.millivolts)).toEqual([3301, 3322, 3287, 3305]);
    expect(r.voltage).toBeCloseTo(13.215, 3);
    expect([r.soc, r.capacityAh, r.remainingAh, r.cycleCount]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect([r.current, r.isCharging, r.isDischarging]).toEqual([0, false, false]);
    expect(r.temperatures).toEqual([27.5, 29]);
    // Both ends of the transfer count as balancing, but only with status 5, a current other than 0
    // and two different indexes below 24.
    expect([...r.balancingCells].sort()).toEqual([1, 2]);
    expect(r.protectionFlags).toBeUndefined();
    expect(r.firmwareVersion).toBe('ZH1.2.3');
    expect(r.rawExtendedData).toEqual({
      status: 'Balancing',
      [BALANCE_CURRENT_EXTRA]: 1.25,
      [NO_CURRENT_EXTRA]: true,
      uptimeS: 3600,
      model: 'GW-24S4EB',
    });
    // The 0 A is a stand-in: screens show "—" and totals leave it out.
    expect(reportsCurrent(r)).toBe(false);
  });

  // Status 6 is no problem, so the flags are undefined and not an empty list. The frame still
  // carries 1.25 A and both cell indexes; the status alone keeps the balancing set empty.
  it.each([
    [6, undefined, []],
    [8, ['Overtemp'], []],
    [3, ['LineResistanceHigh'], []],
  ] as const)('status %i gives protections %j and balances no cells', (status, flags, balancing) => {
    const r = new NeeyProtocol().parseFrame(cellInfo(status))!;
    expect(r.protectionFlags).toEqual(flags);
    expect([...r.balancingCells]).toEqual(balancing);
  });

  it('names the cell masks and fault bytes that are set', () => {
    const r = new NeeyProtocol().parseFrame(
      cellInfo(6, (f) => {
        f[233] = 0x01; // over-voltage mask, cell 9
        f[245] = 1; // charging fault
      }),
    )!;
    // Masks are read before fault bytes, which fixes this order. Byte 233 is the middle byte of
    // the mask at 232; a mask gives its name once, whichever cells are set.
    expect(r.protectionFlags).toEqual(['CellOvervoltage', 'ChargingFault']);
  });

  it('drops cells that are absent or implausible and keeps their places', () => {
    const r = new NeeyProtocol().parseFrame(
      cellInfo(6, (f) => {
        f.set(f32(0), 9 + 4);
        f.set(f32(Number.NaN), 9 + 8);
      }),
    )!;
    // NaN is read as 0, so it falls to the same plausibility check as the absent cell. Indexes
    // come from the slot, not from the position in the list, hence 0 and 3.
    expect(r.cells.map((c) => c.index)).toEqual([0, 3]);
  });

  const good = cellInfo();
  // A copy, so that `good` stays valid for the other cases.
  const flipped = good.slice();
  flipped[100] ^= 1;
  const infoFlipped = deviceInfo.slice();
  infoFlipped[40] ^= 1;
  // The link reports a frame without a record as a fault unless the decoder says it kept it.
  it.each([
    ['a sum that does not fit', false, flipped],
    ['no FF at the end', false, Uint8Array.from([...good.subarray(0, 299), 0xfe])],
    ['a length field that disagrees', false, answer(0x02, 299)],
    ['a settings answer', false, answer(0x04, 100)],
    ['too short', false, good.subarray(0, 9)],
    ['the device info', true, deviceInfo],
    ['the device info with a sum that does not fit', false, infoFlipped],
  ])('gives no record for %s; kept as sound: %s', (_case, kept, frame) => {
    // The 299-byte frame agrees with its own length field and sum; it is turned away because a
    // cell info has 300 bytes. The settings answer is sound too, but its command is not one that
    // is decoded.
    expect(parseKept(new NeeyProtocol(), frame)).toEqual([undefined, kept]);
  });
});

describe('NeeyFrameAssembler', () => {
  it('skips "AT" text and a JK-style acknowledgement, and gives two answers of one chunk one by one', () => {
    const a = new NeeyFrameAssembler();
    const ack = Uint8Array.from([0xaa, 0x55, 0x90, 0xeb, 0xc8, ...new Array(15).fill(0)]);
    const at = Uint8Array.of(0x41, 0x54, 0x0d, 0x0a);
    const c = cellInfo();
    // The acknowledgement does hold a 55, but 90 follows it where AA must stand, so the assembler
    // moves on by one byte.
    expect(drainFrames(a, concatBytes(at, ack, deviceInfo, at, c)).map((f) => f.length)).toEqual([100, 300]);
    expect(a.length).toBe(0);
    expect(a.addData(concatBytes(c, c))?.length).toBe(300);
    // One call gives at most one frame. The second answer stayed buffered, and an empty chunk is
    // enough to fetch it.
    expect(a.addData(Uint8Array.of())?.length).toBe(300);
  });
});
