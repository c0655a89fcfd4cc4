// Reassembly of notification chunks into whole frames, one assembler per link.

/** The most bytes an assembler holds; the chunk that makes it longer empties it. */
export const MAX_BUFFER = 4096;

/**
 * The bytes an assembler holds: a window [start, end) into a backing array,
 * so that cutting a frame off the front costs nothing; it is compacted when
 * space runs out. Every family's assembler keeps one, so these methods always
 * see objects of one shape, however many families are linked.
 *
 * A frame longer than 64 bytes is handed out as a view rather than a copy
 * (a copy of that size costs a separate allocation), and the bytes it covers
 * are never written again: once such a frame is out, the window is moved to
 * a new backing array instead of being compacted. Shorter frames are copies.
 *
 * A notification that arrives while nothing is buffered is not copied in:
 * the window reads it in place (`borrow`), a frame that is the whole
 * notification is the notification itself (no copy, no new object), and only
 * the bytes left over once its frames are cut off are copied in (`settle`).
 * A pack that sends every frame in a notification of its own is never copied.
 */
export class ByteWindow {
  /** The array read; the buffered bytes are _bytes[_start, _end). */
  private _bytes: Uint8Array = new Uint8Array(INITIAL_SIZE);
  private _start = 0;
  private _end = 0;
  /** Bytes in front of this position belong to frames handed out. */
  private _lent = 0;
  /** The window's own backing array while it reads a borrowed notification; undefined otherwise. */
  private _own: Uint8Array | undefined = undefined;
  /** `_lent` of the own backing array while it is put aside. */
  private _ownLent = 0;

  /** Number of bytes buffered. */
  get length(): number {
    return this._end - this._start;
  }

  /** The buffered bytes as a view. */
  view(): Uint8Array {
    return this._bytes.subarray(this._start, this._end);
  }

  /**
   * The array the buffered bytes lie in, from `offset()` on, for reading them
   * in place (a checksum over the front) without the new object a view is.
   * Never written to; valid until the window next changes.
   */
  array(): Uint8Array {
    return this._bytes;
  }

  /** Where the buffered bytes begin in `array()`. */
  offset(): number {
    return this._start;
  }

  clear(): void {
    this._start = this._lent;
    this._end = this._lent;
  }

  /** Byte at a position of the buffer (0 = front); 0 past the end. */
  at(i: number): number {
    const p = this._start + i;
    return p < this._end ? this._bytes[p] : 0;
  }

  /** Removes every byte in front of the first occurrence of `byte`; all when it is absent. */
  skipTo(byte: number): void {
    const b = this._bytes;
    const end = this._end;
    for (let p = this._start; p < end; p++) {
      if (b[p] === byte) {
        this._start = p;
        return;
      }
    }
    this.clear();
  }

  /** Drops `n` bytes from the front. */
  drop(n: number): void {
    this._start = Math.min(this._end, this._start + n);
    if (this._start === this._end) this.clear();
  }

  /** Removes the first `n` bytes (at most all) and returns them; the bytes returned are never written again. */
  take(n: number): Uint8Array {
    const b = this._bytes;
    const from = this._start;
    const to = Math.min(from + n, this._end);
    let frame: Uint8Array;
    if (from === 0 && to === b.length) {
      frame = b;
      this._lent = to;
    } else if (to - from <= TINY_FRAME) {
      // A new array filled byte by byte costs half of what slice() does.
      frame = new Uint8Array(to - from);
      for (let k = 0; k < to - from; k++) frame[k] = b[from + k];
    } else if (to - from <= SMALL_FRAME) {
      frame = b.slice(from, to);
    } else {
      frame = b.subarray(from, to);
      this._lent = to;
    }
    this._start = to;
    if (to === this._end) this.clear();
    return frame;
  }

  /** Position of the first occurrence of `byte` at or after `from`, or -1. */
  indexOfByte(byte: number, from = 0): number {
    const b = this._bytes;
    const end = this._end;
    for (let p = this._start + from; p < end; p++) if (b[p] === byte) return p - this._start;
    return -1;
  }

  /** Position of the first occurrence of `pattern` at or after `from`, or -1. */
  indexOf(pattern: readonly number[], from = 0): number {
    const b = this._bytes;
    const m = pattern.length;
    const last = this._end - m;
    outer: for (let p = this._start + from; p <= last; p++) {
      for (let k = 0; k < m; k++) if (b[p + k] !== pattern[k]) continue outer;
      return p - this._start;
    }
    return -1;
  }

  /** Copies a chunk in behind the buffered bytes. */
  append(chunk: Uint8Array): void {
    if (this._own !== undefined) this.settle();
    const n = chunk.length;
    if (this._end + n > this._bytes.length) this._makeRoom(n);
    copyInto(this._bytes, this._end, chunk, 0, n);
    this._end += n;
  }

  /**
   * Reads a chunk in place while nothing is buffered (else appends it). The
   * chunk is never written to; call `settle` before the next chunk comes.
   */
  borrow(chunk: Uint8Array): void {
    if (this._own !== undefined || this._end !== this._start) {
      this.append(chunk);
      return;
    }
    this._own = this._bytes;
    this._ownLent = this._lent;
    this._bytes = chunk;
    this._start = 0;
    this._end = chunk.length;
    // Nothing is ever written into a borrowed chunk.
    this._lent = chunk.length;
  }

  /** Ends a `borrow`: the window goes back to its own array, with a copy of the bytes left over. */
  settle(): void {
    const own = this._own;
    if (own === undefined) return;
    const rest = this._end - this._start;
    const chunk = this._bytes;
    const from = this._start;
    this._own = undefined;
    this._bytes = own;
    this._lent = this._ownLent;
    this._start = this._lent;
    this._end = this._lent;
    if (rest === 0) return;
    if (this._end + rest > own.length) this._makeRoom(rest);
    copyInto(this._bytes, this._end, chunk, from, rest);
    this._end += rest;
  }

  /** Moves the buffered bytes to the front of a backing array with room for `n` more. */
  private _makeRoom(n: number): void {
    const need = this._end - this._start + n;
    if (this._lent > 0 || need > this._bytes.length) {
      const size = this._lent > 0 ? Math.max(need, RENEWED_SIZE) : Math.max(need, this._bytes.length * 2);
      const next = new Uint8Array(size);
      next.set(this._bytes.subarray(this._start, this._end));
      this._bytes = next;
      this._lent = 0;
    } else {
      this._bytes.copyWithin(0, this._start, this._end);
    }
    this._end -= this._start;
    this._start = 0;
  }
}

/** Up to this many bytes a frame cut from a longer array is a copy (one that lives on the heap, cheap to make). */
const SMALL_FRAME = 64;

/** Copies `n` bytes of `from` at `at` into `to` at `into`: a few bytes one by one, more at once. */
function copyInto(to: Uint8Array, into: number, from: Uint8Array, at: number, n: number): void {
  if (n <= SMALL_FRAME) for (let k = 0; k < n; k++) to[into + k] = from[at + k];
  else to.set(at === 0 && n === from.length ? from : from.subarray(at, at + n), into);
}

/** Up to this many bytes a frame is filled byte by byte, which beats slice() for a few bytes. */
const TINY_FRAME = 24;

/** Size of a window's first backing array. */
const INITIAL_SIZE = 512;

/** Size of the backing array that replaces one frames were handed out from. */
const RENEWED_SIZE = 8192;

/**
 * Base of the per-family assemblers. The buffer grows as chunks arrive and
 * each family's `extractFrame` cuts whole frames off its front.
 */
export abstract class FrameAssembler {
  /** The buffered bytes; for the family's `extractFrame` and the drain functions. */
  readonly _window = new ByteWindow();

  /** The buffered bytes (a view; copy it to keep it). */
  get buffer(): Uint8Array {
    return this._window.view();
  }

  /** Number of bytes buffered. */
  get length(): number {
    return this._window.length;
  }

  /**
   * Appends a chunk. More than 4096 bytes buffered empties the buffer and
   * yields nothing; otherwise the result of one `extractFrame` call.
   */
  addData(chunk: Uint8Array): Uint8Array | undefined {
    const w = this._window;
    if (w.length + chunk.length > MAX_BUFFER) {
      this.clear();
      return undefined;
    }
    w.append(chunk);
    return this.extractFrame();
  }

  /** Empties the buffer. */
  clear(): void {
    this._window.clear();
  }

  /**
   * Looks only at the front of the buffer: removes one whole frame and returns
   * it, or removes leading bytes that cannot begin a frame and returns
   * undefined, or leaves the buffer alone because more bytes are needed.
   */
  abstract extractFrame(): Uint8Array | undefined;

  /** Byte at a position of the buffer (0 = front); 0 past the end. */
  protected _at(i: number): number {
    return this._window.at(i);
  }

  /** Removes every byte in front of the first occurrence of `byte`; all when it is absent. */
  _skipTo(byte: number): void {
    this._window.skipTo(byte);
  }

  /** Drops `n` bytes from the front. */
  protected _drop(n: number): void {
    this._window.drop(n);
  }

  /** Removes the first `n` bytes and returns them; the bytes returned are never written again. */
  protected _take(n: number): Uint8Array {
    return this._window.take(n);
  }

  /** Position of the first occurrence of `pattern` at or after `from`, or -1. */
  protected _indexOf(pattern: readonly number[], from = 0): number {
    return this._window.indexOf(pattern, from);
  }
}

/**
 * Appends a chunk as `addData` does and hands every frame it completed to
 * `onFrame`, in order. After the first `extractFrame` the front is examined
 * again for as long as `extractFrame` makes progress (returns a frame, or
 * drops bytes to resynchronise), so several frames in one notification all
 * come out, also those behind dropped bytes. Returns the number of frames.
 *
 * Frames may be views of the chunk itself: the chunk must not be changed
 * afterwards (a notification's bytes never are).
 */
export function forEachFrame(
  assembler: FrameAssembler,
  chunk: Uint8Array,
  onFrame: (frame: Uint8Array) => void,
): number {
  // What addData does, on the window directly: one look-up of the window and
  // one of extractFrame per frame, whichever family the assembler is of.
  const w = assembler._window;
  if (w.length + chunk.length > MAX_BUFFER) {
    assembler.clear();
    return 0;
  }
  w.borrow(chunk);
  let count = 0;
  let before = w.length;
  for (;;) {
    const frame = assembler.extractFrame();
    if (frame !== undefined) {
      count++;
      onFrame(frame);
    }
    const after = w.length;
    if ((frame === undefined && after >= before) || after === 0) break;
    before = after;
  }
  // Left unsettled by a listener that threw, the window settles when the next chunk comes.
  w.settle();
  return count;
}

/** Like `forEachFrame`, returning the frames as a list. */
export function drainFrames(assembler: FrameAssembler, chunk: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  forEachFrame(assembler, chunk, (f) => frames.push(f));
  return frames;
}
