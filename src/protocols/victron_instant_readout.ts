// Victron "Instant Readout": the figures a Victron device broadcasts in its
// advertisements, encrypted with a per-device key, so that they can be read
// without a link. The manufacturer data (company 0x02E1, company id left off)
// is:
//
//   0      0x10, product advertisement
//   1      (0x02 in every capture; not relied on)
//   2..3   product id, u16le
//   4      record type (the device class)
//   5..6   data counter, u16le: the nonce
//   7      first byte of the device's key (key check)
//   8..    ciphertext, at most 16 bytes
//
// The ciphertext is AES-128-CTR with the initial counter block nonce_lo,
// nonce_hi and 14 zero bytes; the plaintext is a little-endian bit string of
// fields packed least-significant bit first. There is no MAC: a wrong key
// whose first byte happens to match decrypts to garbage, which the range
// checks below turn away. A field that lies beyond the received length, and
// a field holding its "no value" pattern, is undefined, never 0.
//
// Decryption goes through WebCrypto on every platform (browser, Android web
// view, Node); imported keys are kept in a small cache so that a device
// advertising ten times a second costs one import.

export const VICTRON_COMPANY_ID = 0x02e1;
/** The first byte of a product advertisement. */
export const VICTRON_PRODUCT_ADVERTISEMENT = 0x10;
/** Header bytes in front of the ciphertext. */
export const VICTRON_HEADER_BYTES = 8;
/** The ciphertext never exceeds one AES block. */
export const VICTRON_MAX_CIPHERTEXT = 16;

export const VictronRecordType = {
  solarCharger: 0x01,
  batteryMonitor: 0x02,
  inverter: 0x03,
  dcDcConverter: 0x04,
  smartLithium: 0x05,
  inverterRs: 0x06,
  acCharger: 0x08,
  smartBatteryProtect: 0x09,
  lynxSmartBms: 0x0a,
  multiRs: 0x0b,
  veBus: 0x0c,
  dcEnergyMeter: 0x0d,
  orionXs: 0x0f,
} as const;
export type VictronKind = keyof typeof VictronRecordType;

/** One field of a record: bit offset and width in the plaintext, sign, scale, and its "no value" patterns. */
interface BitField {
  readonly bit: number;
  readonly width: number;
  readonly signed?: boolean;
  /** Multiplies the (sign-extended) raw value; a negative scale reports −raw. */
  readonly scale?: number;
  /** Added after scaling (temperatures sent as raw − 40). */
  readonly add?: number;
  /** Raw bit patterns, compared before sign extension, that mean "no value". */
  readonly na?: readonly number[];
}

const all = (width: number): number => 2 ** width - 1;
const u = (bit: number, width: number, scale = 1, na: number[] | null = [all(width)], add = 0): BitField => ({
  bit,
  width,
  scale,
  add,
  na: na ?? [],
});
/** Signed field; its "no value" is the largest positive value unless given. */
const s = (bit: number, width: number, scale = 1, na: number[] = [all(width - 1)]): BitField => ({
  bit,
  width,
  signed: true,
  scale,
  na,
});
/** A bit set or code without a "no value" pattern. */
const raw = (bit: number, width: number): BitField => u(bit, width, 1, null);
/** 7-bit temperature, °C = raw − 40. */
const temp7 = (bit: number): BitField => u(bit, 7, 1, [0x7f], -40);

/** The field tables, keyed by the name each readout carries. */
const TABLES = {
  solarCharger: {
    deviceState: u(0, 8),
    errorCode: u(8, 8),
    batteryVoltageV: s(16, 16, 0.01),
    batteryCurrentA: s(32, 16, 0.1),
    yieldTodayKwh: u(48, 16, 0.01),
    pvPowerW: u(64, 16),
    loadCurrentA: u(80, 9, 0.1),
  },
  batteryMonitor: {
    timeToGoMin: u(0, 16),
    voltageV: s(16, 16, 0.01),
    alarmReason: raw(32, 16),
    // Either "no value" pattern of the 22-bit current: sources differ between the largest positive value and all ones.
    currentA: s(66, 22, 0.001, [0x1fffff, 0x3fffff]),
    consumedAh: u(88, 20, -0.1),
    socPercent: u(108, 10, 0.1),
  },
  inverter: {
    deviceState: u(0, 8),
    alarmReason: raw(8, 16),
    batteryVoltageV: s(24, 16, 0.01),
    acApparentPowerVa: u(40, 16),
    acVoltageV: u(56, 15, 0.01),
    acCurrentA: u(71, 11, 0.1),
  },
  dcDcConverter: {
    deviceState: u(0, 8),
    errorCode: u(8, 8),
    inputVoltageV: u(16, 16, 0.01),
    outputVoltageV: s(32, 16, 0.01),
    offReason: raw(48, 32),
  },
  smartLithium: {
    bmsFlags: raw(0, 32),
    errorFlags: raw(32, 16),
    voltageV: u(104, 12, 0.01),
    balancerStatus: u(116, 4),
    temperatureC: temp7(120),
  },
  inverterRs: {
    deviceState: u(0, 8),
    errorCode: u(8, 8),
    batteryVoltageV: s(16, 16, 0.01),
    batteryCurrentA: s(32, 16, 0.1),
    pvPowerW: u(48, 16),
    yieldTodayKwh: u(64, 16, 0.01),
    acPowerW: s(80, 16),
  },
  acCharger: {
    deviceState: u(0, 8),
    errorCode: u(8, 8),
    output1VoltageV: u(16, 13, 0.01),
    output1CurrentA: u(29, 11, 0.1),
    output2VoltageV: u(40, 13, 0.01),
    output2CurrentA: u(53, 11, 0.1),
    output3VoltageV: u(64, 13, 0.01),
    output3CurrentA: u(77, 11, 0.1),
    temperatureC: temp7(88),
    acInputCurrentA: u(95, 9, 0.1),
  },
  smartBatteryProtect: {
    deviceState: u(0, 8),
    outputState: u(8, 8),
    errorCode: u(16, 8),
    alarmReason: raw(24, 16),
    warningReason: raw(40, 16),
    inputVoltageV: s(56, 16, 0.01),
    outputVoltageV: u(72, 16, 0.01),
    offReason: raw(88, 32),
  },
  lynxSmartBms: {
    error: raw(0, 8),
    timeToGoMin: u(8, 16),
    voltageV: s(24, 16, 0.01),
    currentA: s(40, 16, 0.1),
    ioStatus: raw(56, 16),
    warningsAlarms: raw(72, 18),
    socPercent: u(90, 10, 0.1),
    consumedAh: u(100, 20, -0.1),
    temperatureC: temp7(120),
  },
  multiRs: {
    deviceState: u(0, 8),
    errorCode: u(8, 8),
    batteryCurrentA: s(16, 16, 0.1),
    batteryVoltageV: u(32, 14, 0.01),
    activeAcInput: u(46, 2),
    acInputPowerW: s(48, 16),
    acOutputPowerW: s(64, 16),
    pvPowerW: u(80, 16),
    yieldTodayKwh: u(96, 16, 0.01),
  },
  veBus: {
    deviceState: u(0, 8),
    veBusError: u(8, 8),
    batteryCurrentA: s(16, 16, 0.1),
    batteryVoltageV: u(32, 14, 0.01),
    activeAcInput: u(46, 2),
    acInputPowerW: s(48, 19),
    acOutputPowerW: s(67, 19),
    alarm: u(86, 2),
    temperatureC: temp7(88),
    socPercent: u(95, 7),
  },
  dcEnergyMeter: {
    monitorMode: s(0, 16, 1, []),
    voltageV: s(16, 16, 0.01),
    alarmReason: raw(32, 16),
    currentA: s(66, 22, 0.001, [0x1fffff, 0x3fffff]),
  },
  orionXs: {
    deviceState: u(0, 8),
    errorCode: u(8, 8),
    outputVoltageV: u(16, 16, 0.01),
    outputCurrentA: u(32, 16, 0.1),
    inputVoltageV: u(48, 16, 0.01),
    inputCurrentA: u(64, 16, 0.1),
    offReason: raw(80, 32),
  },
} as const satisfies Record<VictronKind, Record<string, BitField>>;

/** The field table of a device class: bit offset, width, sign, scale and "no value" patterns per figure. */
export function victronFieldTable(kind: VictronKind): Readonly<Record<string, BitField>> {
  return TABLES[kind];
}
export type { BitField as VictronBitField };

type Figures<K extends VictronKind> = { readonly [F in keyof (typeof TABLES)[K]]?: number };

interface ReadoutBase {
  readonly productId: number;
  readonly recordType: number;
  /** The data counter: changes whenever the device sends new figures. */
  readonly counter: number;
}

/** What the auxiliary input of a battery monitor measures. */
export type VictronAuxKind = 'starterVoltage' | 'midpointVoltage' | 'temperature' | 'none';
const AUX_KINDS: readonly VictronAuxKind[] = ['starterVoltage', 'midpointVoltage', 'temperature', 'none'];

export type BatteryMonitorReadout = ReadoutBase &
  Figures<'batteryMonitor'> & {
    readonly kind: 'batteryMonitor';
    readonly auxKind: VictronAuxKind;
    readonly starterVoltageV?: number;
    readonly midpointVoltageV?: number;
    readonly temperatureC?: number;
  };

export type DcEnergyMeterReadout = ReadoutBase &
  Figures<'dcEnergyMeter'> & {
    readonly kind: 'dcEnergyMeter';
    readonly auxKind: VictronAuxKind;
    readonly auxVoltageV?: number;
    readonly temperatureC?: number;
  };

export type SmartLithiumReadout = ReadoutBase &
  Figures<'smartLithium'> & {
    readonly kind: 'smartLithium';
    /**
     * Cell voltages, cell 1 first, as many as the battery reports (cells with
     * "no value" at the end are left off). 2.60 V stands for "below 2.61 V" and
     * 3.86 V for "above 3.85 V".
     */
    readonly cellVoltagesV: readonly (number | undefined)[];
  };

type PlainReadout<K extends VictronKind> = K extends VictronKind
  ? ReadoutBase & Figures<K> & { readonly kind: K }
  : never;

export type VictronReadout =
  | BatteryMonitorReadout
  | DcEnergyMeterReadout
  | SmartLithiumReadout
  | PlainReadout<Exclude<VictronKind, 'batteryMonitor' | 'dcEnergyMeter' | 'smartLithium'>>;

export type VictronReadoutOf<K extends VictronKind> = Extract<VictronReadout, { kind: K }>;

const KIND_OF_TYPE = new Map<number, VictronKind>(
  Object.entries(VictronRecordType).map(([k, v]) => [v, k as VictronKind]),
);

/** The record type's device class, or undefined for one this decoder does not read. */
export function victronKindOf(recordType: number): VictronKind | undefined {
  return KIND_OF_TYPE.get(recordType);
}

/** The header of a Victron product advertisement, or undefined when the bytes are not one. */
export interface VictronAdvertisementHeader {
  readonly productId: number;
  readonly recordType: number;
  readonly counter: number;
  readonly keyCheck: number;
}

export function victronAdvertisementHeader(data: Uint8Array): VictronAdvertisementHeader | undefined {
  if (data.length <= VICTRON_HEADER_BYTES || data[0] !== VICTRON_PRODUCT_ADVERTISEMENT) return undefined;
  return {
    productId: data[2] | (data[3] << 8),
    recordType: data[4],
    counter: data[5] | (data[6] << 8),
    keyCheck: data[7],
  };
}

/**
 * Whether the manufacturer data holds a Victron product advertisement (its
 * header at least): the device can broadcast Instant Readout figures.
 */
export function isVictronProductAdvertisement(manufacturerData: ReadonlyMap<number, Uint8Array>): boolean {
  const data = manufacturerData.get(VICTRON_COMPANY_ID);
  return data !== undefined && data.length >= 5 && data[0] === VICTRON_PRODUCT_ADVERTISEMENT;
}

/** The field at `bit`, `width` bits wide, read LSB-first; undefined when it lies beyond the data. */
export function readBits(data: Uint8Array, bit: number, width: number): number | undefined {
  if (bit + width > data.length * 8) return undefined;
  let value = 0;
  let weight = 1;
  let pos = bit;
  let left = width;
  while (left > 0) {
    const shift = pos & 7;
    const take = Math.min(8 - shift, left);
    value += ((data[pos >> 3] >> shift) & ((1 << take) - 1)) * weight;
    weight *= 2 ** take;
    pos += take;
    left -= take;
  }
  return value;
}

function fieldValue(data: Uint8Array, f: BitField): number | undefined {
  const r = readBits(data, f.bit, f.width);
  if (r === undefined || f.na?.includes(r)) return undefined;
  const v = f.signed && r >= 2 ** (f.width - 1) ? r - 2 ** f.width : r;
  // Rounded to the field's resolution, so 1327 × 0.01 reads 13.27, not 13.270000000000001.
  return round(v * (f.scale ?? 1) + (f.add ?? 0));
}

function round(v: number): number {
  return Math.round(v * 1e4) / 1e4 + 0;
}

function readTable(data: Uint8Array, table: Record<string, BitField>): Record<string, number | undefined> {
  const out: Record<string, number | undefined> = {};
  for (const name in table) out[name] = fieldValue(data, table[name]);
  return out;
}

/** The aux value of a battery monitor or DC energy meter, by its kind; 0xFFFF (and 0x7FFF signed) is "no value". */
function aux(data: Uint8Array): { auxKind: VictronAuxKind; value?: number } {
  const kindRaw = readBits(data, 64, 2);
  const rawValue = readBits(data, 48, 16);
  const auxKind = kindRaw === undefined ? 'none' : AUX_KINDS[kindRaw];
  if (rawValue === undefined || rawValue === 0xffff) return { auxKind };
  if (auxKind === 'starterVoltage') {
    if (rawValue === 0x7fff) return { auxKind };
    return { auxKind, value: round((rawValue >= 0x8000 ? rawValue - 0x10000 : rawValue) * 0.01) };
  }
  if (auxKind === 'midpointVoltage') return { auxKind, value: round(rawValue * 0.01) };
  if (auxKind === 'temperature') return { auxKind, value: round(rawValue / 100 - 273.15) };
  return { auxKind };
}

const CELL_NO_VALUE = 0x7f;

function decodePlain(kind: VictronKind, base: ReadoutBase, plain: Uint8Array): VictronReadout {
  const figures = readTable(plain, TABLES[kind]);
  if (kind === 'batteryMonitor' || kind === 'dcEnergyMeter') {
    const a = aux(plain);
    const of = (k: VictronAuxKind): number | undefined => (a.auxKind === k ? a.value : undefined);
    const voltages =
      kind === 'batteryMonitor'
        ? { starterVoltageV: of('starterVoltage'), midpointVoltageV: of('midpointVoltage') }
        : { auxVoltageV: of('starterVoltage') };
    return {
      ...base,
      ...figures,
      kind,
      auxKind: a.auxKind,
      ...voltages,
      temperatureC: of('temperature'),
    } as VictronReadout;
  }
  if (kind === 'smartLithium') {
    const cells: (number | undefined)[] = [];
    for (let k = 0; k < 8; k++) {
      const r = readBits(plain, 48 + 7 * k, 7);
      cells.push(r === undefined || r === CELL_NO_VALUE ? undefined : round(2.6 + r * 0.01));
    }
    while (cells.length > 0 && cells[cells.length - 1] === undefined) cells.pop();
    return { ...base, ...figures, kind, cellVoltagesV: cells };
  }
  return { ...base, ...figures, kind } as VictronReadout;
}

/** The highest battery voltage taken as real: a 48 V bank charges to under 60 V. */
const MAX_BATTERY_V = 70;

/**
 * Whether the figures can be real. There is no checksum: a wrong key with the
 * right first byte gives random figures, and these bounds turn most of them away.
 */
function plausible(r: VictronReadout): boolean {
  const within = (v: number | undefined, lo: number, hi: number): boolean =>
    v === undefined || (v >= lo && v <= hi);
  switch (r.kind) {
    case 'batteryMonitor':
    case 'lynxSmartBms':
      return within(r.socPercent, 0, 100) && within(r.voltageV, -1, MAX_BATTERY_V);
    case 'smartLithium':
      return r.balancerStatus === undefined || r.balancerStatus <= 3;
    case 'veBus':
      return within(r.socPercent, 0, 100) && within(r.alarm, 0, 2);
    default:
      return true;
  }
}

/** What a stored key makes of an advertisement. */
export type VictronKeyVerdict = 'matches' | 'mismatch' | 'notVictron';

/** Parses 32 hex digits (spaces, dashes and colons between them allowed) into the 16 key bytes. */
export function parseVictronKey(keyHex: string): Uint8Array | undefined {
  const digits = keyHex.replace(/[\s:-]/g, '');
  if (!/^[0-9a-fA-F]{32}$/.test(digits)) return undefined;
  const key = new Uint8Array(16);
  for (let i = 0; i < 16; i++) key[i] = parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  return key;
}

const KEY_CACHE_SIZE = 32;
const keyCache = new Map<string, Promise<CryptoKey>>();

function aesKey(key: Uint8Array): Promise<CryptoKey> {
  let id = '';
  for (const b of key) id += String.fromCharCode(b);
  let k = keyCache.get(id);
  if (k === undefined) {
    k = crypto.subtle.importKey('raw', key.slice(), { name: 'AES-CTR' }, false, ['encrypt', 'decrypt']);
    if (keyCache.size >= KEY_CACHE_SIZE) keyCache.delete(keyCache.keys().next().value as string);
    keyCache.set(id, k);
  }
  return k;
}

/** The initial counter block: the 16-bit nonce as a 128-bit little-endian integer. */
export function victronCounterBlock(counter: number): Uint8Array<ArrayBuffer> {
  const block = new Uint8Array(16);
  block[0] = counter & 0xff;
  block[1] = (counter >> 8) & 0xff;
  return block;
}

/** AES-128-CTR over `data` with the device's counter block; the same call encrypts and decrypts. */
export async function victronCrypt(key: Uint8Array, counter: number, data: Uint8Array): Promise<Uint8Array> {
  const k = await aesKey(key);
  const out = await crypto.subtle.encrypt(
    { name: 'AES-CTR', counter: victronCounterBlock(counter), length: 128 },
    k,
    data.slice(),
  );
  return new Uint8Array(out);
}

/**
 * Decodes one Instant Readout advertisement. `manufacturerData` is what the
 * advertisement carries for company 0x02E1, without the company id; `keyHex`
 * the device's 32-hex-digit key. Undefined when the bytes are no product
 * advertisement, the record type is one this decoder does not read, the key
 * is malformed or does not match, or the figures cannot be real. Never throws.
 */
export async function decodeVictronAdvertisement(
  manufacturerData: Uint8Array,
  keyHex: string,
): Promise<VictronReadout | undefined> {
  try {
    const header = victronAdvertisementHeader(manufacturerData);
    if (header === undefined) return undefined;
    const kind = victronKindOf(header.recordType);
    if (kind === undefined) return undefined;
    const key = parseVictronKey(keyHex);
    if (key === undefined || key[0] !== header.keyCheck) return undefined;
    const cipher = manufacturerData.subarray(
      VICTRON_HEADER_BYTES,
      Math.min(manufacturerData.length, VICTRON_HEADER_BYTES + VICTRON_MAX_CIPHERTEXT),
    );
    const plain = await victronCrypt(key, header.counter, cipher);
    const readout = decodePlain(
      kind,
      { productId: header.productId, recordType: header.recordType, counter: header.counter },
      plain,
    );
    return plausible(readout) ? readout : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What a key makes of an advertisement without decoding it for the screens:
 * 'notVictron' for bytes that are no readable product advertisement,
 * 'mismatch' when the key check byte differs or the figures cannot be real.
 */
export async function checkVictronKey(
  manufacturerData: Uint8Array,
  keyHex: string,
): Promise<VictronKeyVerdict> {
  const header = victronAdvertisementHeader(manufacturerData);
  if (header === undefined || victronKindOf(header.recordType) === undefined) return 'notVictron';
  const key = parseVictronKey(keyHex);
  if (key === undefined || key[0] !== header.keyCheck) return 'mismatch';
  return (await decodeVictronAdvertisement(manufacturerData, keyHex)) === undefined ? 'mismatch' : 'matches';
}

/**
 * Builds an advertisement from a plaintext: the sender's side, used by the
 * simulator and the tests. The plaintext is at most 16 bytes.
 */
export async function encodeVictronAdvertisement(
  productId: number,
  recordType: number,
  counter: number,
  keyHex: string,
  plain: Uint8Array,
): Promise<Uint8Array> {
  const key = parseVictronKey(keyHex);
  if (key === undefined) throw new Error('victron: a key is 32 hex digits');
  const cipher = await victronCrypt(key, counter, plain.subarray(0, VICTRON_MAX_CIPHERTEXT));
  const out = new Uint8Array(VICTRON_HEADER_BYTES + cipher.length);
  out.set([
    VICTRON_PRODUCT_ADVERTISEMENT,
    0x02,
    productId & 0xff,
    productId >> 8,
    recordType,
    counter & 0xff,
    (counter >> 8) & 0xff,
    key[0],
  ]);
  out.set(cipher, VICTRON_HEADER_BYTES);
  return out;
}
