/*
 * Checks the FF AA log-in of JBD modules, from the bytes of single frames up to whole exchanges.
 * The run helper plays the link: it hands each written frame to a callback and feeds the answer,
 * or a silence, back to JbdLogin until a step carries an outcome or no step follows. One example
 * address, password and pair of random bytes fixes the expected bytes, so a change in the encoding
 * shows at once.
 */
import { describe, expect, it } from 'vitest';
import { JbdLoginBoard } from '../platform/sim/jbd_login_board';
import { fromHex, toHex } from '../util/extensions';
import {
  JBD_CLIENT_KEY_FRAME,
  JbdLogin,
  JbdLoginAssembler,
  jbdLoginFrame,
  jbdPasswordFrame,
  jbdRootFrame,
  maskJbdLoginFrame,
} from './jbd_login';
import type { LoginCredentials, LoginStep } from './login_exchange';

// The sheet's made-up example: address 12:34:56:78:9A:BC, password "135790", R = 0x5A, R2 = 0xC3.
const MAC = fromHex('12 34 56 78 9a bc');
const ascii = (t: string) => new TextEncoder().encode(t);
const status = (cmd: number, s: number) => jbdLoginFrame(cmd, Uint8Array.of(s));

describe('JBD log-in frames', () => {
  it('builds the frames of the made-up example byte for byte', () => {
    expect(toHex(JBD_CLIENT_KEY_FRAME)).toBe('ff aa 15 06 30 30 30 30 30 30 3b');
    expect(toHex(jbdLoginFrame(0x17))).toBe('ff aa 17 00 17');
    // First data byte: 0x12 ^ 0x31 ('1') = 0x23, plus 0x5a = 0x7d. The last byte is the low byte
    // of the sum from the command on, 0x445 here.
    expect(toHex(jbdPasswordFrame(MAC, ascii('135790'), 0x5a))).toBe('ff aa 18 06 7d 61 bd a9 fd e6 45');
    // The address covers only six of the 15 data bytes and zeros stand for the rest, so the
    // seventh is (0 ^ 0x77) + 0xc3 = 0x13a, cut to 0x3a.
    expect(toHex(jbdRootFrame(MAC, 0xc3))).toBe(
      'ff aa 1d 0f 1b 39 d5 dd b1 8f 3a 27 e4 03 e6 f5 f3 f5 f6 73',
    );
  });

  it('a password shorter than six characters is followed by zeros', () => {
    const short = jbdPasswordFrame(MAC, ascii('1234'), 0);
    // With R = 0 only the XOR is left: 0x12 ^ 0x31 = 0x23, and the two padded places show the bare
    // address bytes 9a bc.
    expect(toHex(short.subarray(4, 10))).toBe('23 06 65 4c 9a bc');
  });

  it('masks the password and root data of written frames, and nothing else', () => {
    const masked = maskJbdLoginFrame(jbdPasswordFrame(MAC, ascii('135790'), 0x5a));
    expect(toHex(masked!)).toBe('ff aa 18 06 2a 2a 2a 2a 2a 2a 45');
    expect(
      maskJbdLoginFrame(jbdRootFrame(MAC, 1))!
        .subarray(4, 19)
        .every((b) => b === 0x2a),
    ).toBe(true);
    expect(maskJbdLoginFrame(JBD_CLIENT_KEY_FRAME)).toBeUndefined();
    expect(maskJbdLoginFrame(fromHex('dd a5 03 00 ff fd 77'))).toBeUndefined();
  });

  it('the assembler takes answers across chunks and skips what is no FF AA frame', () => {
    const a = new JbdLoginAssembler();
    const answer = status(0x17, 0x5a);
    // The lone FF at the end may be a start, so it stays in the window. The next chunk brings its
    // own FF AA, and the old FF is then dropped without losing the frame.
    expect(a.addData(fromHex('dd 03 00 ff'))).toBeUndefined();
    expect(a.addData(answer.subarray(0, 3))).toBeUndefined();
    expect(toHex(a.addData(answer.subarray(3))!)).toBe(toHex(answer));
    // A bad checksum is dropped.
    const bad = answer.slice();
    bad[5] ^= 1;
    expect(a.addData(bad)).toBeUndefined();
  });
});

/** Runs an exchange against answers given per written command; returns the writes and the outcome. */
function run(credentials: LoginCredentials, answerFor: (f: Uint8Array) => Uint8Array | undefined) {
  const login = new JbdLogin(credentials);
  const writes: string[] = [];
  let step: LoginStep | undefined = login.start();
  // A missing step ends the loop too and leaves the outcome undefined, which is how a failed
  // exchange shows.
  while (step !== undefined && step.outcome === undefined) {
    writes.push(toHex(step.write));
    const answer = answerFor(step.write);
    step = answer === undefined ? login.timedOut() : login.receive(answer);
  }
  return { writes, outcome: step?.outcome };
}

describe('JBD log-in exchange', () => {
  it('runs the five steps of the made-up example and logs in', () => {
    // Command 0x17 is asked twice, so the order matters: the first value goes into the password
    // frame, the second into the root frame.
    const randoms = [0x5a, 0xc3];
    const { writes, outcome } = run({ password: '135790', address: MAC }, (f) => {
      if (f[2] === 0x15) return status(0x15, 0x00);
      if (f[2] === 0x17) return status(0x17, randoms.shift()!);
      return status(f[2], 0x00);
    });
    expect(outcome).toBe('done');
    expect(writes).toEqual([
      'ff aa 15 06 30 30 30 30 30 30 3b',
      'ff aa 17 00 17',
      'ff aa 18 06 7d 61 bd a9 fd e6 45',
      'ff aa 17 00 17',
      'ff aa 1d 0f 1b 39 d5 dd b1 8f 3a 27 e4 03 e6 f5 f3 f5 f6 73',
    ]);
  });

  // The number is the status byte that answers the client key. The password is checked before the
  // address, so addressUnknown is reached only with a password of one to six bytes.
  it.each<[string, LoginCredentials, number, string]>([
    ['no password set on the board', { password: '1234', address: MAC }, 0x02, 'done'],
    ['client key refused', { password: '1234', address: MAC }, 0x01, 'refused'],
    ['password needed, none given', { address: MAC }, 0x00, 'passwordRequired'],
    ['password needed, empty given', { password: '', address: MAC }, 0x00, 'passwordRequired'],
    ['password needed, no address (Web Bluetooth)', { password: '1234' }, 0x00, 'addressUnknown'],
    ['password longer than six characters', { password: '1234567', address: MAC }, 0x00, 'wrongPassword'],
  ])('%s: the exchange ends after the client key', (_name, credentials, answer, outcome) => {
    const r = run(credentials, (f) => (f[2] === 0x15 ? status(0x15, answer) : undefined));
    expect(r.writes).toEqual(['ff aa 15 06 30 30 30 30 30 30 3b']);
    expect(r.outcome).toBe(outcome);
  });

  it('against the simulated board: right password logs in, a wrong one is refused', () => {
    // The password frame pads '1234' with zeros, so '12345' differs from it only in the fifth
    // byte.
    for (const [given, expected] of [
      ['1234', 'done'],
      ['4321', 'wrongPassword'],
      ['12345', 'wrongPassword'],
    ] as const) {
      let n = 7;
      const board = new JbdLoginBoard(MAC, '1234', () => (n = (n * 31 + 11) & 0xff));
      board.reset();
      expect(run({ password: given, address: MAC }, (f) => board.answer(f)).outcome).toBe(expected);
      expect(board.loggedIn).toBe(expected === 'done');
    }
  });

  it('an echo of the written frame is no answer; the awaited answer after it is', () => {
    const login = new JbdLogin({ address: MAC });
    login.start();
    // The echo has the awaited command 0x15 but six data bytes instead of one, so it neither ends
    // nor advances the exchange.
    expect(login.receive(JBD_CLIENT_KEY_FRAME)).toBeUndefined();
    expect(login.receive(status(0x15, 0x00))).toEqual({ outcome: 'passwordRequired' });
  });

  it('silence: an older module never answers the client key; a module that stops later fails', () => {
    const first = new JbdLogin({ password: '1234', address: MAC });
    first.start();
    expect(first.timedOut()).toEqual({ outcome: 'done' });
    const later = new JbdLogin({ password: '1234', address: MAC });
    later.start();
    expect(later.receive(status(0x15, 0x00))?.write).toBeDefined();
    expect(later.timedOut()).toBeUndefined();
  });
});
