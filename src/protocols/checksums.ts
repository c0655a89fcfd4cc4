// Checksums and CRCs used by the BMS families, each in one place.

/** Sum of bytes[from, to) modulo 256. */
export function sum8(bytes: Uint8Array, from = 0, to = bytes.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += bytes[i];
  return s & 0xff;
}

/** Sum of bytes[from, to) modulo 0x10000. */
export function sum16(bytes: Uint8Array, from = 0, to = bytes.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += bytes[i];
  return s & 0xffff;
}

/** 0x10000 minus the byte sum of bytes[from, to), modulo 0x10000 (the JBD frame checksum). */
export function negSum16(bytes: Uint8Array, from = 0, to = bytes.length): number {
  return (0x10000 - sum16(bytes, from, to)) & 0xffff;
}

const CRC16_MODBUS_TABLE = (() => {
  const t = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    t[n] = c;
  }
  return t;
})();

/** CRC-16/MODBUS (init 0xFFFF, reflected poly 0xA001, no final XOR) of bytes[from, to). */
export function crc16Modbus(bytes: Uint8Array, from = 0, to = bytes.length): number {
  let crc = 0xffff;
  for (let i = from; i < to; i++) crc = (crc >>> 8) ^ CRC16_MODBUS_TABLE[(crc ^ bytes[i]) & 0xff];
  return crc;
}

const CRC8_MAXIM_TABLE = (() => {
  const t = new Uint8Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0x8c : c >>> 1;
    t[n] = c;
  }
  return t;
})();

/** CRC-8/MAXIM (init 0, reflected poly 0x8C, no final XOR) of bytes[from, to). */
export function crc8Maxim(bytes: Uint8Array, from = 0, to = bytes.length): number {
  let crc = 0;
  for (let i = from; i < to; i++) crc = CRC8_MAXIM_TABLE[(crc ^ bytes[i]) & 0xff];
  return crc;
}

/** Writes the CRC-16/MODBUS of all but the last two bytes into those two, low byte first. */
export function putModbusCrc(frame: Uint8Array): Uint8Array {
  const n = frame.length;
  const crc = crc16Modbus(frame, 0, n - 2);
  frame[n - 2] = crc & 0xff;
  frame[n - 1] = crc >> 8;
  return frame;
}

/**
 * Whether the `total` bytes from `from` (the first ones when not given) end
 * in the CRC-16/MODBUS of the bytes before it, low byte first.
 */
export function modbusCrcFits(frame: Uint8Array, total = frame.length, from = 0): boolean {
  const end = from + total;
  if (total < 2 || end > frame.length) return false;
  const crc = crc16Modbus(frame, from, end - 2);
  return frame[end - 2] === (crc & 0xff) && frame[end - 1] === crc >> 8;
}

const CRC16_XMODEM_TABLE = (() => {
  const t = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n << 8;
    for (let k = 0; k < 8; k++) c = c & 0x8000 ? ((c << 1) ^ 0x1021) & 0xffff : (c << 1) & 0xffff;
    t[n] = c;
  }
  return t;
})();

/** CRC-16/XMODEM (init 0, poly 0x1021, not reflected, no final XOR) of bytes[from, to). */
export function crc16Xmodem(bytes: Uint8Array, from = 0, to = bytes.length): number {
  let crc = 0;
  for (let i = from; i < to; i++)
    crc = ((crc << 8) & 0xffff) ^ CRC16_XMODEM_TABLE[((crc >>> 8) ^ bytes[i]) & 0xff];
  return crc;
}
