/*
 * Checks what GenericBmsProtocol makes of a service UUID: the two characteristics, the decoder
 * inside, and the same choice again in a fresh instance. The decoding cases then send simulated
 * JiKong and JBD answers through the wrapper, to show that frames and the kept or refused verdict
 * pass through to the inner decoder.
 */
import { describe, expect, it } from 'vitest';
import { jbdEncoder } from '../platform/sim/jbd_encoder';
import { jikongDeviceInfoRecord, jikongEncoder } from '../platform/sim/jikong_encoder';
import { sampleState } from '../platform/sim/pack_state';
import { GenericBmsProtocol } from './generic_protocol';
import { JbdProtocol } from './jbd_protocol';
import { JikongProtocol } from './jikong_protocol';
import { replay } from './test_support';

const base = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

describe('GenericBmsProtocol', () => {
  // Notify is the short UUID plus 1 and write is plus 2, except for ffe0, where both use ffe1. In
  // the 1234… row the digits 5 to 8, 0001, are the base, hence 0002 and 0003.
  it.each([
    ['ffe0', base('ffe0'), base('ffe1'), base('ffe1'), JikongProtocol],
    ['ff00', base('ff00'), base('ff01'), base('ff02'), JbdProtocol],
    [base('fff0'), base('fff0'), base('fff1'), base('fff2'), JbdProtocol],
    [undefined, base('ff00'), base('ff01'), base('ff02'), JbdProtocol],
    [
      '12340001-aaaa-bbbb-cccc-ddddeeeeffff',
      '12340001-aaaa-bbbb-cccc-ddddeeeeffff',
      base('0002'),
      base('0003'),
      JbdProtocol,
    ],
    ['FFE0', base('ffe0'), base('ffe1'), base('ffe1'), JikongProtocol],
  ])('from %s: service %s, notify %s, write %s', (given, service, notify, write, inner) => {
    const g = new GenericBmsProtocol(given);
    // The service keeps the case it was given in (FFE0 stays upper case), so it is lowered here;
    // the characteristics are built from numbers and are lower case already.
    expect([g.serviceUuid.toLowerCase(), g.notifyCharUuid, g.writeCharUuid]).toEqual([
      service,
      notify,
      write,
    ]);
    expect(g.inner).toBeInstanceOf(inner);
    expect(g.createFresh().inner).toBeInstanceOf(inner);
    expect(g.createFresh().serviceUuid).toBe(g.serviceUuid);
  });

  it('never matches by name and is polled even with the JiKong decoder inside', () => {
    const g = new GenericBmsProtocol('ffe0');
    // Refused although ffe0 is among the offered services.
    expect(g.matchesDevice('JK-B2A24S15P', ['ffe0'])).toBe(false);
    expect(g.autoStreams).toBe(false);
    expect(g.getRequestCommands()).toEqual(new JikongProtocol().getRequestCommands());
  });

  it('decodes JiKong records behind ffe0 and JBD answers behind fff0', () => {
    const state = sampleState(8);
    const jk = replay(new GenericBmsProtocol('ffe0'), jikongEncoder.stream!(state));
    expect(jk.at(-1)?.cellCount).toBe(8);
    const jbdBytes = new JbdProtocol().getRequestCommands().map((r) => jbdEncoder.answer(r, state)!);
    const g = new GenericBmsProtocol(base('fff0'));
    // All the answers go through the same instance, and the cell count is read from the last
    // reading.
    const jbd = jbdBytes.flatMap((b) => replay(g, b));
    expect(jbd.at(-1)?.cellCount).toBe(8);
  });

  it('says, as its JiKong decoder does, that a device record gave no reading by design and a broken one is refused', () => {
    const g = new GenericBmsProtocol('ffe0');
    const info = jikongDeviceInfoRecord(sampleState(8));
    // `parseFrame` returns undefined for both records, so only `lastFrameKept` tells them apart.
    // It must be read after the call, as the array's order ensures.
    expect([g.parseFrame(info), g.lastFrameKept]).toEqual([undefined, true]);
    expect([g.parseFrame(info.map((b, i) => (i === 299 ? b ^ 1 : b))), g.lastFrameKept]).toEqual([
      undefined,
      false,
    ]);
  });
});
