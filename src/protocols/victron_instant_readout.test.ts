/*
 * Checks the decoder against advertisements that are built and encrypted here, not with the
 * module's own encoder, so a mistake shared by encoding and decoding would still show. A plaintext
 * comes either from hex text or from a list of bit fields, goes through AES-CTR behind an
 * eight-byte header, and is then handed to the decoder with a key. The groups cover the figures
 * per record type, "no value" patterns, input that must yield undefined, the key verdict and the
 * raw bit reader. Tests share just constants, so they may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { checkVictronKey, decodeVictronAdvertisement, readBits } from './victron_instant_readout';

// A key of our own; never a device's.
const KEY = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
const OTHER_KEY = '0f0102030405060708090a0b0c0d0e0f'; // same first byte, different key

/**
 * Whitespace is dropped, then two digits make one byte. Nothing is validated: a pair that is not
 * hex becomes 0, because a typed array stores NaN as 0, and an odd last digit is dropped. Callers
 * must pass clean hex.
 */
function bytesOf(hex: string): Uint8Array<ArrayBuffer> {
  const clean = hex.replace(/\s/g, '');
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** Packs [bit, width, raw] fields LSB-first into `length` bytes, every other bit set to 1 as a sender does. */
function pack(length: number, fields: [number, number, number][]): Uint8Array<ArrayBuffer> {
  // BigInt is needed because a record can have 128 bits, far past what a number holds exactly.
  // Starting from all ones makes most fields a test leaves out read as "no value"; bit sets read
  // as all flags set, and an ordinary signed field reads as raw −1.
  let v = (1n << BigInt(length * 8)) - 1n;
  for (const [bit, width, raw] of fields) {
    // The field's bits have to be cleared before the new value is ORed in, since they start as
    // ones and would otherwise stay set.
    const mask = ((1n << BigInt(width)) - 1n) << BigInt(bit);
    // Wraps negative input to two's complement at the field's width, so −203 in 16 bits is stored
    // as 65333. Patterns such as 0x7fff pass through unchanged, and bits above the width are cut
    // off.
    const r = BigInt.asUintN(width, BigInt(raw));
    v = (v & ~mask) | (r << BigInt(bit));
  }
  const out = new Uint8Array(length);
  // Byte i takes bits 8i to 8i+7, the same order in which readBits counts them.
  for (let i = 0; i < length; i++) out[i] = Number((v >> BigInt(8 * i)) & 0xffn);
  return out;
}

/** Encrypts a plaintext with WebCrypto as the device does and puts the header in front. */
async function advertise(
  recordType: number,
  plain: Uint8Array<ArrayBuffer>,
  opts: { key?: string; counter?: number; productId?: number; keyCheck?: number } = {},
): Promise<Uint8Array> {
  const key = bytesOf(opts.key ?? KEY);
  const counter = opts.counter ?? 0xa1b2;
  const productId = opts.productId ?? 0xa389;
  // The counter goes in low byte first and the other 14 bytes stay zero: 0xa1b2 gives b2 a1 00 and
  // so on. The decoder rebuilds this block from header bytes 5 and 6, so the two must agree or the
  // plaintext comes out as garbage.
  const block = new Uint8Array(16);
  block[0] = counter & 0xff;
  block[1] = counter >> 8;
  const k = await crypto.subtle.importKey('raw', key, 'AES-CTR', false, ['encrypt']);
  const cipher = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-CTR', counter: block, length: 128 }, k, plain),
  );
  const header = [0x10, 0x02, productId & 0xff, productId >> 8, recordType, counter & 0xff, counter >> 8];
  // The check byte is the key's first byte unless a test overrides it. CTR adds no padding, so the
  // ciphertext is as long as the plaintext and a short plaintext makes a short record.
  return new Uint8Array([...header, opts.keyCheck ?? key[0], ...cipher]);
}

// The sheet's worked battery-monitor plaintext: 1440 min, 13.27 V, starter 12.65 V, −2.500 A, −12.3 Ah, 87.5 %.
const MONITOR_PLAIN = bytesOf('A0 05 2F 05 00 00 F1 04 F0 D8 FF 7B 00 B0 36 00');

describe('decodeVictronAdvertisement: each record type', () => {
  // Traced through the bytes: 2F 05 is 0x052F = 1327, so 13.27 V. In F0 D8 FF the low two bits are
  // 0, which selects the starter voltage, and the other 22 are 0x3FF63C, or −2500 after sign
  // extension, so −2.500 A. The 20 bits from bit 88 are 123, and the scale of −0.1 makes them
  // −12.3 Ah. The 10 bits from bit 108 are 875, so 87.5 %.
  it('battery monitor: the worked example, consumed Ah negative', async () => {
    const r = await decodeVictronAdvertisement(await advertise(0x02, MONITOR_PLAIN), KEY);
    expect(r).toMatchObject({
      kind: 'batteryMonitor',
      productId: 0xa389,
      counter: 0xa1b2,
      timeToGoMin: 1440,
      voltageV: 13.27,
      alarmReason: 0,
      auxKind: 'starterVoltage',
      starterVoltageV: 12.65,
      currentA: -2.5,
      consumedAh: -12.3,
      socPercent: 87.5,
    });
    // The key is present but undefined, because the auxiliary input is a single value whose kind
    // decides which figure receives it.
    expect(r && 'temperatureC' in r ? r.temperatureC : undefined).toBeUndefined();
  });

  // The same 16 bits at offset 48 are read by the kind at bit 64: 29815 / 100 − 273.15 gives 25 °C
  // for kind 2, and 1281 × 0.01 gives 12.81 V for kind 1.
  it('battery monitor: aux temperature in kelvin × 100, mid-point voltage unsigned', async () => {
    const temp = await decodeVictronAdvertisement(
      await advertise(
        0x02,
        pack(16, [
          [16, 16, 1280],
          [48, 16, 29815],
          [64, 2, 2],
          [66, 22, 1500],
          [108, 10, 500],
        ]),
      ),
      KEY,
    );
    expect(temp).toMatchObject({ auxKind: 'temperature', temperatureC: 25, currentA: 1.5, socPercent: 50 });
    const mid = await decodeVictronAdvertisement(
      await advertise(
        0x02,
        pack(16, [
          [16, 16, 2560],
          [48, 16, 1281],
          [64, 2, 1],
          [108, 10, 1000],
        ]),
      ),
      KEY,
    );
    expect(mid).toMatchObject({
      auxKind: 'midpointVoltage',
      midpointVoltageV: 12.81,
      voltageV: 25.6,
      socPercent: 100,
    });
  });

  // The load current has just 9 bits, so FF FF yields 0x1FF, its "no value" pattern. toEqual is
  // stricter than toMatchObject here: an additional figure with a defined value would fail the
  // test.
  it('solar charger: the worked example, load current "no value"', async () => {
    const r = await decodeVictronAdvertisement(
      await advertise(0x01, bytesOf('03 00 48 05 4B 00 7B 00 69 00 FF FF'), { productId: 0xa053 }),
      KEY,
    );
    expect(r).toEqual({
      kind: 'solarCharger',
      productId: 0xa053,
      recordType: 1,
      counter: 0xa1b2,
      deviceState: 3,
      errorCode: 0,
      batteryVoltageV: 13.52,
      batteryCurrentA: 7.5,
      yieldTodayKwh: 1.23,
      pvPowerW: 105,
      loadCurrentA: undefined,
    });
  });

  // The powers straddle byte borders. Input power takes 6A FF and the low three bits of 67, giving
  // 0x7FF6A = 524138; minus 2^19 that is −150 W. Output power starts at bit 67: 12 from the rest
  // of 67 plus 9 × 32 from the next byte makes 300 W.
  it('VE.Bus: the worked example with 19-bit signed powers', async () => {
    const r = await decodeVictronAdvertisement(
      await advertise(0x0c, bytesOf('03 00 7D 00 64 05 6A FF 67 09 40 41 E8')),
      KEY,
    );
    expect(r).toMatchObject({
      kind: 'veBus',
      deviceState: 3,
      veBusError: 0,
      batteryCurrentA: 12.5,
      batteryVoltageV: 13.8,
      activeAcInput: 0,
      acInputPowerW: -150,
      acOutputPowerW: 300,
      alarm: 1,
      temperatureC: 25,
      socPercent: 80,
    });
  });

  const cases: {
    name: string;
    type: number;
    /**
     * Plaintext bytes. It must reach past the last listed field, as pack silently drops bits
     * beyond it and the decoder then reports that field as undefined.
     */
    length: number;
    /**
     * Raw values before scaling, in the units of the wire: a temperature of 62 reads 22 °C after
     * the −40 offset, and a lithium cell of 72 reads 2.60 + 0.72 = 3.32 V.
     */
    fields: [number, number, number][];
    /**
     * Compared as a subset, so figures not listed here are not checked. Arrays must match in full,
     * which is how the four trailing 0x7f cells are shown to be left off.
     */
    want: object;
  }[] = [
    {
      name: 'inverter',
      type: 0x03,
      length: 11,
      fields: [
        [0, 8, 9],
        [8, 16, 0x0101],
        [24, 16, 1265],
        [40, 16, 350],
        [56, 15, 23010],
        [71, 11, 15],
      ],
      want: {
        kind: 'inverter',
        deviceState: 9,
        alarmReason: 0x0101,
        batteryVoltageV: 12.65,
        acApparentPowerVa: 350,
        acVoltageV: 230.1,
        acCurrentA: 1.5,
      },
    },
    {
      name: 'DC-DC converter, output "no value" while off',
      type: 0x04,
      length: 10,
      fields: [
        [0, 8, 0],
        [8, 8, 0],
        [16, 16, 1402],
        [32, 16, 0x7fff],
        [48, 32, 0x0c],
      ],
      want: {
        kind: 'dcDcConverter',
        deviceState: 0,
        errorCode: 0,
        inputVoltageV: 14.02,
        outputVoltageV: undefined,
        offReason: 0x0c,
      },
    },
    {
      name: 'Inverter RS, negative AC power',
      type: 0x06,
      length: 12,
      fields: [
        [0, 8, 9],
        [8, 8, 0],
        [16, 16, 5210],
        [32, 16, -203],
        [48, 16, 812],
        [64, 16, 455],
        [80, 16, -1200],
      ],
      want: {
        kind: 'inverterRs',
        batteryVoltageV: 52.1,
        batteryCurrentA: -20.3,
        pvPowerW: 812,
        yieldTodayKwh: 4.55,
        acPowerW: -1200,
      },
    },
    {
      name: 'AC charger, outputs 2 and 3 absent',
      type: 0x08,
      length: 13,
      fields: [
        [0, 8, 6],
        [8, 8, 0],
        [16, 13, 1380],
        [29, 11, 42],
        [40, 13, 0x1fff],
        [53, 11, 0x7ff],
        [64, 13, 0x1fff],
        [77, 11, 0x7ff],
        [88, 7, 62],
        [95, 9, 0x1ff],
      ],
      want: {
        kind: 'acCharger',
        deviceState: 6,
        output1VoltageV: 13.8,
        output1CurrentA: 4.2,
        output2VoltageV: undefined,
        output2CurrentA: undefined,
        output3VoltageV: undefined,
        temperatureC: 22,
        acInputCurrentA: undefined,
      },
    },
    {
      name: 'Lynx Smart BMS: 0.1 A current, 10-bit SoC, consumed Ah negative',
      type: 0x0a,
      length: 16,
      fields: [
        [0, 8, 0],
        [8, 16, 600],
        [24, 16, 2664],
        [40, 16, -153],
        [56, 16, 0x15],
        [72, 18, 0x5],
        [90, 10, 912],
        [100, 20, 455],
        [120, 7, 58],
      ],
      want: {
        kind: 'lynxSmartBms',
        error: 0,
        timeToGoMin: 600,
        voltageV: 26.64,
        currentA: -15.3,
        ioStatus: 0x15,
        socPercent: 91.2,
        consumedAh: -45.5,
        temperatureC: 18,
      },
    },
    {
      name: 'Smart Lithium: cells, 12-bit voltage, balancer, temperature',
      type: 0x05,
      length: 16,
      fields: [
        [0, 32, 0x06000000],
        [32, 16, 0],
        [48, 7, 72],
        [55, 7, 73],
        [62, 7, 71],
        [69, 7, 72],
        [76, 7, 0x7f],
        [83, 7, 0x7f],
        [90, 7, 0x7f],
        [97, 7, 0x7f],
        [104, 12, 1328],
        [116, 4, 1],
        [120, 7, 61],
      ],
      want: {
        kind: 'smartLithium',
        bmsFlags: 0x06000000,
        errorFlags: 0,
        cellVoltagesV: [3.32, 3.33, 3.31, 3.32],
        voltageV: 13.28,
        balancerStatus: 1,
        temperatureC: 21,
      },
    },
    {
      name: 'Multi RS',
      type: 0x0b,
      length: 14,
      fields: [
        [0, 8, 9],
        [8, 8, 0],
        [16, 16, -52],
        [32, 14, 5171],
        [46, 2, 2],
        [48, 16, 0],
        [64, 16, 640],
        [80, 16, 1200],
        [96, 16, 310],
      ],
      want: {
        kind: 'multiRs',
        batteryCurrentA: -5.2,
        batteryVoltageV: 51.71,
        activeAcInput: 2,
        acOutputPowerW: 640,
        pvPowerW: 1200,
        yieldTodayKwh: 3.1,
      },
    },
    {
      name: 'DC energy meter',
      type: 0x0d,
      length: 11,
      fields: [
        [0, 16, -9],
        [16, 16, 1290],
        [32, 16, 0],
        [48, 16, 0xffff],
        [64, 2, 0],
        [66, 22, -4000],
      ],
      want: { kind: 'dcEnergyMeter', monitorMode: -9, voltageV: 12.9, auxVoltageV: undefined, currentA: -4 },
    },
    {
      name: 'Smart BatteryProtect',
      type: 0x09,
      length: 15,
      fields: [
        [0, 8, 0xf9],
        [8, 8, 1],
        [16, 8, 0],
        [24, 16, 0],
        [40, 16, 0],
        [56, 16, 1288],
        [72, 16, 1287],
        [88, 32, 0],
      ],
      want: {
        kind: 'smartBatteryProtect',
        deviceState: 0xf9,
        outputState: 1,
        inputVoltageV: 12.88,
        outputVoltageV: 12.87,
      },
    },
    {
      name: 'Orion XS',
      type: 0x0f,
      length: 14,
      fields: [
        [0, 8, 3],
        [8, 8, 0],
        [16, 16, 1365],
        [32, 16, 180],
        [48, 16, 1310],
        [64, 16, 192],
        [80, 32, 0],
      ],
      want: {
        kind: 'orionXs',
        outputVoltageV: 13.65,
        outputCurrentA: 18,
        inputVoltageV: 13.1,
        inputCurrentA: 19.2,
      },
    },
  ];
  it.each(cases)('$name', async ({ type, length, fields, want }) => {
    expect(await decodeVictronAdvertisement(await advertise(type, pack(length, fields)), KEY)).toMatchObject(
      want,
    );
  });
});

describe('decodeVictronAdvertisement: "no value" markers are undefined, never 0', () => {
  // Patterns are compared before scaling; otherwise 0xfffff would show as −104857.5 Ah. The SoC
  // marker also has to become undefined before the plausibility check, since 0x3ff would be 102.3
  // % and the whole readout would be refused.
  it('battery monitor with every field "no value"', async () => {
    const r = await decodeVictronAdvertisement(
      await advertise(
        0x02,
        pack(16, [
          [0, 16, 0xffff],
          [16, 16, 0x7fff],
          [48, 16, 0xffff],
          [64, 2, 2],
          [66, 22, 0x1fffff],
          [88, 20, 0xfffff],
          [108, 10, 0x3ff],
        ]),
      ),
      KEY,
    );
    expect(r).toMatchObject({ kind: 'batteryMonitor', auxKind: 'temperature' });
    // A failed decode or another kind yields the text 'wrong kind', so the loop cannot pass merely
    // because there was no readout to look at.
    for (const f of [
      'timeToGoMin',
      'voltageV',
      'temperatureC',
      'currentA',
      'consumedAh',
      'socPercent',
    ] as const)
      expect(r && r.kind === 'batteryMonitor' ? r[f] : 'wrong kind', f).toBeUndefined();
  });

  // Without both patterns in the table, 0x1fffff would read 2097.151 A and 0x3fffff would read
  // −0.001 A. The cost is that a raw current of −1 is also reported as "no value". The voltage and
  // SoC show that the neighbouring fields are unaffected.
  it.each([
    ['largest positive 22-bit value', 0x1fffff],
    ['all ones', 0x3fffff],
  ])('battery monitor current as %s', async (_n, raw) => {
    const r = await decodeVictronAdvertisement(
      await advertise(
        0x02,
        pack(16, [
          [16, 16, 1300],
          [66, 22, raw],
          [108, 10, 500],
        ]),
      ),
      KEY,
    );
    expect(r).toMatchObject({ voltageV: 13, currentA: undefined, socPercent: 50 });
  });

  it('Lynx and Smart Lithium "no value" fields', async () => {
    const lynx = await decodeVictronAdvertisement(
      await advertise(
        0x0a,
        pack(16, [
          [8, 16, 0xffff],
          [24, 16, 0x7fff],
          [40, 16, 0x7fff],
          [90, 10, 0x3ff],
          [100, 20, 0xfffff],
          [120, 7, 0x7f],
        ]),
      ),
      KEY,
    );
    expect(lynx).toMatchObject({
      timeToGoMin: undefined,
      voltageV: undefined,
      currentA: undefined,
      socPercent: undefined,
      consumedAh: undefined,
      temperatureC: undefined,
    });
    // Cell 1 has no value but cell 2 does, so the gap is kept and the index still tells the cell
    // number; only undefined cells at the end are removed. The balancer's 0xf must turn into
    // undefined first, because a plain 15 would fail the limit of 3 and reject the record.
    const lithium = await decodeVictronAdvertisement(
      await advertise(
        0x05,
        pack(16, [
          [48, 7, 0x7f],
          [55, 7, 70],
          [104, 12, 0xfff],
          [116, 4, 0xf],
          [120, 7, 0x7f],
        ]),
      ),
      KEY,
    );
    expect(lithium).toMatchObject({
      cellVoltagesV: [undefined, 3.3],
      voltageV: undefined,
      balancerStatus: undefined,
      temperatureC: undefined,
    });
  });

  // Nine bytes hold bits 0 to 71. The auxiliary value and its kind end at bit 65 and survive,
  // while the current needs bits 66 to 87 and is dropped whole instead of being read in part.
  it('a field beyond a short record is "no value"; the fields before it are read', async () => {
    const r = await decodeVictronAdvertisement(await advertise(0x02, MONITOR_PLAIN.slice(0, 9)), KEY);
    expect(r).toMatchObject({
      timeToGoMin: 1440,
      voltageV: 13.27,
      starterVoltageV: 12.65,
      currentA: undefined,
      socPercent: undefined,
    });
  });
});

describe('decodeVictronAdvertisement: what is not read gives undefined, never an exception', () => {
  // Each advertisement is built inside its own test through a function, and a case without a key
  // uses the matching one, so the advertisement itself is then the reason for refusal.
  const cases: { name: string; build: () => Promise<Uint8Array>; key?: string }[] = [
    {
      name: 'a wrong key whose first byte differs',
      build: () => advertise(0x02, MONITOR_PLAIN),
      key: `ff${KEY.slice(2)}`,
    },
    { name: 'the wrong check byte', build: () => advertise(0x02, MONITOR_PLAIN, { keyCheck: 0x42 }) },
    { name: 'a header cut short', build: async () => (await advertise(0x02, MONITOR_PLAIN)).subarray(0, 7) },
    {
      name: 'a header without ciphertext',
      // Eight bytes are exactly the header. The decoder asks for more than that, so this sits on
      // the boundary of its length check.
      build: async () => (await advertise(0x02, MONITOR_PLAIN)).subarray(0, 8),
    },
    { name: 'an unknown record type', build: () => advertise(0x0e, MONITOR_PLAIN) },
    {
      name: 'not a product advertisement',
      build: async () => Uint8Array.of(0x11, ...(await advertise(0x02, MONITOR_PLAIN)).subarray(1)),
    },
    { name: 'an empty buffer', build: async () => new Uint8Array(0) },
    { name: 'a malformed key', build: () => advertise(0x02, MONITOR_PLAIN), key: 'not hex at all' },
    { name: 'a key of 31 digits', build: () => advertise(0x02, MONITOR_PLAIN), key: KEY.slice(0, 31) },
  ];
  it.each(cases)('$name', async ({ build, key }) => {
    // With resolves, a rejected promise fails the test too, which covers the promise that decoding
    // does not throw.
    await expect(decodeVictronAdvertisement(await build(), key ?? KEY)).resolves.toBeUndefined();
  });

  it('a key with the right first byte but wrong rest gives figures that cannot be real, turned away', async () => {
    // A fixed set of counters: the garbage of most decodes fails the SoC / voltage bounds
    // (about one in ten passes them: the key check byte is the main guard).
    let accepted = 0;
    // Each counter gives a different keystream, hence different garbage. The voltage bound does
    // most of the work: raw −100 to 7000 plus the marker is 7102 of 65536 patterns, about 11 %,
    // while the SoC bound lets through about 98 %. That makes roughly 7 of 64 expected.
    for (let counter = 0; counter < 64; counter++) {
      const r = await decodeVictronAdvertisement(
        await advertise(0x02, MONITOR_PLAIN, { counter }),
        OTHER_KEY,
      );
      if (r !== undefined) accepted++;
    }
    // Keys, counters and plaintext are fixed, so the count is the same on every run. Widening the
    // accepted voltage range in the decoder can push it over this limit.
    expect(accepted).toBeLessThan(12);
  });

  it('a key is taken with spaces, colons or capitals between its digits', async () => {
    const ad = await advertise(0x02, MONITOR_PLAIN);
    // Gives pairs such as 0F:1E:2D. Separators are stripped before the 32 digits are counted, so
    // they do not affect the length check.
    const spaced = KEY.toUpperCase().match(/../g)!.join(':');
    expect(await decodeVictronAdvertisement(ad, spaced)).toMatchObject({ voltageV: 13.27 });
  });
});

describe('checkVictronKey', () => {
  it('tells a matching key, a mismatching one and bytes that are no readout apart', async () => {
    const ad = await advertise(0x02, MONITOR_PLAIN);
    expect(await checkVictronKey(ad, KEY)).toBe('matches');
    // The check byte differs, so the verdict comes before any decryption.
    expect(await checkVictronKey(ad, `aa${KEY.slice(2)}`)).toBe('mismatch');
    // The header is examined before the key, so bytes too short for one give 'notVictron' whatever
    // the key is.
    expect(await checkVictronKey(new Uint8Array(3), KEY)).toBe('notVictron');
  });
});

describe('readBits', () => {
  // Little-endian, the bytes form 0xFFD8F0, and dropping the low two bits leaves 0x3FF63C. The
  // result is unsigned; sign extension happens later, per field. A 24-bit read from bit 4 would
  // end at bit 28 of 24, so it gives undefined, not a partial value.
  it('reads LSB-first across bytes and refuses fields past the end', () => {
    const b = bytesOf('F0 D8 FF');
    expect(readBits(b, 2, 22)).toBe(0x3ff63c);
    expect(readBits(b, 0, 2)).toBe(0);
    expect(readBits(b, 4, 24)).toBeUndefined();
  });
});
