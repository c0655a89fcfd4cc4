// The log-in of the newer JBD Bluetooth modules, in FF AA frames:
//
//   FF AA, command, data length n, data[n], sum8 of command … last data byte
//
// 1. client key  15: the fixed key "000000"     → status 00 go on, 02 no password set, 01 refused
// 2. random      17                            → one random byte R
// 3. password    18: ((mac[i] ^ pwd[i]) + R)   → status 00 accepted
// 4. random      17                            → one random byte R2
// 5. root        1D: ((m[i] ^ v[i]) + R2), 15 bytes, m = the address then zeros,
//                v = the modules' fixed vendor string → status 00 accepted
//
// then the usual DD … 77 polling. Modules without a log-in do not answer the
// first step. The password frame holds the password, lightly encoded: it is
// written, never logged, and captures mask it.

import { sum8 } from './checksums';
import { FrameAssembler } from './frame_assembler';
import type { LoginCredentials, LoginExchange, LoginOutcome, LoginStep } from './login_exchange';

const SYNC0 = 0xff;
const SYNC1 = 0xaa;
/** Longest data a log-in answer carries; anything longer is no such frame. */
const MAX_DATA = 32;

export const JBD_LOGIN_CMD = { clientKey: 0x15, random: 0x17, password: 0x18, root: 0x1d } as const;

/**
 * The two fixed texts every module of this kind expects: the client key of
 * step 1 and the vendor string of step 5. They are the same for every board
 * and no credential of the user's.
 */
export const JBD_LOGIN_KEYS = { clientKey: '000000', vendor: 'JBDbtpwd!@#2023' } as const;

/** Characters of a user password the module takes. */
export const JBD_PASSWORD_LENGTH = 6;

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);

/** One FF AA frame with its checksum. */
export function jbdLoginFrame(command: number, data: Uint8Array = new Uint8Array(0)): Uint8Array {
  const f = new Uint8Array(data.length + 5);
  f[0] = SYNC0;
  f[1] = SYNC1;
  f[2] = command;
  f[3] = data.length;
  f.set(data, 4);
  f[f.length - 1] = sum8(f, 2, f.length - 1);
  return f;
}

/** e[i] = ((a[i] XOR b[i]) + r) & 0xFF over the length of `b`; `a` reads 0 past its end. */
function mix(a: Uint8Array, b: Uint8Array, r: number): Uint8Array {
  return Uint8Array.from(b, (v, i) => (((i < a.length ? a[i] : 0) ^ v) + r) & 0xff);
}

/** The password frame of step 3 for password bytes (at most six; zeros after them) and random R. */
export function jbdPasswordFrame(address: Uint8Array, password: Uint8Array, r: number): Uint8Array {
  const pwd = new Uint8Array(JBD_PASSWORD_LENGTH);
  pwd.set(password.subarray(0, JBD_PASSWORD_LENGTH));
  return jbdLoginFrame(JBD_LOGIN_CMD.password, mix(address.subarray(0, 6), pwd, r));
}

/** The root frame of step 5 for random R2. */
export function jbdRootFrame(address: Uint8Array, r2: number): Uint8Array {
  return jbdLoginFrame(JBD_LOGIN_CMD.root, mix(address.subarray(0, 6), ascii(JBD_LOGIN_KEYS.vendor), r2));
}

export const JBD_CLIENT_KEY_FRAME = jbdLoginFrame(JBD_LOGIN_CMD.clientKey, ascii(JBD_LOGIN_KEYS.clientKey));
export const JBD_RANDOM_FRAME = jbdLoginFrame(JBD_LOGIN_CMD.random);

/** Cuts FF AA frames out of notifications; bytes of anything else are dropped. */
export class JbdLoginAssembler extends FrameAssembler {
  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    for (;;) {
      w.skipTo(SYNC0);
      if (w.length < 2) return undefined;
      if (w.at(1) !== SYNC1) {
        w.drop(1);
        continue;
      }
      if (w.length < 4) return undefined;
      const n = w.at(3);
      if (n > MAX_DATA) {
        w.drop(1);
        continue;
      }
      if (w.length < n + 5) return undefined;
      let sum = 0;
      for (let i = 2; i < n + 4; i++) sum += w.at(i);
      if ((sum & 0xff) === w.at(n + 4)) return w.take(n + 5);
      w.drop(1);
    }
  }
}

/**
 * A frame written to a JBD module with its log-in secrets replaced by '*':
 * the data of a password or root frame. Undefined for every other frame.
 */
export function maskJbdLoginFrame(bytes: Uint8Array): Uint8Array | undefined {
  if (bytes.length < 5 || bytes[0] !== SYNC0 || bytes[1] !== SYNC1) return undefined;
  const cmd = bytes[2];
  if (cmd !== JBD_LOGIN_CMD.password && cmd !== JBD_LOGIN_CMD.root) return undefined;
  const out = bytes.slice();
  out.fill(0x2a, 4, Math.min(out.length - 1, 4 + bytes[3]));
  return out;
}

type Awaiting = 'clientKey' | 'random' | 'password' | 'random2' | 'root';

const end = (outcome: LoginOutcome): LoginStep => ({ outcome });

export class JbdLogin implements LoginExchange {
  private readonly _assembler = new JbdLoginAssembler();
  private _awaiting: Awaiting = 'clientKey';

  constructor(private readonly _credentials: LoginCredentials) {}

  start(): LoginStep {
    this._awaiting = 'clientKey';
    this._assembler.clear();
    return { write: JBD_CLIENT_KEY_FRAME };
  }

  receive(bytes: Uint8Array): LoginStep | undefined {
    let frame = this._assembler.addData(bytes);
    while (frame !== undefined) {
      const step = this._answer(frame);
      if (step !== undefined) {
        this._assembler.clear();
        return step;
      }
      frame = this._assembler.extractFrame();
    }
    return undefined;
  }

  /** A module that never answers the client key has no log-in; a later silence is a failure. */
  timedOut(): LoginStep | undefined {
    return this._awaiting === 'clientKey' ? end('done') : undefined;
  }

  /** The step an answer leads to; undefined for a frame that is not the awaited answer (an echo). */
  private _answer(f: Uint8Array): LoginStep | undefined {
    if (f[3] !== 1) return undefined;
    const cmd = f[2];
    const value = f[4];
    switch (this._awaiting) {
      case 'clientKey':
        if (cmd !== JBD_LOGIN_CMD.clientKey) return undefined;
        if (value === 0x02) return end('done');
        if (value !== 0x00) return end('refused');
        return this._askRandom('random');
      case 'random':
        if (cmd !== JBD_LOGIN_CMD.random) return undefined;
        return this._sendPassword(value);
      case 'password':
        if (cmd !== JBD_LOGIN_CMD.password) return undefined;
        return value === 0x00 ? this._askRandom('random2') : end('wrongPassword');
      case 'random2':
        if (cmd !== JBD_LOGIN_CMD.random) return undefined;
        this._awaiting = 'root';
        return { write: jbdRootFrame(this._credentials.address!, value) };
      case 'root':
        if (cmd !== JBD_LOGIN_CMD.root) return undefined;
        return value === 0x00 ? end('done') : end('refused');
    }
  }

  /** The module wants a password: only now is one needed, and the address with it. */
  private _askRandom(next: 'random' | 'random2'): LoginStep {
    if (next === 'random') {
      const pw = this._credentials.password;
      if (pw === undefined || pw === '') return end('passwordRequired');
      if (new TextEncoder().encode(pw).length > JBD_PASSWORD_LENGTH) return end('wrongPassword');
      if (this._credentials.address === undefined) return end('addressUnknown');
    }
    this._awaiting = next;
    return { write: JBD_RANDOM_FRAME };
  }

  private _sendPassword(r: number): LoginStep {
    this._awaiting = 'password';
    const pwd = new TextEncoder().encode(this._credentials.password ?? '');
    return { write: jbdPasswordFrame(this._credentials.address!, pwd, r) };
  }
}
