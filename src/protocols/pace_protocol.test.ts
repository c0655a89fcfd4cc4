/*
 * Checks the path from raw bytes to battery record: the request lines sent, the cutting of a byte
 * stream into lines, and the decoding of two kinds of answer, the older packs' lines first and the
 * PACE answers after them. Sample lines are written out whole or built by small helpers, and
 * shared as module constants, so a test that damages one works on a copy. Tests make their own
 * PaceProtocol, because a decoder remembers which kind of pack answered first and keeps the latest
 * analog and status answers. Feeding order therefore matters wherever several frames go to one
 * decoder.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, fromHex, toHex } from '../util/extensions';
import {
  decodePaceAnalog,
  PaceFrameAssembler,
  PaceProtocol,
  paceChecksum,
  paceFrame,
  paceLength,
  paceLine,
} from './pace_protocol';
import { replay, summary } from './test_support';

/**
 * Each ASCII character becomes one byte, so character positions in a line are also byte offsets;
 * the subarray cuts further down rely on this.
 */
const ascii = (text: string) => new TextEncoder().encode(text);

// An older pack's analog answer: two cells 3300 and 3301 mV, one sensor at
// 25.0 °C, 0.00 A, 52.80 V, 100.00 of 200.00 Ah, 5 cycles, SOC 100 %.
const ANALOG_INFO = '020CE40CE5010BA5753014A027104E20000564';
/**
 * Length field 0130 is 19 bytes × 16 (0x13 << 4), that is 38 information characters. The whole
 * line is 56 bytes with its CR.
 */
const ANALOG = ascii(`~250046420130${ANALOG_INFO}F5A8\r`);
// The answer to 0x44, which is not decoded.
const STATUS = ascii('~2500464400500200000100FBBF\r');

const RECORD = {
  voltage: 52.8,
  current: 0,
  soc: 100,
  cells: [
    [0, 3300],
    [1, 3301],
  ],
  temperatures: [25],
  cellCount: 2,
  balancing: [],
  cycleCount: 5,
  capacityAh: 200,
  remainingAh: 100,
  firmwareVersion: undefined,
  chargeMosfetOn: undefined,
  dischargeMosfetOn: undefined,
  protectionFlags: undefined,
  rawExtendedData: undefined,
};

/** An analog answer line around an information text (checksum not checked by the decoder). */
function analogLine(
  info: string,
  lengthField = ((info.length / 2) << 4).toString(16).padStart(4, '0'),
): Uint8Array {
  // toString(16) writes lower-case letters, which the decoder does not take as digits, hence
  // toUpperCase. By default 19 bytes give 19 << 4 = 0x130, written 0130; tests of the length field
  // pass their own text.
  return ascii(`~25004642${lengthField.toUpperCase()}${info}0000\r`);
}

describe('PaceProtocol requests and identity', () => {
  it('asks with the bus id; the older request lines follow only after three unanswered polls', () => {
    const d = new PaceProtocol();
    const lines = () => d.getRequestCommands().map((f) => new TextDecoder().decode(f));
    const pace = ['~25014642E00201FD30\r', '~25014644E00201FD2E\r'];
    // Every call to getRequestCommands counts as one poll while no answer has settled the kind of
    // pack. The three calls here see counts 0, 1 and 2; the next sees 3, which reaches
    // PACE_FALLBACK_POLLS and adds the two older lines.
    for (let poll = 0; poll < 3; poll++) expect(lines()).toEqual(pace);
    expect(lines()).toEqual([...pace, '~250046420000FDA9\r', '~250046440000FDA7\r']);
    expect(toHex(d.getRequestCommands()[2])).toBe('7e 32 35 30 30 34 36 34 32 30 30 30 30 46 44 41 39 0d');
  });

  it('writes information bytes as hex pairs with the byte count × 16 as length and a balancing checksum', () => {
    const text = new TextDecoder().decode(paceFrame(0x42, fromHex('01 AB')));
    expect(text.substring(0, 17)).toBe('~25004642002001AB');
    // The checksum is the negated sum of characters 1 to 16, so adding it back to those codes must
    // give a multiple of 0x10000. The sum starts at 1 because the "~" is not part of it.
    let sum = Number.parseInt(text.substring(17, 21), 16);
    for (let i = 1; i < 17; i++) sum += text.charCodeAt(i);
    expect(sum & 0xffff).toBe(0);
    expect(text.endsWith('\r')).toBe(true);
  });

  it('uses the ff00 service with ff01 notifications and ff02 writes', () => {
    const d = new PaceProtocol();
    expect([d.serviceUuid, d.notifyCharUuid, d.writeCharUuid]).toEqual([
      '0000ff00-0000-1000-8000-00805f9b34fb',
      '0000ff01-0000-1000-8000-00805f9b34fb',
      '0000ff02-0000-1000-8000-00805f9b34fb',
    ]);
    expect(d.autoStreams).toBe(false);
    expect(d.getAuthCommand()).toBeUndefined();
  });

  // Names are compared in upper case and by prefix, except that PACEEX may stand anywhere. That is
  // why MyPaceEx matches and MyPace does not.
  it.each([
    ['PACE-48V100', true],
    ['pce123', true],
    ['PBM-16S', true],
    ['EG4-LL', true],
    ['MyPaceEx', true],
    ['MyPace', false],
    ['SP05B', false],
  ])('matchesDevice(%s) is %s, whatever the services', (name, expected) => {
    const d = new PaceProtocol();
    expect(d.matchesDevice(name, [])).toBe(expected);
    expect(d.matchesDevice(name, ['ff00'])).toBe(expected);
  });
});

describe("PaceProtocol decoding of the older packs' lines", () => {
  it('decodes an analog answer into a complete record', () => {
    const r = new PaceProtocol().parseFrame(ANALOG)!;
    expect(summary(r)).toEqual(RECORD);
    expect(r.isCharging).toBe(false);
    expect(r.isDischarging).toBe(false);
  });

  // A sound 0x44 line neither stores anything nor settles the kind of pack. The analog answer in
  // the middle does settle it as the older kind, so the third call takes the same path with a
  // different state behind it.
  it('keeps no state: a 0x44 answer yields nothing, before and after an analog one', () => {
    const d = new PaceProtocol();
    expect(d.parseFrame(STATUS)).toBeUndefined();
    expect(d.parseFrame(ANALOG)).toBeDefined();
    expect(d.parseFrame(STATUS)).toBeUndefined();
  });

  // A 32-cell pack with four sensors answers 0x44 with a 94-byte line.
  const status32 = paceFrame(
    0x44,
    Uint8Array.from({ length: 38 }, (_, i) => (i === 0 ? 32 : i === 33 ? 4 : 0)),
  );
  // Typed-array map returns a new array, so the shared sample lines stay intact.
  const flip = (f: Uint8Array, at: number) => f.map((b, i) => (i === at ? b ^ 1 : b));
  // Gives any body a matching checksum, so the row with the G fails on that character and not on
  // the sum.
  const olderLine = (body: string) => ascii(`~${body}${paceChecksum(body)}\r`);

  // The link reports an answer without a record as a fault unless the decoder says it kept it.
  it.each([
    ['a status line', true, STATUS, []],
    ['a 94-byte status line of 32 cells, after an analog answer', true, status32, [ANALOG]],
    ['a status line with a wrong checksum', false, flip(STATUS, STATUS.length - 2), []],
    ['a status line with a wrong checksum, after an analog answer', false, flip(status32, 92), [ANALOG]],
    ['a status line whose length field is one byte short', false, ascii('~2500464400400200000100FBBF\r'), []],
    ['a status line with a non-hex information character', false, olderLine('25004644005002000G0100'), []],
  ])('%s gives no record; kept as sound: %s', (_name, kept, frame, before) => {
    const d = new PaceProtocol();
    // The earlier frames go to the same decoder, so these rows run once with the kind still
    // unknown and once with it settled as older.
    for (const f of before) d.parseFrame(f);
    expect(d.parseFrame(frame)).toBeUndefined();
    expect(d.lastFrameKept).toBe(kept);
  });

  // The older layout sends current in 0.01 A with 30000 added: 0x7594 is 30100, so +1 A, and
  // 0x74CC is 29900, so −1 A. 0x7531 gives exactly 0.01 A, which counts as rest because the
  // charging test is a strict "greater than 0.01".
  it.each([
    ['75 94', 1, true, false],
    ['74 CC', -1, false, true],
    ['75 31', 0.01, false, false],
  ])('reads current word %s as %d A', (word, amps, charging, discharging) => {
    const info = ANALOG_INFO.replace('7530', word.replace(' ', ''));
    const r = new PaceProtocol().parseFrame(analogLine(info))!;
    expect(r.current).toBe(amps);
    expect([r.isCharging, r.isDischarging]).toEqual([charging, discharging]);
  });

  // Both limits are exclusive. Raw 2331 is (2331 − 2731) ÷ 10 = −40 °C and is dropped, while 2332
  // gives −39.9; at the top 3930 gives 119.9 and 3931 gives 120, which is dropped.
  it.each([
    [2331, []],
    [2332, [-39.9]],
    [3930, [119.9]],
    [3931, []],
  ])('temperature raw %i gives %j', (raw, temps) => {
    // A word must be four upper-case digits: 2331 is 0x91B and goes in as 091B.
    const info = ANALOG_INFO.replace('0BA5', raw.toString(16).toUpperCase().padStart(4, '0'));
    expect(new PaceProtocol().parseFrame(analogLine(info))!.temperatures).toEqual(temps);
  });

  it('drops implausible cells, keeps the positions of the others and counts only the kept ones', () => {
    // The four cell words are 1000, 1001, 5000 and 4999 mV, so the outer limits themselves count
    // as implausible.
    const r = decodePaceAnalog('0403E803E91388138700753014A027104E20000564')!;
    expect(r.cells.map((c) => [c.index, c.millivolts])).toEqual([
      [1, 1001],
      [3, 4999],
    ]);
    expect(r.cellCount).toBe(2);
    // A dropped cell is still read past. Were its two bytes not consumed, the sensor count,
    // current and voltage after it would be taken from the wrong place.
    expect(r.voltage).toBe(52.8);
  });

  it('reads the figures an information part runs out of before as 0', () => {
    // Five cells announced, four and a half present: no sensors, no figures.
    const r = decodePaceAnalog('050CE40CE50CE60CE70C')!;
    // The cell loop ends when one byte is left. That 0x0C is then taken as a sensor count of 12,
    // but no word remains to read. Current needs its own check for a missing word: a plain 0 less
    // the 30000 offset would come out as −300 A.
    expect(r.cells.map((c) => c.millivolts)).toEqual([3300, 3301, 3302, 3303]);
    expect([r.temperatures, r.current, r.voltage, r.cycleCount, r.soc]).toEqual([[], 0, 0, 0, 0]);
  });

  it('clamps the SOC byte to 100', () => {
    // The pattern is tied to the end of the text, where the SOC byte stands; C8 is 200.
    expect(new PaceProtocol().parseFrame(analogLine(ANALOG_INFO.replace(/64$/, 'C8')))!.soc).toBe(100);
  });

  it('accepts the largest information part, 500 bytes', () => {
    const info = `00${'00'.repeat(499)}`;
    // 0x1F4F >> 4 is 500, the limit itself. With no cells and no sensors the current word is 0,
    // and (0 − 30000) ÷ 100 is −300, which shows that the zeros were really decoded.
    expect(new PaceProtocol().parseFrame(analogLine(info, '1F4F'))?.current).toBe(-300);
  });

  it('ignores the low four bits of the length field', () => {
    expect(summary(new PaceProtocol().parseFrame(analogLine(ANALOG_INFO, '013F'))!)).toEqual(RECORD);
  });

  // Called directly, the decoder has its own limit of 2000 characters, wider than the 500 bytes
  // parseFrame lets through, so 1001 bytes are needed to pass it.
  it.each([
    ['an information part with an odd number of characters', `${ANALOG_INFO}0`],
    ['fewer than 20 characters', ANALOG_INFO.substring(0, 18)],
    ['more than 2000 characters', '00'.repeat(1001)],
    ['a lower-case hex digit', ANALOG_INFO.toLowerCase()],
    ['a character outside 0-9 and A-F', ANALOG_INFO.replace('E4', 'G4')],
  ])('analog decode rejects %s', (_name, info) => {
    expect(decodePaceAnalog(info)).toBeUndefined();
  });

  // Whole lines go through parseFrame here, so the header and length checks come before the
  // information is read. Length 0140 announces 20 bytes ending at character 53, but in the 55
  // characters left after trimming the checksum begins at 51. The malformed bytes turn into
  // replacement characters, which are not hex digits.
  it.each([
    ['a wrong start character', ascii(`#250046420130${ANALOG_INFO}F5A8\r`)],
    ['fewer than 18 characters', ascii('~25004642000\r')],
    ['length field 0000', analogLine(ANALOG_INFO, '0000')],
    ['length field 000F (no whole byte)', analogLine(ANALOG_INFO, '000F')],
    ['length field 1F50 (more than 500 bytes)', analogLine('00'.repeat(501), '1F50')],
    ['information running into the checksum', ascii(`~250046420140${ANALOG_INFO}F5A8\r`)],
    ['no checksum after the information', ascii(`~250046420130${ANALOG_INFO}\r`)],
    ['a non-hex length field', analogLine(ANALOG_INFO, '01G0')],
    ['a non-hex command field', ascii(`~250046Z20130${ANALOG_INFO}F5A8\r`)],
    ['another command field (44)', ascii(`~250046440130${ANALOG_INFO}F5A8\r`)],
    ['a non-hex information character', analogLine(ANALOG_INFO.replace('E4', 'E?'))],
    ['fewer than ten information bytes', analogLine(ANALOG_INFO.substring(0, 18))],
    [
      'malformed UTF-8 in the information',
      concatBytes(ANALOG.subarray(0, 20), fromHex('FF FE'), ANALOG.subarray(22)),
    ],
  ])('rejects an answer with %s', (_name, frame) => {
    expect(new PaceProtocol().parseFrame(frame)).toBeUndefined();
  });
});

describe("PaceFrameAssembler with the older packs' lines", () => {
  it.each([1, 20, 244])('replays the answers in %i-byte notifications with garbage in front', (size) => {
    // The status line in the middle is a complete frame without a record, so three lines give two
    // records. At 244 bytes the whole 145-byte stream fits into one notification.
    const stream = concatBytes(fromHex('00 0D 11 22'), ANALOG, STATUS, fromHex('FF'), ANALOG);
    const records = replay(new PaceProtocol(), stream, size);
    expect(records.map(summary)).toEqual([RECORD, RECORD]);
  });

  it('waits for the carriage return however long the line is', () => {
    const a = new PaceFrameAssembler();
    expect(a.addData(ANALOG.subarray(0, 31))).toBeUndefined();
    expect(a.length).toBe(31);
    expect(a.addData(ANALOG.subarray(31, ANALOG.length - 1))).toBeUndefined();
    expect(toHex(a.addData(fromHex('0D'))!)).toBe(toHex(ANALOG));
  });

  it('waits for 18 bytes before looking for the carriage return', () => {
    const a = new PaceFrameAssembler();
    // The minimum length is checked before the search for a CR, so this short line stays in the
    // buffer although it is already ended.
    expect(a.addData(ascii('~2500464\r'))).toBeUndefined();
    expect(a.length).toBe(9);
  });

  it('drops everything in front of the "~", and all of a chunk without one', () => {
    const a = new PaceFrameAssembler();
    expect(a.addData(fromHex('01 02 0D 03'))).toBeUndefined();
    expect(a.length).toBe(0);
    expect(a.addData(concatBytes(fromHex('41 0D'), ANALOG.subarray(0, 5)))).toBeUndefined();
    expect(toHex(a.buffer)).toBe(toHex(ANALOG.subarray(0, 5)));
  });

  it('returns one frame per addData; the second of a chunk comes with the next one', () => {
    const a = new PaceFrameAssembler();
    expect(toHex(a.addData(concatBytes(ANALOG, STATUS))!)).toBe(toHex(ANALOG));
    // Empty input is enough to fetch a line that is already waiting in the buffer.
    expect(toHex(a.addData(new Uint8Array(0))!)).toBe(toHex(STATUS));
  });
});

// ---- PACE answers: return code 00, length with its check digit, checked checksum ----

/** An answer line from bus 1 with return code 00 around information bytes given as hex. */
const paceAnswer = (info: string, rtn = 0x00) => paceLine(0x01, rtn, fromHex(info));

// The made-up analog answer of the format notes: two cells 3300 and 3301 mV, 25.0 and 26.0 °C,
// −2.00 A, 6.601 V, 100.00 of 200.00 Ah, 5 cycles, 200.00 Ah design.
const NOTES_ANALOG = ascii('~25014600B0320001020CE40CE5020BA40BAEFF3819C92710034E2000054E20F2D5\r');

// Our own 4-cell pack: six sensors (four probes, MOSFET, environment), +12.34 A, 13.245 V,
// 75.00 of 100.00 Ah, 37 cycles, 105.00 Ah design.
const PACK_INFO = [
  '00 01 04',
  '0C E4 0C E5 0C E3 0C E6',
  '06 0B A4 0B AE 0B 9A 0B A4 0B CC 0B 90', // 25.0 26.0 24.0 25.0 29.0 23.0
  '04 D2 33 BD 1D 4C', // +12.34 A, 13.245 V, 75.00 Ah
  '03 27 10 00 25 29 04', // full 100.00 Ah, 37 cycles, design 105.00 Ah
].join(' ');
/**
 * The decoder accepts this layout only if the counts add up to the exact length. Four cells put
 * the sensor count at byte 11, six sensors put the current at byte 24 and the item count at byte
 * 30, and 31 + 2 × 3 items is 37, the number of bytes given.
 */
const PACK_ANALOG = paceAnswer(PACK_INFO);

/** A status answer: 4 cells, 6 sensors, no warnings, then the given protection, system and balancing bytes. */
function statusInfo(protection1: number, protection2: number, system: number, balancing: number): string {
  const b = [0x00, 0x01, 4, 0, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  // The nine bytes pushed here must start at offset 4 + cells + sensors + 3 = 17, which is the
  // length of the list above. Changing either count without changing the zeros after it makes the
  // decoder refuse the answer.
  b.push(protection1, protection2, system, 0, 0, balancing >> 8, balancing & 0xff, 0, 0);
  return toHex(Uint8Array.from(b));
}

/**
 * The soh figure is full over design capacity, 100 ÷ 105, rounded to 95.2. The MOSFET and
 * protection fields stay undefined because no status answer has come before.
 */
const PACK_RECORD = {
  voltage: 13.245,
  current: 12.34,
  soc: 75,
  cells: [
    [0, 3300],
    [1, 3301],
    [2, 3299],
    [3, 3302],
  ],
  temperatures: [25, 26, 24, 25, 29, 23],
  cellCount: 4,
  balancing: [],
  cycleCount: 37,
  capacityAh: 100,
  remainingAh: 75,
  firmwareVersion: undefined,
  chargeMosfetOn: undefined,
  dischargeMosfetOn: undefined,
  protectionFlags: undefined,
  rawExtendedData: { soh: 95.2 },
};

describe('PaceProtocol decoding of PACE answers', () => {
  it('builds lines as the format notes do: check digit, character count, checksum', () => {
    expect(new TextDecoder().decode(paceLine(1, 0x42, fromHex('01')))).toBe('~25014642E00201FD30\r');
    // The digits of 0x032 add up to 5, and 16 − 5 is 11, so the check digit is B. For length 0 the
    // sum is 0, and a second modulo turns 16 back into 0 to keep it one digit.
    expect(paceLength(0x032)).toBe('B032');
    expect(paceLength(0)).toBe('0000');
    const info = '0001020CE40CE5020BA40BAEFF3819C92710034E2000054E20';
    expect(toHex(paceAnswer(info))).toBe(toHex(NOTES_ANALOG));
  });

  it('decodes the analog answer of the format notes, the SOC from remaining over full capacity', () => {
    const r = new PaceProtocol().parseFrame(NOTES_ANALOG)!;
    expect([r.voltage, r.current, r.soc, r.remainingAh, r.capacityAh, r.cycleCount]).toEqual([
      6.601, -2, 50, 100, 200, 5,
    ]);
    expect([r.temperatures, r.isDischarging, r.rawExtendedData]).toEqual([[25, 26], true, { soh: 100 }]);
  });

  it('decodes an analog answer of six sensors whole', () => {
    expect(summary(new PaceProtocol().parseFrame(PACK_ANALOG)!)).toEqual(PACK_RECORD);
  });

  // Unlike the older layout, this current is a signed word: 0xFB2E is 64302, less 65536 is −1234,
  // so −12.34 A.
  it.each([
    ['discharging', 'FB 2E', -12.34],
    ['at rest', '00 00', 0],
    ['charging at the largest current', '7F FF', 327.67],
  ])('reads a signed current %s', (_name, word, amps) => {
    const info = PACK_INFO.replace('04 D2', word);
    expect(new PaceProtocol().parseFrame(paceAnswer(info))!.current).toBe(amps);
  });

  // 0x0D05 is 3333, so 33.33 of 100 Ah, which rounds to 33.
  it.each([
    ['empty', '00 00', 0],
    ['full', '27 10', 100],
    ['a third full', '0D 05', 33],
  ])('derives the SOC of a pack %s', (_name, remaining, soc) => {
    const info = PACK_INFO.replace('1D 4C', remaining);
    expect(new PaceProtocol().parseFrame(paceAnswer(info))!.soc).toBe(soc);
  });

  it('knows no SOC when the full capacity reads 0', () => {
    const info = PACK_INFO.replace('03 27 10', '03 00 00');
    expect(new PaceProtocol().parseFrame(paceAnswer(info))!.soc).toBeUndefined();
  });

  // Answers do not name their command, so parseFrame tries the analog layout first. These 26 bytes
  // cannot pass as one: byte 11 reads as zero sensors, and the length would then have to be 19 + 2
  // × items, an odd number.
  it('merges the status answer: MOSFET states, protections and balancing', () => {
    const d = new PaceProtocol();
    // No record comes out yet, but the status is stored and joined to the analog answer that
    // follows. 0x41 sets bits 0 and 6 of the first protection byte, and balancing 0x0005 means
    // cell indexes 0 and 2.
    expect(d.parseFrame(paceAnswer(statusInfo(0x41, 0x01, 0x02, 0x0005)))).toBeUndefined();
    const r = d.parseFrame(PACK_ANALOG)!;
    expect([r.chargeMosfetOn, r.dischargeMosfetOn, [...r.balancingCells].sort()]).toEqual([
      true,
      false,
      [0, 2],
    ]);
    expect(r.protectionFlags).toEqual(['CellOvervoltage', 'ShortCircuit', 'ChargeOvertemp']);
    // A status answer now yields a record at once, built on the stored analog values. It replaces
    // the earlier status as a whole, so the old protections and balancing cells are gone.
    const later = d.parseFrame(paceAnswer(statusInfo(0, 0, 0x06, 0)))!;
    expect([
      later.chargeMosfetOn,
      later.dischargeMosfetOn,
      later.protectionFlags,
      later.balancingCells.size,
    ]).toEqual([true, true, undefined, 0]);
    expect(later.voltage).toBe(13.245);
  });

  const badChecksum = PACK_ANALOG.slice();
  badChecksum[badChecksum.length - 2] ^= 1;
  const badCheckDigit = PACK_ANALOG.slice();
  // Offset 9 is the check digit. The information has 74 characters, 0x04A, whose digits add up to
  // 14, so the right digit is 2 and "0" contradicts it.
  badCheckDigit[9] = 0x30;

  // The link reports an answer without a record as a fault unless the decoder says it kept it.
  it.each([
    ['a wrong checksum', false, badChecksum],
    ['a wrong length check digit', false, badCheckDigit],
    ['an error return code (02)', false, paceAnswer(PACK_INFO, 0x02)],
    ['information of another layout', false, paceAnswer('00 01 04 0C E4')],
    [
      'an analog layout with too few user-defined items',
      false,
      paceAnswer(PACK_INFO.replace('03 27 10 00 25 29 04', '02 27 10 00 25')),
    ],
    ['a sound status layout before any analog answer', true, paceAnswer(statusInfo(0, 0, 0x06, 0))],
    ['an older status line once PACE answers came', false, STATUS, [PACK_ANALOG]],
  ])('yields no record for an answer with %s; kept as sound: %s', (_name, kept, frame, before = []) => {
    const d = new PaceProtocol();
    // In the last row the PACE answer has settled the kind, so the older status line is measured
    // by the PACE length rule. It fails there and is not kept, although a decoder that has seen no
    // PACE answer keeps the same line.
    for (const f of before) d.parseFrame(f);
    expect(d.parseFrame(frame)).toBeUndefined();
    expect(d.lastFrameKept).toBe(kept);
  });

  it('keeps to PACE answers once one came: a line in the older layout changes nothing', () => {
    const d = new PaceProtocol();
    d.parseFrame(PACK_ANALOG);
    expect(d.parseFrame(ANALOG)).toBeUndefined();
    expect(d.getRequestCommands()).toHaveLength(2);
    // The lock works in both directions and lasts until resetState, so the opposite order needs a
    // second decoder.
    const older = new PaceProtocol();
    older.parseFrame(ANALOG);
    expect(older.parseFrame(PACK_ANALOG)).toBeUndefined();
    expect(new TextDecoder().decode(older.getRequestCommands()[0])).toBe('~250046420000FDA9\r');
  });

  it.each([1, 20, 244])('replays PACE answers in %i-byte notifications with junk between them', (size) => {
    const status = paceAnswer(statusInfo(0, 0, 0x06, 0x0008));
    const stream = concatBytes(
      ascii('~2501'), // a line cut short
      PACK_ANALOG,
      fromHex('00 0D 41 54'),
      status,
      ascii('\r\n'),
      NOTES_ANALOG,
      PACK_ANALOG,
    );
    // The second "~" makes the assembler drop the cut-off start and keep the full line behind it.
    // The first record precedes the status answer and has no balancing; 0x0008 then sets cell
    // index 3, which stays on the later analog records until another status answer replaces it.
    const records = replay(new PaceProtocol(), stream, size);
    expect(records.map((r) => [r.voltage, r.soc, [...r.balancingCells]])).toEqual([
      [13.245, 75, []],
      [13.245, 75, [3]],
      [6.601, 50, [3]],
      [13.245, 75, [3]],
    ]);
  });
});
