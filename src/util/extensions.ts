// Byte-list helpers shared by every decoder. All reads are bounds-checked:
// a read whose last byte lies past the end yields 0, never an exception.

/** Signed big-endian 16-bit read; 0 when `index + 1` is not inside the list. */
export function int16BE(bytes: Uint8Array, index: number): number {
  if (index < 0 || index + 1 >= bytes.length) return 0;
  const v = (bytes[index] << 8) | bytes[index + 1];
  return v >= 0x8000 ? v - 0x10000 : v;
}

/** Signed little-endian 16-bit read; 0 when `index + 1` is not inside the list. */
export function int16LE(bytes: Uint8Array, index: number): number {
  if (index < 0 || index + 1 >= bytes.length) return 0;
  const v = (bytes[index + 1] << 8) | bytes[index];
  return v >= 0x8000 ? v - 0x10000 : v;
}

/** Unsigned big-endian 16-bit read, 0 past the end. */
export function uint16BE(bytes: Uint8Array, index: number): number {
  if (index < 0 || index + 1 >= bytes.length) return 0;
  return (bytes[index] << 8) | bytes[index + 1];
}

/** Unsigned little-endian 16-bit read, 0 past the end. */
export function uint16LE(bytes: Uint8Array, index: number): number {
  if (index < 0 || index + 1 >= bytes.length) return 0;
  return (bytes[index + 1] << 8) | bytes[index];
}

/** Unsigned big-endian 32-bit read, 0 past the end. */
export function uint32BE(bytes: Uint8Array, index: number): number {
  if (index < 0 || index + 3 >= bytes.length) return 0;
  return ((bytes[index] << 24) | (bytes[index + 1] << 16) | (bytes[index + 2] << 8) | bytes[index + 3]) >>> 0;
}

/** Unsigned little-endian 32-bit read, 0 past the end. */
export function uint32LE(bytes: Uint8Array, index: number): number {
  if (index < 0 || index + 3 >= bytes.length) return 0;
  return ((bytes[index + 3] << 24) | (bytes[index + 2] << 16) | (bytes[index + 1] << 8) | bytes[index]) >>> 0;
}

/** Signed little-endian 32-bit read, 0 past the end. */
export function int32LE(bytes: Uint8Array, index: number): number {
  return uint32LE(bytes, index) | 0;
}

/** Signed big-endian 32-bit read, 0 past the end. */
export function int32BE(bytes: Uint8Array, index: number): number {
  return uint32BE(bytes, index) | 0;
}

/** Unsigned byte read, 0 past the end. */
export function uint8(bytes: Uint8Array, index: number): number {
  return index >= 0 && index < bytes.length ? bytes[index] : 0;
}

/** Signed byte read, 0 past the end. */
export function int8(bytes: Uint8Array, index: number): number {
  const v = uint8(bytes, index);
  return v >= 0x80 ? v - 0x100 : v;
}

/** A field of a frame table: where it sits and how it is read. */
export interface FieldSpec {
  readonly offset: number;
  /** Width in bytes: 1, 2 or 4. */
  readonly width: 1 | 2 | 4;
  readonly signed?: boolean;
  /** Little-endian; big-endian when false or absent. */
  readonly le?: boolean;
  /** The raw value is multiplied by this (default 1). */
  readonly scale?: number;
}

/** Reads one field of a frame table; 0 when the field's last byte is past the end. */
export function readField(bytes: Uint8Array, f: FieldSpec): number {
  let raw: number;
  switch (f.width) {
    case 1:
      raw = f.signed ? int8(bytes, f.offset) : uint8(bytes, f.offset);
      break;
    case 2:
      raw = f.le
        ? f.signed
          ? int16LE(bytes, f.offset)
          : uint16LE(bytes, f.offset)
        : f.signed
          ? int16BE(bytes, f.offset)
          : uint16BE(bytes, f.offset);
      break;
    default:
      raw = f.le
        ? f.signed
          ? int32LE(bytes, f.offset)
          : uint32LE(bytes, f.offset)
        : f.signed
          ? int32BE(bytes, f.offset)
          : uint32BE(bytes, f.offset);
  }
  return f.scale === undefined ? raw : raw * f.scale;
}

/** Whether a field of the given width at `offset` lies wholly inside the list. */
export function hasBytes(bytes: Uint8Array, offset: number, width: number): boolean {
  return offset >= 0 && offset + width <= bytes.length;
}

/** Two-digit lower-case hex of each byte, joined by single spaces. */
export function toHex(bytes: Uint8Array, max = bytes.length): string {
  const n = Math.min(max, bytes.length);
  let s = '';
  for (let i = 0; i < n; i++) {
    if (i > 0) s += ' ';
    s += bytes[i].toString(16).padStart(2, '0');
  }
  return s;
}

/** Parses hex text such as "DD A5 03 00" or "dda50300" into bytes (for fixtures and tools). */
export function fromHex(hex: string): Uint8Array {
  const clean = hex.replace(/[^0-9a-fA-F]/g, '');
  if (clean.length % 2 !== 0) throw new Error(`odd number of hex digits: ${hex}`);
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(clean.substr(i * 2, 2), 16);
  return out;
}

/** Joins byte lists into one. */
export function concatBytes(...parts: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** Clamps an integer into [lo, hi]. */
export function clampInt(v: number, lo: number, hi: number): number {
  return v < lo ? lo : Math.min(v, hi);
}
