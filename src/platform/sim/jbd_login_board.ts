// The board's side of the newer JBD modules' log-in (FF AA frames): it
// answers the client key with "password needed" (or "no password set"),
// hands out a random byte per step, checks the password and root frames
// against its address, and reports whether the phone is logged in. Until
// then the pack answers nothing but the exchange.

import {
  JBD_LOGIN_CMD,
  JBD_LOGIN_KEYS,
  JbdLoginAssembler,
  jbdLoginFrame,
  jbdPasswordFrame,
  jbdRootFrame,
} from '../../protocols/jbd_login';

const STATUS_OK = 0x00;
const STATUS_REFUSED = 0x01;
const STATUS_NO_PASSWORD = 0x02;

const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

export class JbdLoginBoard {
  private readonly _assembler = new JbdLoginAssembler();
  private _random: number | undefined;
  private _passwordOk = false;
  private _loggedIn = false;

  /**
   * `password` undefined: a module with no password set. `nextRandom` gives
   * the byte for each random step.
   */
  constructor(
    private readonly _address: Uint8Array,
    private readonly _password: string | undefined,
    private readonly _nextRandom: () => number,
  ) {}

  get loggedIn(): boolean {
    return this._loggedIn;
  }

  /** A new link: logged out again. */
  reset(): void {
    this._assembler.clear();
    this._random = undefined;
    this._passwordOk = false;
    this._loggedIn = this._password === undefined;
  }

  /** The answer to a written frame of the exchange; undefined for anything else. */
  answer(request: Uint8Array): Uint8Array | undefined {
    this._assembler.clear();
    const f = this._assembler.addData(request);
    if (f === undefined) return undefined;
    const data = f.subarray(4, 4 + f[3]);
    const status = (s: number) => jbdLoginFrame(f[2], Uint8Array.of(s));
    switch (f[2]) {
      case JBD_LOGIN_CMD.clientKey: {
        const key = Uint8Array.from(JBD_LOGIN_KEYS.clientKey, (c) => c.charCodeAt(0));
        if (!same(data, key)) return status(STATUS_REFUSED);
        return status(this._password === undefined ? STATUS_NO_PASSWORD : STATUS_OK);
      }
      case JBD_LOGIN_CMD.random:
        this._random = this._nextRandom() & 0xff;
        return status(this._random);
      case JBD_LOGIN_CMD.password: {
        const r = this._random;
        this._random = undefined;
        const expected =
          r === undefined || this._password === undefined
            ? undefined
            : jbdPasswordFrame(this._address, new TextEncoder().encode(this._password), r);
        this._passwordOk = expected !== undefined && same(f, expected);
        return status(this._passwordOk ? STATUS_OK : STATUS_REFUSED);
      }
      case JBD_LOGIN_CMD.root: {
        const r = this._random;
        this._random = undefined;
        const ok = this._passwordOk && r !== undefined && same(f, jbdRootFrame(this._address, r));
        if (ok) this._loggedIn = true;
        return status(ok ? STATUS_OK : STATUS_REFUSED);
      }
      default:
        return undefined;
    }
  }
}
