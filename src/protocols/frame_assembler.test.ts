/*
 * Drives the frame buffer with two assemblers: the JBD one, which looks for a sync byte and a
 * length, and a fixed-size one, which cuts whatever bytes it holds. The first group feeds
 * `addData`, which yields at most one frame per call; the later groups use the drain functions,
 * which go on until the front makes no more progress. The cases on handed-out frames compare bytes
 * after more data has passed through, so a frame whose memory was reused would show. The last
 * group is separate and checks the UUID helpers.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, fromHex, toHex } from '../util/extensions';
import { fullUuid, toShortUuid, uuidsMatch } from './bms_protocol';
import { drainFrames, FrameAssembler, forEachFrame } from './frame_assembler';
import { JbdFrameAssembler } from './jbd_protocol';
import { seededRandom } from './test_support';

/**
 * Each of these is nine bytes long: the fourth byte counts the two data bytes, and two more bytes
 * and 77 close the frame.
 */
const A = fromHex('DD 03 00 02 05 DC FF 1D 77');
const B = fromHex('DD 04 00 02 0C E4 FF 0C 77');
const C = fromHex('DD 04 00 02 0C F8 FE F8 77');

/** Cuts fixed-size frames, whatever the bytes: shows what the buffer does to frames it handed out. */
class FixedSizeAssembler extends FrameAssembler {
  constructor(private readonly _size: number) {
    super();
  }
  extractFrame(): Uint8Array | undefined {
    return this.length >= this._size ? this._take(this._size) : undefined;
  }
}

describe('FrameAssembler', () => {
  it('empties a 4000-byte buffer that a 100-byte chunk would push past 4096', () => {
    const a = new JbdFrameAssembler();
    const junkWithSync = new Uint8Array(4000).fill(0xdd);
    junkWithSync[3] = 0; // a length that waits for more rather than dropping
    a.addData(junkWithSync);
    // The next chunk overflows only if more than 3996 bytes are still held (4096 − 100), so the
    // front must not have been thrown away by resynchronising.
    expect(a.length).toBeGreaterThan(3000);
    // The limit is tested before the chunk is copied in, so these 100 bytes are lost together with
    // the 4000 buffered ones.
    expect(a.addData(new Uint8Array(100))).toBeUndefined();
    expect(a.length).toBe(0);
  });

  it('discards a chunk without the sync byte entirely', () => {
    const a = new JbdFrameAssembler();
    expect(a.addData(fromHex('01 02 03 77 00'))).toBeUndefined();
    expect(a.length).toBe(0);
  });

  it('_skipTo keeps the buffer from the first occurrence on, or empties it', () => {
    const a = new JbdFrameAssembler();
    a.addData(fromHex('01 02'));
    a.addData(fromHex('DD 05'));
    expect(toHex(a.buffer)).toBe('dd 05');
    // 0x42 is not among the buffered bytes, so this takes the path that empties the buffer.
    a._skipTo(0x42);
    expect(a.length).toBe(0);
  });

  it('addData returns the first of two frames; the next call returns the second even for one byte', () => {
    const a = new JbdFrameAssembler();
    expect(toHex(a.addData(concatBytes(A, B))!)).toBe(toHex(A));
    // B was already buffered whole, but `addData` cuts one frame per call. The single DD merely
    // triggers the next cut and stays behind as the start of another frame.
    expect(toHex(a.addData(fromHex('DD'))!)).toBe(toHex(B));
  });
});

describe('drainFrames (a link drains every notification)', () => {
  it('yields all three frames of one chunk in order', () => {
    const frames = drainFrames(new JbdFrameAssembler(), concatBytes(A, B, C));
    expect(frames.map((f) => toHex(f))).toEqual([A, B, C].map((f) => toHex(f)));
  });

  it('yields both frames behind junk, also junk that holds a false sync byte', () => {
    // The DD at index 1 has C9 (201) where the length stands, more than the whole 28-byte chunk,
    // and the DD near the end runs straight into A. Neither may hold up the frames behind it.
    const junk = fromHex('00 DD 03 00 C9 13 37 DD 01');
    const frames = drainFrames(new JbdFrameAssembler(), concatBytes(junk, A, fromHex('42'), B));
    expect(frames.map((f) => toHex(f))).toEqual([toHex(A), toHex(B)]);
  });

  it('empties the buffer and yields nothing when a chunk would push it past 4096 bytes', () => {
    // A frame size above the 4096 limit means no frame is ever cut, so the buffer can fill.
    const a = new FixedSizeAssembler(5000);
    expect(forEachFrame(a, new Uint8Array(4000), () => {})).toBe(0);
    expect(a.length).toBe(4000);
    const frames: Uint8Array[] = [];
    expect(forEachFrame(a, new Uint8Array(100), (f) => frames.push(f))).toBe(0);
    expect(frames).toHaveLength(0);
    expect(a.length).toBe(0);
  });

  it('keeps a partial frame for the next notification', () => {
    const a = new JbdFrameAssembler();
    // The cut falls right after B's length byte. Those four bytes are copied into the window's own
    // array when the drain ends, and the next chunk is appended behind them.
    expect(drainFrames(a, concatBytes(A, B.subarray(0, 4)))).toHaveLength(1);
    expect(drainFrames(a, B.subarray(4)).map((f) => toHex(f))).toEqual([toHex(B)]);
  });
});

describe('frames handed out', () => {
  // Small frames are copies; longer ones, and frames that are a whole
  // notification, share bytes with the assembler's backing array or with the
  // notification, which must then never be written over.
  it.each([13, 20, 64, 65, 140, 300])('%i-byte frames keep their bytes while the stream goes on', (size) => {
    const rand = seededRandom(size);
    const a = new FixedSizeAssembler(size);
    const stream = new Uint8Array(40 * size);
    for (let i = 0; i < stream.length; i++) stream[i] = Math.floor(rand() * 256);
    const frames: Uint8Array[] = [];
    for (let at = 0; at < stream.length; ) {
      // Pieces of 1 to 60 bytes can hold several small frames, while a frame of 64 bytes or more
      // has to be put together from several pieces.
      const n = 1 + Math.floor(rand() * 60);
      frames.push(...drainFrames(a, stream.subarray(at, at + n)));
      at += n;
    }
    expect(frames).toHaveLength(40);
    // Compared only after the whole stream has gone through, so a later write over an early frame
    // is caught.
    frames.forEach((f, k) => {
      expect(toHex(f)).toBe(toHex(stream.subarray(k * size, (k + 1) * size)));
    });
  });

  it('never writes into a notification, whether it is read in place or copied behind buffered bytes', () => {
    const a = new FixedSizeAssembler(13);
    const chunks = [new Uint8Array(20).fill(1), new Uint8Array(20).fill(2), new Uint8Array(6).fill(3)];
    const frames = chunks.flatMap((c) => drainFrames(a, c));
    expect(chunks.map((c) => c.every((b) => b === c[0]))).toEqual([true, true, true]);
    expect(frames.map((f) => toHex(f))).toEqual([
      toHex(new Uint8Array(13).fill(1)),
      toHex(Uint8Array.of(1, 1, 1, 1, 1, 1, 1, 2, 2, 2, 2, 2, 2)),
      toHex(new Uint8Array(13).fill(2)),
    ]);
    // The first chunk leaves 7 bytes, the second makes that 27, from which two frames of 13 leave
    // 1, and the third adds 6.
    expect(a.length).toBe(1 + 6);
  });

  it('keeps the bytes after the frame a listener threw on, and goes on with the next notification', () => {
    const a = new FixedSizeAssembler(5);
    expect(() =>
      forEachFrame(a, Uint8Array.of(1, 2, 3, 4, 5, 6, 7), () => {
        throw new Error('listener');
      }),
    ).toThrow('listener');
    // The frame was cut before the listener ran, so bytes 1 to 5 are gone. The throw skipped
    // `settle`, and the window still reads the chunk in place.
    expect(toHex(a.buffer)).toBe('06 07');
    // This chunk finds the borrow still open, so 06 07 are first copied to the window's own array
    // and 08 09 0a go behind them.
    expect(drainFrames(a, Uint8Array.of(8, 9, 10)).map((f) => toHex(f))).toEqual(['06 07 08 09 0a']);
  });

  it('a frame handed out before clear() is not written over by what follows', () => {
    const a = new FixedSizeAssembler(100);
    // At 100 bytes the frame is a view into the notification; the 50 bytes left over are copied
    // out, and `clear()` then discards them.
    const first = drainFrames(a, new Uint8Array(150).fill(1))[0];
    a.clear();
    for (let k = 0; k < 100; k++) drainFrames(a, new Uint8Array(37).fill(k));
    expect(first.every((b) => b === 1)).toBe(true);
  });
});

describe('UUID short forms', () => {
  // Case does not matter, and a short form equals its base form; a UUID with another tail is
  // compared as a whole.
  it.each([
    ['0000FF01-0000-1000-8000-00805F9B34FB', 'ff01', true],
    ['0000ff01-0000-1000-8000-00805f9b34fb', '6597ed8d-4bda-4c1e-af4b-551c4cf74769', false],
    ['FFE1', 'ffe1', true],
    ['65970000-4BDA-4C1E-AF4B-551C4CF74769', '65970000-4bda-4c1e-af4b-551c4cf74769', true],
  ])('%s ~ %s is %s', (a, b, same) => {
    expect(uuidsMatch(a, b)).toBe(same);
  });

  it.each([
    ['0000ff01-0000-1000-8000-00805f9b34fb', 'ff01'],
    ['FF01', 'ff01'],
    ['0123456789abcdef', undefined],
    ['6597ed8d-4bda-4c1e-af4b-551c4cf74769', undefined],
  ])('short form of %s is %s', (uuid, short) => {
    expect(toShortUuid(uuid)).toBe(short);
  });

  it('fullUuid gives the base form', () => {
    expect(fullUuid('ff00')).toBe('0000ff00-0000-1000-8000-00805f9b34fb');
  });
});
