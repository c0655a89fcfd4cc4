// A log-in some boards want before they answer anything else: the link
// writes a frame, waits for the board's answer, and the exchange says what
// to write next, until it ends in one of its outcomes. The exchange reads
// the board's answers itself (they are framed apart from the family's data
// frames), so the decoder never sees them.

/** What the exchange may use: the user's password and the board's Bluetooth address. */
export interface LoginCredentials {
  /** The password the user gave for this pack; undefined or "" when none. Never logged. */
  readonly password?: string;
  /** The board's Bluetooth address, six bytes in printed order, where the platform gives it. */
  readonly address?: Uint8Array;
}

/** How an exchange ended. */
export type LoginOutcome =
  /** Logged in, or the board asks for no log-in: polling may begin. */
  | 'done'
  /** The board refused the user's password. */
  | 'wrongPassword'
  /** The board wants a password and the user gave none. */
  | 'passwordRequired'
  /** The board wants a log-in that needs its Bluetooth address, which the platform does not give. */
  | 'addressUnknown'
  /** The board refused a step that holds no password of the user's. */
  | 'refused';

/** One step: a frame to write and await the answer to, or the end. */
export type LoginStep =
  | { readonly write: Uint8Array; readonly outcome?: undefined }
  | { readonly outcome: LoginOutcome; readonly write?: undefined };

export interface LoginExchange {
  /** The first step. */
  start(): LoginStep;
  /**
   * One notification while the exchange waits: the next step once it
   * completes the awaited answer, undefined while it waits on (bytes that
   * belong to no answer are dropped).
   */
  receive(bytes: Uint8Array): LoginStep | undefined;
  /**
   * No answer came in time: the step to take then, or undefined when the
   * exchange cannot go on (the link counts as failed).
   */
  timedOut(): LoginStep | undefined;
}

/**
 * The pairing PIN a password stands for: six digits, kept as text (a
 * leading 0 is part of it); undefined for anything else.
 */
export function pairingPasskey(password: string | undefined): string | undefined {
  return password !== undefined && /^[0-9]{6}$/.test(password) ? password : undefined;
}

/** How long a link waits for each answer of a log-in. */
export const LOGIN_ANSWER_MS = 2_000;

/** The outcomes that end the link with an error, and their messages. */
export const LOGIN_MESSAGES: Readonly<Record<Exclude<LoginOutcome, 'done'>, string>> = {
  wrongPassword: 'Wrong password',
  passwordRequired: 'Password required',
  addressUnknown:
    'This BMS asks for a log-in that needs its Bluetooth address, which this browser does not give: connect with the Android app',
  refused: 'The BMS refused the log-in',
};
