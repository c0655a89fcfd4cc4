// Packing of a full-rate row's samples (row format 2; per-minute and
// per-15-minute rows were written so too before aggregate_codec, which reads
// them through here): every column is quantised to whole steps of its own
// resolution, written as zig-zag varints of the change from the sample
// before, of the difference from a neighbour column or of what a prediction
// from the columns before it misses (column after column), and the whole row
// is deflated once it is closed. Readings move slowly from one sample to the
// next, so most changes are a byte or less before deflate squeezes the long
// runs of zeros.

/** What an absent figure (no temperature sensor, no cells) becomes as a step count. */
const ABSENT = -(2 ** 40);
const FORMAT = 2;

/**
 * Quantises to whole steps of 1/scale; NaN (absent) to the ABSENT mark, and
 * so a figure out of all reason (infinite, or past 2^39 steps), which would
 * otherwise never end its varint or be read back as absent.
 */
function quantise(x: number, scale: number): number {
  const q = Math.round(x * scale);
  return Number.isFinite(q) && Math.abs(q) < 2 ** 39 ? q : ABSENT;
}

/** Bytes of growing length, with varints. */
export class ByteWriter {
  private _buf = new Uint8Array(1024);
  length = 0;

  byte(b: number): void {
    if (this.length === this._buf.length) {
      const next = new Uint8Array(this._buf.length * 2);
      next.set(this._buf);
      this._buf = next;
    }
    this._buf[this.length++] = b;
  }

  /** An unsigned whole number below 2^53, seven bits a byte. */
  varint(n: number): void {
    while (n >= 128) {
      this.byte((n % 128) | 128);
      n = Math.floor(n / 128);
    }
    this.byte(n);
  }

  /** A signed whole number, zig-zag folded. */
  signed(n: number): void {
    this.varint(n >= 0 ? n * 2 : -n * 2 - 1);
  }

  bytes(): Uint8Array {
    return this._buf.slice(0, this.length);
  }
}

export class ByteReader {
  pos = 0;
  constructor(private readonly _buf: Uint8Array) {}

  varint(): number {
    let n = 0;
    let mul = 1;
    for (;;) {
      if (this.pos >= this._buf.length) throw new Error('history row cut short');
      const b = this._buf[this.pos++];
      n += (b & 127) * mul;
      if (b < 128) return n;
      mul *= 128;
    }
  }

  signed(): number {
    const z = this.varint();
    return z % 2 === 0 ? z / 2 : -(z + 1) / 2;
  }
}

/** Columns of equal length, one number array per figure. */
export type Columns = readonly (readonly number[] | Float64Array)[];

/**
 * How a column is written: `scale` steps per unit, and one of
 * - as the change from the sample before (neither `ref` nor `predict`);
 * - as the difference from column `ref` of the same sample (a minimum or
 *   maximum beside its mean, which is smaller); `ref` is a column of the first kind;
 * - as the difference from `predict`, worked out from the columns before it
 *   (as read back, so that writer and reader agree): power from its voltage
 *   and current, energy from the mean current. Only the rounding and what the
 *   prediction misses are left to store.
 */
export interface ColumnCode {
  readonly scale: number;
  readonly ref?: number;
  readonly predict?: (cols: readonly Float64Array[], i: number) => number;
}

/** The prediction of sample i of a column, in its own steps (0 where it cannot be made). */
function predicted(code: ColumnCode, cols: readonly Float64Array[], i: number): number {
  const p = code.predict!(cols, i);
  return Number.isFinite(p) ? Math.round(p * code.scale) : 0;
}

/** Packs columns (without deflate). */
export function packColumns(columns: Columns, codes: readonly ColumnCode[], count: number): Uint8Array {
  const w = new ByteWriter();
  w.byte(FORMAT);
  w.varint(count);
  w.varint(columns.length);
  // Columns as the reader will see them, for the predictions.
  const read: Float64Array[] = [];
  for (let c = 0; c < columns.length; c++) {
    const col = columns[c];
    const code = codes[c];
    const { scale, ref } = code;
    const steps = new Float64Array(count);
    for (let i = 0; i < count; i++) steps[i] = quantise(col[i], scale);
    if (code.predict) {
      for (let i = 0; i < count; i++) w.signed(steps[i] - predicted(code, read, i));
    } else if (ref !== undefined) {
      const other = columns[ref];
      const refScale = codes[ref].scale;
      for (let i = 0; i < count; i++) w.signed(steps[i] - quantise(other[i], refScale));
    } else {
      let prev = 0;
      for (let i = 0; i < count; i++) {
        w.signed(steps[i] - prev);
        prev = steps[i];
      }
    }
    for (let i = 0; i < count; i++) steps[i] = steps[i] === ABSENT ? Number.NaN : steps[i] / scale;
    read.push(steps);
  }
  return w.bytes();
}

/** The columns of a packed row, as numbers at their own resolution (NaN where absent). */
export function unpackColumns(bytes: Uint8Array, codes: readonly ColumnCode[]): Float64Array[] {
  const r = new ByteReader(bytes);
  if (bytes[0] !== FORMAT) throw new Error(`unknown history row format ${bytes[0]}`);
  r.pos = 1;
  const count = r.varint();
  const n = r.varint();
  // Steps first (referring and predicted columns hold their differences), then values.
  const steps: Float64Array[] = [];
  for (let c = 0; c < n; c++) {
    const col = new Float64Array(count);
    const delta = codes[c]?.ref === undefined && codes[c]?.predict === undefined;
    let q = 0;
    for (let i = 0; i < count; i++) {
      if (delta) {
        q += r.signed();
        col[i] = q;
      } else col[i] = r.signed();
    }
    steps.push(col);
  }
  // Column by column, so that a prediction sees the values of the columns before it.
  const out: Float64Array[] = [];
  for (let c = 0; c < n; c++) {
    const code = codes[c];
    const scale = code?.scale ?? 1;
    const col = new Float64Array(steps[c]);
    if (code?.predict) for (let i = 0; i < count; i++) col[i] += predicted(code, out, i);
    else if (code?.ref !== undefined) for (let i = 0; i < count; i++) col[i] += steps[code.ref][i];
    for (let i = 0; i < count; i++) col[i] = col[i] === ABSENT ? Number.NaN : col[i] / scale;
    out.push(col);
  }
  // Columns added by a later version of the format are read as absent.
  for (let c = n; c < codes.length; c++) out.push(new Float64Array(count).fill(Number.NaN));
  return out;
}

async function pipe(bytes: Uint8Array, stream: CompressionStream | DecompressionStream): Promise<Uint8Array> {
  const out = new Response(new Blob([bytes as BlobPart]).stream().pipeThrough(stream));
  return new Uint8Array(await out.arrayBuffer());
}

const DEFLATED = 0x80;

/** Packs a row and, unless `deflate` is false, deflates it; the first byte says which. */
export async function encodeColumns(
  columns: Columns,
  codes: readonly ColumnCode[],
  count: number,
  deflate = true,
): Promise<Uint8Array> {
  const packed = packColumns(columns, codes, count);
  if (!deflate || typeof CompressionStream === 'undefined') return packed;
  const deflated = await pipe(packed, new CompressionStream('deflate-raw'));
  const out = new Uint8Array(deflated.length + 1);
  out[0] = DEFLATED;
  out.set(deflated, 1);
  return out;
}

export async function decodeColumns(
  bytes: Uint8Array,
  codes: readonly ColumnCode[],
): Promise<Float64Array[]> {
  if (bytes[0] !== DEFLATED) return unpackColumns(bytes, codes);
  const packed = await pipe(bytes.subarray(1), new DecompressionStream('deflate-raw'));
  return unpackColumns(packed, codes);
}
