// A binary range coder with adaptive bit models, and whole numbers written
// through it bit by bit (zero or not, sign, length in unary, the top bits of
// the rest), each decision with its own learnt probability. What a row of
// slowly moving figures leaves after prediction is mostly zeros and small
// numbers: a learnt model spends a fraction of a bit on them, where a byte
// compressor spends at least one bit per byte.
//
// The coder keeps 32 bits of range and carries into bytes already written,
// as the coder of the LZMA format does. All arithmetic is exact (the
// writer's on JavaScript numbers, the reader's on 32-bit integers), so
// writer and reader agree on every engine.

import type { ByteWriter } from './history_codec';

const TOP = 2 ** 24;
const PROB_BITS = 12;
const PROB_ONE = 1 << PROB_BITS;
/** Probabilities stay inside this margin, so a surprise never costs more than ~7 bits. */
const PROB_MIN = 32;
const PROB_MAX = PROB_ONE - 32;
/** Slowest adaptation: a probability moves 1/16 of the way on each bit once settled. */
const SHIFT_MAX = 4;

/** Adaptation by how often a decision was seen: the first few move a probability far, later ones 1/16. */
const SEEN_CAP = 8;
const SHIFT_BY_SEEN = Uint8Array.from({ length: SEEN_CAP + 1 }, (_, n) => Math.min(SHIFT_MAX, 1 + (n >> 1)));

/**
 * Learnt probabilities of a set of binary decisions: each the chance of a 0
 * in 1/4096 (the high 12 bits) and how often it was seen, up to SEEN_CAP
 * (the low 4 bits): young decisions learn fast.
 */
export class BitModels {
  readonly s: Uint16Array;
  constructor(size: number) {
    this.s = new Uint16Array(size).fill((PROB_ONE / 2) << 4);
  }
  /** The chance of a 0 at decision i, in 1/4096. */
  prob(i: number): number {
    return this.s[i] >>> 4;
  }
  update(i: number, bit: number): void {
    const st = this.s[i];
    const p = st >>> 4;
    const n = st & 15;
    const shift = SHIFT_BY_SEEN[n];
    let next: number;
    if (bit === 0) {
      next = p + ((PROB_ONE - p) >> shift);
      if (next > PROB_MAX) next = PROB_MAX;
    } else {
      next = p - (p >> shift);
      if (next < PROB_MIN) next = PROB_MIN;
    }
    this.s[i] = (next << 4) | (n < SEEN_CAP ? n + 1 : n);
  }
}

export class RangeEncoder {
  private _low = 0;
  private _range = 0xffffffff;
  private _cache = 0;
  private _cacheSize = 1;

  /** Codes into `out`, after what it holds already (a header). */
  constructor(private readonly _out: ByteWriter) {}

  bit(models: BitModels, i: number, bit: number): void {
    const bound = (this._range >>> PROB_BITS) * models.prob(i);
    if (bit === 0) this._range = bound;
    else {
      this._low += bound;
      this._range -= bound;
    }
    models.update(i, bit);
    while (this._range < TOP) {
      this._range *= 256;
      this._shiftLow();
    }
  }

  /** `count` bits of `value` (below 2^count), each an even chance, highest first. */
  direct(value: number, count: number): void {
    for (let k = count - 1; k >= 0; k--) {
      this._range = Math.floor(this._range / 2);
      if (Math.floor(value / 2 ** k) % 2 === 1) this._low += this._range;
      while (this._range < TOP) {
        this._range *= 256;
        this._shiftLow();
      }
    }
  }

  private _shiftLow(): void {
    if (this._low < 0xff000000 || this._low >= 0x100000000) {
      const carry = this._low >= 0x100000000 ? 1 : 0;
      let b = this._cache;
      do {
        this._out.byte((b + carry) & 0xff);
        b = 0xff;
      } while (--this._cacheSize !== 0);
      this._cache = Math.floor(this._low / TOP) & 0xff;
    }
    this._cacheSize++;
    this._low = (this._low % TOP) * 256;
  }

  /** Ends the coded part and returns every byte of `out`; the coder cannot be used after. */
  finish(): Uint8Array {
    for (let k = 0; k < 5; k++) this._shiftLow();
    return this._out.bytes();
  }
}

/**
 * The reader of the coder above. Its range and code are kept as the bit
 * patterns of 32-bit integers (in a typed array, so no engine boxes them)
 * and compared unsigned: the same numbers the writer works with, read fast.
 */
export class RangeDecoder {
  private _pos: number;
  /** [0] the range, [1] the code, each as 32 bits. */
  private readonly _st = new Int32Array(2);

  /** Reads the coded part that starts at `start` (after a header). */
  constructor(
    private readonly _buf: Uint8Array,
    start: number,
  ) {
    this._pos = start;
    let code = 0;
    for (let k = 0; k < 5; k++) code = (code << 8) | this._next();
    this._st[0] = -1;
    this._st[1] = code;
  }

  /** Past the end a row reads as zeros (a row cut short decodes as nonsense, never as a hang; `left` tells). */
  private _next(): number {
    const b = this._pos < this._buf.length ? this._buf[this._pos] : 0;
    this._pos++;
    return b;
  }

  /**
   * Bytes given and not read (below zero: read past the end). The reader of
   * a whole coded part ends exactly at its end, so anything else is damage.
   */
  get left(): number {
    return this._buf.length - this._pos;
  }

  bit(models: BitModels, i: number): number {
    const st = this._st;
    let range = st[0];
    let code = st[1];
    // Below 2^32: the top 20 bits of the range times a 12-bit probability.
    const bound = Math.imul(range >>> PROB_BITS, models.prob(i));
    let bit = 0;
    if (code >>> 0 < bound >>> 0) range = bound;
    else {
      code = (code - bound) | 0;
      range = (range - bound) | 0;
      bit = 1;
    }
    models.update(i, bit);
    while (range >>> 0 < TOP) {
      range <<= 8;
      code = (code << 8) | this._next();
    }
    st[0] = range;
    st[1] = code;
    return bit;
  }

  /**
   * A whole number written by IntModel.write with its decisions from
   * `base` on: each decision in turn (zero or not, sign, length in unary,
   * the modelled top bits), the coder's state kept in locals throughout.
   */
  int(models: BitModels, base: number, signed: boolean): number {
    const cells = models.s;
    const buf = this._buf;
    const end = buf.length;
    const st = this._st;
    let range = st[0];
    let code = st[1];
    let pos = this._pos;
    // 0: zero or not, 1: the sign, 2: the length, 3: the top bits of the rest.
    let stage = 0;
    let at = base;
    let negative = false;
    let len = 0;
    let top = 0;
    let node = 1;
    let mag = 0;
    for (;;) {
      // A decision as in bit() and BitModels.update, written out: the inner loop of every read.
      const cell = cells[at];
      const p = cell >>> 4;
      const seen = cell & 15;
      const shift = SHIFT_BY_SEEN[seen];
      const bound = Math.imul(range >>> PROB_BITS, p);
      let bit = 0;
      let next: number;
      if (code >>> 0 < bound >>> 0) {
        range = bound;
        next = p + ((PROB_ONE - p) >> shift);
        if (next > PROB_MAX) next = PROB_MAX;
      } else {
        code = (code - bound) | 0;
        range = (range - bound) | 0;
        bit = 1;
        next = p - (p >> shift);
        if (next < PROB_MIN) next = PROB_MIN;
      }
      cells[at] = (next << 4) | (seen < SEEN_CAP ? seen + 1 : seen);
      while (range >>> 0 < TOP) {
        range <<= 8;
        code = (code << 8) | (pos < end ? buf[pos] : 0);
        pos++;
      }
      if (stage === 0) {
        if (bit === 0) break;
        stage = signed ? 1 : 2;
        at = signed ? base + 1 : base + 2;
      } else if (stage === 1) {
        negative = bit === 1;
        stage = 2;
        at = base + 2;
      } else if (stage === 2) {
        if (bit === 1) {
          len++;
          if (len < MAX_BITS - 1) {
            at = base + 2 + len;
            continue;
          }
        }
        if (len === 0) {
          mag = 1;
          break;
        }
        top = Math.min(len, MODELLED);
        stage = 3;
        at = base + 2 + MAX_BITS + len * (1 << MODELLED) + 1;
      } else {
        node = node * 2 + bit;
        if (node >= 1 << top) {
          mag = node;
          break;
        }
        at = base + 2 + MAX_BITS + len * (1 << MODELLED) + node;
      }
    }
    st[0] = range;
    st[1] = code;
    this._pos = pos;
    if (len > top) mag = mag * POW2[len - top] + this.direct(len - top);
    return negative ? -mag : mag;
  }

  direct(count: number): number {
    const st = this._st;
    let range = st[0];
    let code = st[1];
    let v = 0;
    // (v stays exact: count is below 48)
    for (let k = 0; k < count; k++) {
      range = range >>> 1;
      v *= 2;
      if (code >>> 0 >= range) {
        code = (code - range) | 0;
        v += 1;
      }
      while (range >>> 0 < TOP) {
        range <<= 8;
        code = (code << 8) | this._next();
      }
    }
    st[0] = range;
    st[1] = code;
    return v;
  }
}

/** Longest length a number may have (2^48 and more is refused). */
const MAX_BITS = 48;
/** Bits below the leading one that are modelled; the rest are sent as even chances. */
const MODELLED = 2;
/** Decisions of one context: zero, sign, unary length, then a small tree per length. */
const PER_CONTEXT = 2 + MAX_BITS + MAX_BITS * (1 << MODELLED);

const POW2 = Float64Array.from({ length: 64 }, (_, k) => 2 ** k);

/** Bits of a whole number above zero. */
function bitLength(m: number): number {
  if (m < 0x80000000) return 32 - Math.clz32(m);
  let len = 31;
  while (2 ** len <= m) len++;
  return len;
}

/** Size class of a number: 0 for zero, else the count of its bits (capped). */
export function sizeClass(x: number, cap: number): number {
  if (x === 0) return 0;
  const m = x < 0 ? -x : x;
  const bits = m >= 0x80000000 ? 32 : 32 - Math.clz32(m);
  return Math.min(bits, cap);
}

/**
 * Whole numbers through a range coder, in `contexts` separate sets of learnt
 * decisions (the caller picks a context from what it already knows: the size
 * of the number before, of a number in a column already written).
 */
export class IntModel {
  private readonly _m: BitModels;
  constructor(
    readonly contexts: number,
    readonly signed: boolean,
  ) {
    this._m = new BitModels(contexts * PER_CONTEXT);
  }

  write(enc: RangeEncoder, ctx: number, x: number): void {
    if (!Number.isSafeInteger(x) || (!this.signed && x < 0)) throw new Error(`cannot code ${x}`);
    const base = ctx * PER_CONTEXT;
    const m = this._m;
    if (x === 0) {
      enc.bit(m, base, 0);
      return;
    }
    enc.bit(m, base, 1);
    if (this.signed) enc.bit(m, base + 1, x < 0 ? 1 : 0);
    const mag = x < 0 ? -x : x;
    const len = bitLength(mag) - 1;
    if (len >= MAX_BITS) throw new Error(`cannot code ${x}`);
    for (let k = 0; k < len; k++) enc.bit(m, base + 2 + k, 1);
    if (len < MAX_BITS - 1) enc.bit(m, base + 2 + len, 0);
    const rest = mag - 2 ** len;
    const top = Math.min(len, MODELLED);
    let node = 1;
    const tree = base + 2 + MAX_BITS + len * (1 << MODELLED);
    for (let k = 0; k < top; k++) {
      const b = Math.floor(rest / 2 ** (len - 1 - k)) % 2;
      enc.bit(m, tree + node, b);
      node = node * 2 + b;
    }
    if (len > top) enc.direct(rest % 2 ** (len - top), len - top);
  }

  read(dec: RangeDecoder, ctx: number): number {
    return dec.int(this._m, ctx * PER_CONTEXT, this.signed);
  }
}
