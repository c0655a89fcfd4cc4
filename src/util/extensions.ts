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
  /** Raw value that stands for 0; subtracted first (default 0). */
  readonly zero?: number;
  /** The raw value is multiplied by this (default 1). */
  readonly scale?: number;
  /** The value is then divided by this (default 1), so that 5280 / 100 gives exactly 52.8. */
  readonly divisor?: number;
}

/** How a field is read, besides where it sits. */
export interface FieldOptions {
  readonly signed?: boolean;
  readonly le?: boolean;
  readonly zero?: number;
  readonly scale?: number;
  readonly divisor?: number;
}

/**
 * A frame-table field with every key of `FieldSpec` present. Tables built
 * from these hand `readField` objects of one shape whichever family reads,
 * which keeps its property reads fast when packs of several families are
 * linked at once.
 */
export class Field implements FieldSpec {
  readonly signed: boolean;
  readonly le: boolean;
  readonly zero: number | undefined;
  readonly scale: number | undefined;
  readonly divisor: number | undefined;

  constructor(
    readonly offset: number,
    readonly width: 1 | 2 | 4,
    options: FieldOptions = {},
  ) {
    this.signed = options.signed === true;
    this.le = options.le === true;
    this.zero = options.zero;
    this.scale = options.scale;
    this.divisor = options.divisor;
  }

  /** The same field `delta` bytes further on. */
  shifted(delta: number): Field {
    return new Field(this.offset + delta, this.width, this);
  }
}

/** A frame-table field at `offset` of `width` bytes. */
export function field(offset: number, width: 1 | 2 | 4, options?: FieldOptions): Field {
  return new Field(offset, width, options);
}

/**
 * The raw integer of a field; 0 when its last byte is past the end. The same
 * reads as the helpers above, written out so that decoders get them inlined.
 */
function readRaw(b: Uint8Array, o: number, width: number, signed: boolean, le: boolean): number {
  if (width === 1) {
    if (o < 0 || o >= b.length) return 0;
    const v = b[o];
    return signed && v >= 0x80 ? v - 0x100 : v;
  }
  if (width === 2) {
    if (o < 0 || o + 1 >= b.length) return 0;
    const v = le ? (b[o + 1] << 8) | b[o] : (b[o] << 8) | b[o + 1];
    return signed && v >= 0x8000 ? v - 0x10000 : v;
  }
  if (o < 0 || o + 3 >= b.length) return 0;
  const v = le
    ? (b[o + 3] << 24) | (b[o + 2] << 16) | (b[o + 1] << 8) | b[o]
    : (b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3];
  return signed ? v : v >>> 0;
}

/** The raw integer of a field, without `zero`, `scale` or `divisor`; 0 past the end. */
export function readRawField(bytes: Uint8Array, f: FieldSpec): number {
  return readRaw(bytes, f.offset, f.width, f.signed === true, f.le === true);
}

/**
 * Reads one field of a frame table: the raw value less `zero`, times
 * `scale`, divided by `divisor`; the raw value is 0 when the field's last
 * byte is past the end.
 */
export function readField(bytes: Uint8Array, f: FieldSpec): number {
  let v = readRaw(bytes, f.offset, f.width, f.signed === true, f.le === true);
  if (f.zero !== undefined) v -= f.zero;
  if (f.scale !== undefined) v *= f.scale;
  if (f.divisor !== undefined) v /= f.divisor;
  return v;
}

/** Whether a field of the given width at `offset` lies wholly inside the list. */
export function hasBytes(bytes: Uint8Array, offset: number, width: number): boolean {
  return offset >= 0 && offset + width <= bytes.length;
}

/** Two-digit lower-case hex of each byte, joined by single spaces. */
const HEX_PAIRS = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

export function toHex(bytes: Uint8Array, max = bytes.length): string {
  const n = Math.min(max, bytes.length);
  if (n === 0) return '';
  // Every notification's sample goes through here: a table beats per-byte formatting.
  let s = HEX_PAIRS[bytes[0]];
  for (let i = 1; i < n; i++) s += ` ${HEX_PAIRS[bytes[i]]}`;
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

/**
 * The ASCII text of a NUL-padded field: up to the first NUL, other
 * unprintable bytes as '?', without trailing white space.
 */
export function asciiField(bytes: Uint8Array, offset: number, length: number): string {
  let s = '';
  for (let i = offset; i < offset + length && i < bytes.length; i++) {
    const c = bytes[i];
    if (c === 0) break;
    s += c >= 0x20 && c < 0x7f ? String.fromCharCode(c) : '?';
  }
  return s.trimEnd();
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

/** The printable ASCII characters of bytes[from, to), trimmed; other bytes (padding, NUL) are left out. */
export function asciiText(bytes: Uint8Array, from: number, to: number): string {
  let s = '';
  for (let i = from; i < to && i < bytes.length; i++) {
    const b = bytes[i];
    if (b >= 0x20 && b < 0x7f) s += String.fromCharCode(b);
  }
  return s.trim();
}
