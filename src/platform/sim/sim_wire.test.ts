/*
 * Checks that batches packed with packBatch come back equal from the unpack function of their
 * direction, and that a damaged message throws a WireFault instead of yielding some of its items.
 * The round trips go through a structured clone or an in-memory channel, so buffers are moved or
 * copied as in a real post. The damaged messages derive from one intact buffer that stays
 * unchanged, so the cases do not affect each other. The byte positions used there follow from the
 * record sizes and must be worked out again if the layout changes.
 */
import { describe, expect, it } from 'vitest';
import { SimRandom } from './sim_random';
import {
  type FromWorld,
  memoryChannel,
  packBatch,
  ScratchBuffers,
  type ToWorld,
  unpackFromWorld,
  unpackToWorld,
  WireFault,
} from './sim_wire';

const bytes = (...b: number[]) => Uint8Array.from(b);
const CHAR = {
  uuid: '0000ff02-0000-1000-8000-00805f9b34fb',
  serviceUuid: '0000ff00-0000-1000-8000-00805f9b34fb',
  properties: { notify: false, write: true, writeWithoutResponse: true },
};

/** What a message carries once posted (structured-cloned, its buffers handed over), read back. */
function travel<T extends FromWorld | ToWorld>(batch: readonly T[], scratch?: ScratchBuffers): unknown {
  // Without scratch the record buffers are in the transfer list and the clone detaches them; with
  // scratch, a batch of records only has an empty list and is copied, so its buffer can be written
  // again.
  const { message, transfer } = packBatch(batch, scratch);
  return structuredClone(message, { transfer });
}

/**
 * Odd n asks for a response and even n does not, so consecutive numbers cover both states of the
 * flag.
 */
const write = (n: number, key: number, b: Uint8Array, timeoutMs?: number): ToWorld => ({
  t: 'write',
  n,
  key,
  bytes: b,
  withoutResponse: n % 2 === 0,
  timeoutMs,
});

describe('batches on the wire', () => {
  // The last batch travels as six items, object and run of records by turns: a call that resolved
  // with 247 has no record form, so it splits the runs around it.
  it.each<[string, FromWorld[]]>([
    ['one notification', [{ t: 'note', key: 0, bytes: bytes(0xdd, 0x03, 0x00, 0x77) }]],
    [
      'notifications and bare replies of one moment',
      [
        { t: 'note', key: 3, bytes: bytes(1, 2, 3) },
        { t: 'ok', n: 41, value: undefined },
        { t: 'note', key: 70000, bytes: new Uint8Array(0) },
      ],
    ],
    [
      'records between the items that travel as objects, in their order',
      [
        { t: 'state', id: 'AA:BB:CC:DD:EE:01', state: 'connected' },
        { t: 'note', key: 1, bytes: bytes(9) },
        { t: 'ok', n: 7, value: 247 },
        { t: 'ok', n: 8, value: undefined },
        { t: 'err', n: 9, error: { name: 'Error', message: 'Write not permitted' } },
        { t: 'note', key: 2, bytes: new Uint8Array(600).fill(0xa5) },
      ],
    ],
  ])('from the world: %s arrive as they were sent', (_what, batch) => {
    expect(unpackFromWorld(travel(batch))).toEqual(batch);
  });

  it.each<[string, ToWorld[]]>([
    ['a write', [write(1, 0, bytes(0xdd, 0xa5, 0x03, 0x00, 0xff, 0xfd, 0x77), 5000)]],
    [
      'the naming of a characteristic, then its writes with and without a time-out',
      [
        { t: 'key', key: 4, id: 'AA:BB:CC:DD:EE:01', characteristic: CHAR },
        write(2, 4, bytes(1, 2)),
        write(3, 4, bytes(3), 0.5),
        { t: 'watch', watch: { kind: 'state', id: 'AA:BB:CC:DD:EE:01' }, on: true },
        write(4, 4, new Uint8Array(0)),
      ],
    ],
  ])('to the world: %s arrive as they were sent, from scratch buffers too', (_what, batch) => {
    expect(unpackToWorld(travel(batch))).toEqual(batch);
    // The batch can be packed twice because its bytes are copied into the records, not handed
    // over.
    expect(unpackToWorld(travel(batch, new ScratchBuffers()))).toEqual(batch);
  });

  it('a batch of records only travels as one buffer, with nothing in it to clone item by item', () => {
    const { message, transfer } = packBatch<FromWorld>([
      { t: 'note', key: 0, bytes: bytes(1) },
      { t: 'ok', n: 1, value: undefined },
    ]);
    expect(message).toBeInstanceOf(ArrayBuffer);
    expect(transfer).toEqual([message]);
  });

  it('a scratch buffer used again keeps every message that went before it as it was', () => {
    const [page, world] = memoryChannel();
    const got: unknown[] = [];
    world.onmessage = (e) => got.push(...unpackToWorld(e.data));
    const scratch = new ScratchBuffers();
    // Each of these takes 14 + 3 = 17 bytes, so all three are written into the same scratch
    // buffer; posting clones it before the next write overwrites it.
    const sent = [write(1, 0, bytes(1, 1, 1)), write(2, 0, bytes(2, 2, 2)), write(3, 0, bytes(3, 3, 3))];
    for (const w of sent) page.postMessage(packBatch([w], scratch).message);
    // Two runs of one size in one message each keep their own bytes.
    const split: ToWorld[] = [
      write(4, 0, bytes(4)),
      { t: 'key', key: 1, id: 'x', characteristic: CHAR },
      write(5, 1, bytes(5)),
    ];
    page.postMessage(packBatch(split, scratch).message);
    // Delivery is queued as microtasks, which run in order, so this check comes after all four
    // messages have arrived.
    return Promise.resolve().then(() => expect(got).toEqual([...sent, ...split]));
  });

  it('random batches of every kind arrive as they were sent (fixed seed)', () => {
    const r = new SimRandom(20261221);
    const scratch = new ScratchBuffers();
    for (let round = 0; round < 200; round++) {
      const fromWorld: FromWorld[] = [];
      const toWorld: ToWorld[] = [];
      for (let i = r.int(1, 6); i > 0; i--) {
        const b = Uint8Array.from({ length: r.int(0, 40) }, () => r.int(0, 255));
        const pick = r.int(0, 3);
        if (pick === 0) fromWorld.push({ t: 'note', key: r.int(0, 2 ** 20), bytes: b });
        else if (pick === 1) fromWorld.push({ t: 'ok', n: r.int(1, 1e6), value: undefined });
        else if (pick === 2) fromWorld.push({ t: 'ok', n: r.int(1, 1e6), value: b.length });
        else fromWorld.push({ t: 'scanStopped' });
        // A time-out drawn as 0 must stay distinct from none: it still sets the flag and takes its
        // 8 bytes.
        if (r.chance(0.8))
          toWorld.push(write(r.int(1, 1e6), r.int(0, 99), b, r.chance(0.5) ? r.int(0, 9000) : undefined));
        else toWorld.push({ t: 'key', key: r.int(0, 99), id: 'AA:BB:CC:DD:EE:01', characteristic: CHAR });
      }
      expect(unpackFromWorld(travel(fromWorld))).toEqual(fromWorld);
      expect(unpackToWorld(travel(toWorld, scratch))).toEqual(toWorld);
    }
  });
});

describe('a message that cannot be read', () => {
  const notes: FromWorld[] = [
    { t: 'note', key: 0, bytes: bytes(1, 2, 3, 4) },
    { t: 'ok', n: 3, value: undefined },
    { t: 'note', key: 1, bytes: bytes(5, 6) },
  ];
  // The cast holds because all three items travel as records: 13 + 5 + 11 = 29 bytes in one
  // buffer.
  const whole = packBatch(notes).message as ArrayBuffer;

  it('fails at every length it may be cut to, rather than reading part of a record', () => {
    for (let cut = 1; cut < whole.byteLength; cut++) {
      // Cuts at 13 and 18 fall between records and leave a shorter but valid message; a cut at 20
      // ends inside the third record, and the two whole ones before it are not returned either.
      const boundary = [13, 18].includes(cut);
      const read = () => unpackFromWorld(whole.slice(0, cut));
      if (boundary) expect(read()).toEqual(notes.slice(0, cut === 13 ? 1 : 2));
      else expect(read, `cut at ${cut}`).toThrow(WireFault);
    }
  });

  const corrupt = (at: number, value: number, size: 1 | 4 = 1) => {
    const b = whole.slice(0);
    if (size === 1) new DataView(b).setUint8(at, value);
    else new DataView(b).setUint32(at, value, true);
    return b;
  };

  // Byte 13 is the kind of the second record, and byte 5 starts the length of the first, where 9 +
  // 1000 runs past the 29 bytes there are.
  it.each<[string, () => unknown]>([
    ['a record of no known kind', () => unpackFromWorld(corrupt(13, 0x7f))],
    ['a length past its end', () => unpackFromWorld(corrupt(5, 1000, 4))],
    [
      'a write in a message from the world',
      () => unpackFromWorld(packBatch([write(1, 0, bytes(1))]).message),
    ],
    ['a notification in a message to the world', () => unpackToWorld(whole)],
    ['a run of records without its buffer', () => unpackFromWorld([{ t: 'bin', buffer: new Uint8Array(3) }])],
    ['an item that is no object', () => unpackFromWorld([{ t: 'scanStopped' }, 7])],
    ['neither a list nor a buffer', () => unpackFromWorld({ t: 'note' })],
  ])('fails on %s', (_what, read) => {
    expect(read).toThrow(WireFault);
  });
});
