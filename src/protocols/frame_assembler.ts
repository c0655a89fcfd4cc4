// Reassembly of notification chunks into whole frames, one assembler per link.

/** The most bytes an assembler holds; the chunk that makes it longer empties it. */
export const MAX_BUFFER = 4096;

/**
 * Base of the per-family assemblers. `buffer` grows as chunks arrive and each
 * family's `extractFrame` cuts whole frames off its front.
 *
 * The buffer is a window [start, end) into a backing array so that cutting a
 * frame off the front costs nothing; it is compacted when space runs out.
 */
export abstract class FrameAssembler {
  private _buf = new Uint8Array(512);
  private _start = 0;
  private _end = 0;

  /** The buffered bytes (a view; copy it to keep it). */
  get buffer(): Uint8Array {
    return this._buf.subarray(this._start, this._end);
  }

  /** Number of bytes buffered. */
  get length(): number {
    return this._end - this._start;
  }

  /**
   * Appends a chunk. More than 4096 bytes buffered empties the buffer and
   * yields nothing; otherwise the result of one `extractFrame` call.
   */
  addData(chunk: Uint8Array): Uint8Array | undefined {
    if (this.length + chunk.length > MAX_BUFFER) {
      this.clear();
      return undefined;
    }
    this._append(chunk);
    return this.extractFrame();
  }

  /** Empties the buffer. */
  clear(): void {
    this._start = 0;
    this._end = 0;
  }

  /**
   * Looks only at the front of the buffer: removes one whole frame and returns
   * it, or removes leading bytes that cannot begin a frame and returns
   * undefined, or leaves the buffer alone because more bytes are needed.
   */
  abstract extractFrame(): Uint8Array | undefined;

  /** Byte at a position of the buffer (0 = front); 0 past the end. */
  protected _at(i: number): number {
    const p = this._start + i;
    return p < this._end ? this._buf[p] : 0;
  }

  /** Removes every byte in front of the first occurrence of `byte`; all when it is absent. */
  _skipTo(byte: number): void {
    const b = this._buf;
    for (let p = this._start; p < this._end; p++) {
      if (b[p] === byte) {
        this._start = p;
        return;
      }
    }
    this.clear();
  }

  /** Drops `n` bytes from the front. */
  protected _drop(n: number): void {
    this._start = Math.min(this._end, this._start + n);
    if (this._start === this._end) this.clear();
  }

  /** Removes the first `n` bytes and returns them as a new list. */
  protected _take(n: number): Uint8Array {
    const frame = this._buf.slice(this._start, this._start + n);
    this._drop(n);
    return frame;
  }

  /** Position of the first occurrence of `pattern` at or after `from`, or -1. */
  protected _indexOf(pattern: readonly number[], from = 0): number {
    const b = this._buf;
    const last = this._end - pattern.length;
    outer: for (let p = this._start + from; p <= last; p++) {
      for (let k = 0; k < pattern.length; k++) if (b[p + k] !== pattern[k]) continue outer;
      return p - this._start;
    }
    return -1;
  }

  private _append(chunk: Uint8Array): void {
    const need = this.length + chunk.length;
    if (this._end + chunk.length > this._buf.length) {
      if (need > this._buf.length) {
        const next = new Uint8Array(Math.max(need, this._buf.length * 2));
        next.set(this._buf.subarray(this._start, this._end));
        this._buf = next;
      } else {
        this._buf.copyWithin(0, this._start, this._end);
      }
      this._end -= this._start;
      this._start = 0;
    }
    this._buf.set(chunk, this._end);
    this._end += chunk.length;
  }
}

/**
 * Appends a chunk and hands every frame it completed to `onFrame`, in order.
 * After `addData` the front is examined again for as long as `extractFrame`
 * makes progress (returns a frame, or drops bytes to resynchronise), so
 * several frames in one notification all come out, also those behind dropped
 * bytes. Returns the number of frames.
 */
export function forEachFrame(
  assembler: FrameAssembler,
  chunk: Uint8Array,
  onFrame: (frame: Uint8Array) => void,
): number {
  let count = 0;
  let before = assembler.length + chunk.length;
  let frame = assembler.addData(chunk);
  for (;;) {
    if (frame !== undefined) {
      count++;
      onFrame(frame);
    }
    const after = assembler.length;
    if ((frame === undefined && after >= before) || after === 0) break;
    before = after;
    frame = assembler.extractFrame();
  }
  return count;
}

/** Like `forEachFrame`, returning the frames as a list. */
export function drainFrames(assembler: FrameAssembler, chunk: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  forEachFrame(assembler, chunk, (f) => frames.push(f));
  return frames;
}
