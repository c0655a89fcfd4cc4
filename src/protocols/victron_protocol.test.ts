/*
 * Checks how raw notifications become battery records on both routes into the decoder: whole
 * frames pass through an assembler into parseFrame, single values go straight to parseValue. Both
 * routes write to the same running state in one protocol object, so many cases first send a known
 * frame or voltage and then look at what a second notification changed. Cases build their own
 * protocol object, because figures left from another case would show up in later records. Hex
 * strings are in wire order, low byte first: 14 05 is 0x0514, or 1300.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, fromHex, toHex } from '../util/extensions';
import { drainFrames } from './frame_assembler';
import { randomBytes, replay, seededRandom, summary } from './test_support';
import {
  VICTRON_CONSUMED_CHAR_UUID,
  VICTRON_CURRENT_CHAR_UUID,
  VICTRON_DATA_CHAR_UUID,
  VICTRON_KEEP_ALIVE_CHAR_UUID,
  VICTRON_POWER_CHAR_UUID,
  VICTRON_SOC_CHAR_UUID,
  VictronFrameAssembler,
  VictronProtocol,
} from './victron_protocol';

// 13.00 V, -2.000 A, 100.00 %, 295.15 K (22.0 °C), 40.00 Ah.
const FULL = fromHex('14 05 30 F8 10 27 00 00 4B 73 A0 0F');

/** Feeds each notification through one assembler as a link does and decodes the frames. */
function feed(d: VictronProtocol, notifications: Uint8Array[]) {
  // The assembler and the protocol object are shared by all notifications, so state carries from
  // one to the next. A refused frame stays in the result as undefined, which keeps records lined
  // up with the frames.
  const a = d.createFrameAssembler();
  return notifications.flatMap((n) => drainFrames(a, n)).map((f) => d.parseFrame(f));
}

describe('VictronProtocol requests and identity', () => {
  it('polls with the single byte 00 on its own GATT service', () => {
    const d = new VictronProtocol();
    expect(d.getRequestCommands().map((f) => toHex(f))).toEqual(['00']);
    expect(d.serviceUuid).toBe('65970000-4bda-4c1e-af4b-551c4cf74769');
    expect(d.notifyCharUuid).toBe('6597ed8d-4bda-4c1e-af4b-551c4cf74769');
    expect(d.writeCharUuid).toBe(d.notifyCharUuid);
    expect(d.autoStreams).toBe(false);
    expect(d.getAuthCommand()).toBeUndefined();
  });

  // Names match by upper-cased substring, so the space in the mark SMART BATTERY counts and
  // "SmartBattery" fails. Service UUIDs are lower-cased first, so either spelling matches, even
  // under a neutral name.
  it.each([
    ['SmartShunt 500A', [], true],
    ['Victron Energy', [], true],
    ['bmv-712 Smart', [], true],
    ['Smart Battery 12.8V', [], true],
    ['SmartBattery', [], false],
    ['Pack', ['65970000-4bda-4c1e-af4b-551c4cf74769'], true],
    ['Pack', ['65970000-4BDA-4C1E-AF4B-551C4CF74769'], true],
    ['Pack', ['ffe0', 'ff00'], false],
    ['', [], false],
  ])('matchesDevice(%s, %j) is %s', (name, uuids, expected) => {
    expect(new VictronProtocol().matchesDevice(name, uuids)).toBe(expected);
  });
});

describe('VictronProtocol decoding', () => {
  // The temperature word 4B 73 is 29515, and (29515 - 27315) / 100 gives 22. The current word 30
  // F8 is -2000 when read signed, hence -2 A.
  it('decodes a whole 12-byte frame', () => {
    const r = new VictronProtocol().parseFrame(FULL)!;
    expect(summary(r)).toEqual({
      voltage: 13,
      current: -2,
      soc: 100,
      cells: [],
      temperatures: [22],
      cellCount: 0,
      balancing: [],
      cycleCount: undefined,
      capacityAh: 40,
      remainingAh: undefined,
      firmwareVersion: undefined,
      chargeMosfetOn: undefined,
      dischargeMosfetOn: undefined,
      protectionFlags: undefined,
      rawExtendedData: undefined,
    });
    expect([r.isCharging, r.isDischarging]).toEqual([false, true]);
  });

  // The current of 0 here is the initial value, not a reading; only state of charge and capacity
  // can show that they are unknown.
  it('reads a 2-byte frame as voltage alone: state of charge and capacity stay unknown', () => {
    const r = new VictronProtocol().parseFrame(fromHex('14 05'))!;
    expect([r.voltage, r.current, r.soc, r.capacityAh]).toEqual([13, 0, undefined, undefined]);
    expect(r.temperatures).toEqual([]);
  });

  // Fields switch on by frame length, not by whether their own bytes have arrived: 9 bytes already
  // hold the current word E8 03, yet -2 A stays until 10. Likewise the temperature word is
  // complete at 10 bytes but waits for 12. In the last row B3 6A is 27315, which empties the list,
  // and a capacity of 00 00 is a known 0 rather than undefined.
  it.each([
    // length, frame after FULL, expected [voltage, current, soc, temperatures, capacity]
    ['2 bytes: voltage only', '10 05', [12.96, -2, 100, [22], 40]],
    ['9 bytes: still voltage only', '10 05 E8 03 88 13 00 00 4B', [12.96, -2, 100, [22], 40]],
    ['10 bytes: voltage, current, soc', '10 05 E8 03 88 13 00 00 4B 73', [12.96, 1, 50, [22], 40]],
    ['11 bytes: temperature not yet', '10 05 E8 03 88 13 00 00 B3 6A 00', [12.96, 1, 50, [22], 40]],
    ['12 bytes: everything', '10 05 E8 03 88 13 00 00 B3 6A 00 00', [12.96, 1, 50, [], 0]],
  ])('a %s keeps the figures it does not carry', (_name, hex, expected) => {
    const d = new VictronProtocol();
    d.parseFrame(FULL);
    const r = d.parseFrame(fromHex(hex))!;
    expect([r.voltage, r.current, r.soc, [...r.temperatures], r.capacityAh]).toEqual(expected);
  });

  // Truncation comes before the clamp: 9999 / 100 is 99.99 and becomes 99, while 65535 gives 655
  // and is cut to 100. In this frame FF FF is an ordinary number; it means "no value" only on the
  // state of charge characteristic.
  it.each([
    ['9999 is 99 % (truncated)', '0F 27', 99],
    ['10000 is 100 %', '10 27', 100],
    ['65535 clamps to 100 %', 'FF FF', 100],
  ])('state of charge %s', (_name, soc, expected) => {
    const r = new VictronProtocol().parseFrame(fromHex(`14 05 00 00 ${soc} 00 00 00 00`))!;
    expect(r.soc).toBe(expected);
  });

  // Both comparisons are strict, so exactly 0.01 A counts as idle and 0.011 A is the first step
  // that counts as charging.
  it.each([
    ['10 mA is neither', '0A 00', false, false],
    ['11 mA is charging', '0B 00', true, false],
    ['-11 mA is discharging', 'F5 FF', false, true],
  ])('current dead band: %s', (_name, current, charging, discharging) => {
    const r = new VictronProtocol().parseFrame(fromHex(`14 05 ${current} 00 00 00 00 00 00`))!;
    expect([r.isCharging, r.isDischarging]).toEqual([charging, discharging]);
  });

  // 27315 comes out as 0 °C, and 0 doubles as the mark for no temperature, so a true 0 °C cannot
  // be told apart from an absent one.
  it('reads 273.15 K as no temperature', () => {
    const r = new VictronProtocol().parseFrame(fromHex('14 05 30 F8 10 27 00 00 B3 6A A0 0F'))!;
    expect(r.temperatures).toEqual([]);
  });

  // The closing 2-byte frame carries no capacity, so the 40 it reports can only come from FULL,
  // which shows the refused frame cleared nothing.
  it.each([
    ['empty', ''],
    ['1 byte', '14'],
  ])('refuses a %s frame and keeps the running state', (_name, hex) => {
    const d = new VictronProtocol();
    d.parseFrame(FULL);
    expect(d.parseFrame(fromHex(hex))).toBeUndefined();
    expect(d.parseFrame(fromHex('14 05'))!.capacityAh).toBe(40);
  });

  it('forgets the running state on resetState', () => {
    const d = new VictronProtocol();
    d.parseFrame(FULL);
    d.resetState();
    const r = d.parseFrame(fromHex('10 05'))!;
    expect([r.voltage, r.current, r.soc, r.capacityAh, r.temperatures.length]).toEqual([
      12.96,
      0,
      undefined,
      undefined,
      0,
    ]);
    expect(d.createFresh().parseFrame(fromHex('14 05'))!.capacityAh).toBeUndefined();
  });
});

describe('VictronProtocol values, one characteristic each', () => {
  const V = VICTRON_DATA_CHAR_UUID;
  const I = VICTRON_CURRENT_CHAR_UUID;
  const P = VICTRON_POWER_CHAR_UUID;
  const C = VICTRON_CONSUMED_CHAR_UUID;
  const SOC = VICTRON_SOC_CHAR_UUID;

  // The voltage characteristic is absent from the list because it is already the notify
  // characteristic. 60 000 ms is 0xEA60, written low byte first as 60 ea.
  it('names the value characteristics and a keep-alive of one minute, renewed every 20 s', () => {
    const d = new VictronProtocol();
    expect(d.valueCharUuids).toEqual([I, P, C, SOC]);
    expect(d.keepAlive.charUuid).toBe(VICTRON_KEEP_ALIVE_CHAR_UUID);
    expect(toHex(d.keepAlive.frame)).toBe('60 ea');
    expect(d.keepAlive.periodMs).toBe(20_000);
  });

  // Where a row sends two values, the first sets a figure so that the mark visibly removes it: 10
  // A becomes 0, and 84 % becomes undefined. Signed reads show in 9C FF as -100 W and 85 FF FF FF
  // as -123, or -12.3 Ah.
  it.each([
    // the notifications after a voltage of 12.80 V, and what the record then shows
    ['current, charging', [[I, '10 27 00 00']], { current: 10, charging: true }],
    ['current, discharging', [[I, 'F0 D8 FF FF']], { current: -10, charging: false }],
    [
      'current "no value" reads 0 A',
      [
        [I, '10 27 00 00'],
        [I, 'FF FF FF 7F'],
      ],
      { current: 0 },
    ],
    ['state of charge 0.01 % steps, truncated', [[SOC, '97 21']], { soc: 85 }],
    [
      'state of charge "no value"',
      [
        [SOC, '2F 21'],
        [SOC, 'FF FF'],
      ],
      { soc: undefined },
    ],
    ['power, signed watts', [[P, '9C FF']], { extras: { powerW: -100 } }],
    ['consumed Ah × 0.1', [[C, '85 FF FF FF']], { extras: { consumedAh: -12.3 } }],
    ['consumed "no value"', [[C, 'FF FF FF 7F']], { extras: undefined }],
    ['power "no value"', [[P, 'FF 7F']], { extras: undefined }],
    ['voltage "no value" keeps the last voltage', [[V, 'FF 7F']], { voltage: 12.8 }],
    ['a negative voltage is read signed', [[V, 'FF FF']], { voltage: -0.01 }],
    ['upper-case characteristic names match', [[SOC.toUpperCase(), '10 27']], { soc: 100 }],
  ] as [string, [string, string][], Record<string, unknown>][])('%s', (_name, values, expected) => {
    const d = new VictronProtocol();
    d.parseValue(V, fromHex('00 05'));
    let r: ReturnType<VictronProtocol['parseValue']>;
    // Only the last record is kept; the voltage sent beforehand ensures that there is one.
    for (const [uuid, hex] of values) r = d.parseValue(uuid, fromHex(hex));
    const seen = {
      voltage: r!.voltage,
      current: r!.current,
      soc: r!.soc,
      charging: r!.isCharging,
      extras: r!.rawExtendedData,
    };
    expect(seen).toMatchObject(expected);
  });

  // Early values are stored even though no record is returned, so the first voltage, 2C 05 or
  // 13.24 V, brings out -2 A and 50 % with it.
  it('gives no record before a voltage is known, and merges what came before it', () => {
    const d = new VictronProtocol();
    expect(d.parseValue(I, fromHex('30 F8 FF FF'))).toBeUndefined();
    expect(d.parseValue(SOC, fromHex('88 13'))).toBeUndefined();
    const r = d.parseValue(V, fromHex('2C 05'))!;
    expect([r.voltage, r.current, r.soc, r.isDischarging]).toEqual([13.24, -2, 50, true]);
  });

  // The voltage is sent first so that undefined means the value was ignored, not that a voltage
  // was still missing.
  it.each([
    ['a current of 3 bytes', I, '10 27 00'],
    ['a state of charge of 1 byte', SOC, '10'],
    ['an unknown characteristic', '6597edec-4bda-4c1e-af4b-551c4cf74769', '10 27'],
  ])('ignores %s', (_name, uuid, hex) => {
    const d = new VictronProtocol();
    d.parseValue(V, fromHex('00 05'));
    expect(d.parseValue(uuid, fromHex(hex))).toBeUndefined();
  });

  // One object takes all 300 values, so odd state can build up between calls, and the fixed seed
  // makes a failure repeatable. The entry 'ffff' exercises the branch for unknown characteristics.
  it('never throws on random values for any of its characteristics (seeded)', () => {
    const rand = seededRandom(0x7e11);
    const d = new VictronProtocol();
    const chars = [V, ...d.valueCharUuids, 'ffff'];
    for (let i = 0; i < 300; i++) {
      const uuid = chars[Math.floor(rand() * chars.length)];
      expect(() => d.parseValue(uuid, randomBytes(rand, 12))).not.toThrow();
    }
  });

  // The current alone stops the polling, although without a voltage it yields no record. A voltage
  // notification would not, since parseValue hands it to parseFrame before the flag is set.
  it('stops polling once a value characteristic has spoken, and polls again after resetState', () => {
    const d = new VictronProtocol();
    d.parseValue(I, fromHex('10 27 00 00'));
    expect(d.getRequestCommands()).toEqual([]);
    d.resetState();
    expect(d.getRequestCommands().map((f) => toHex(f))).toEqual(['00']);
  });
});

describe('VictronFrameAssembler', () => {
  // The assembler does not judge length: a single byte passes here and is refused later by
  // parseFrame. The final length of 0 matters because leftover bytes would be joined to the next
  // notification.
  it('turns every notification into one frame, whatever its length', () => {
    const a = new VictronFrameAssembler();
    expect(a.addData(new Uint8Array(0))).toBeUndefined();
    expect(toHex(a.addData(fromHex('14'))!)).toBe('14');
    expect(toHex(a.addData(FULL)!)).toBe(toHex(FULL));
    expect(a.length).toBe(0);
  });

  it.each([20, 244])('replays a frame that fits one %i-byte notification', (size) => {
    const records = replay(new VictronProtocol(), FULL, size);
    expect(records.map(summary)).toEqual([summary(new VictronProtocol().parseFrame(FULL)!)]);
  });

  // The middle notification is voltage alone, so its record repeats the -2 A of the frame before
  // it.
  it('decodes notifications of different lengths one after another', () => {
    const records = feed(new VictronProtocol(), [
      FULL,
      fromHex('10 05'),
      fromHex('20 05 E8 03 88 13 00 00 4B 73 A0 0F'),
    ]);
    expect(records.map((r) => r?.voltage)).toEqual([13, 12.96, 13.12]);
    expect(records.map((r) => r?.current)).toEqual([-2, -2, 1]);
  });

  // Since the stray byte forms a frame of its own, it cannot shift the fields of the full frame
  // behind it.
  it('passes a 1-byte notification of garbage in front by without a record or a change', () => {
    const d = new VictronProtocol();
    const records = feed(d, [fromHex('FF'), FULL]);
    expect(records[0]).toBeUndefined();
    expect(summary(records[1]!)).toEqual(summary(new VictronProtocol().parseFrame(FULL)!));
  });

  it('yields nothing when a frame is split into 1-byte notifications', () => {
    // No framing: each notification is a frame of its own, and 1 byte is too short.
    expect(replay(new VictronProtocol(), concatBytes(FULL, FULL), 1)).toEqual([]);
  });
});
