// One Bluetooth LE link to one battery pack: connect, prepare the link, find
// the family's characteristics, subscribe, poll, feed every notification
// through the family's assembler and decoder, and reconnect with back-off
// when asked to. Everything about the wire format comes from the decoder.

import { type BmsData, DeviceConnectionState, rxSample } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import {
  type BleCharacteristic,
  type BleClient,
  type BleDevice,
  type BleLinkState,
  type BleService,
  OperationQueue,
  type Unsubscribe,
} from '../platform/ble_client';
import { platform } from '../platform/ports';
import { type BmsProtocol, toShortUuid, uuidsMatch } from '../protocols/bms_protocol';
import { type FrameAssembler, forEachFrame } from '../protocols/frame_assembler';
import {
  LOGIN_ANSWER_MS,
  LOGIN_MESSAGES,
  type LoginExchange,
  type LoginOutcome,
  type LoginStep,
  pairingPasskey,
} from '../protocols/login_exchange';
import { registerSingletonReset } from '../util/change_notifier';
import { noteScanStart, scanStartedRecently } from './ble_scanner';

export const CONNECT_TIMEOUT_MS = 10_000;
export const MTU_REQUEST = 247;
export const OLD_ANDROID_SETTLE_MS = 500;
export const JIKONG_PRESCAN_MS = 5_000;
export const SUBSCRIBE_SETTLE_MS = 200;
export const WRITE_PAUSE_MS = 200;
/** Poll period when the owner gives none, and in place of a setting below one second. */
export const DEFAULT_POLL_SECONDS = 2;
export const MAX_RECONNECT_ATTEMPTS = 5;

/** Time-outs of the operations that have no time-out of their own in the table above. */
export const OP_TIMEOUT_MS = {
  mtu: 5_000,
  /** Long enough for the user to type a PIN into the platform's prompt. */
  bond: 60_000,
  discover: 10_000,
  notify: 5_000,
  write: 5_000,
  /** Longer than the native plugin's own 5 s, which cannot be shortened for this call. */
  disconnect: 6_000,
} as const;

/** Delay before reconnect attempt `n` (from 1): 2, 4, 8, 16, then 30 s. */
export function reconnectDelayMs(n: number): number {
  return Math.min(2 ** n, 30) * 1000;
}

export const MSG_PAIRING_PIN = 'Pairing failed — check PIN';
export const MSG_NO_SERVICE = 'No BMS service found on device';
export const MSG_MAX_RECONNECTS = 'Max reconnect attempts reached';
export const MSG_WRONG_PASSWORD = LOGIN_MESSAGES.wrongPassword;
export const MSG_PASSWORD_REQUIRED = LOGIN_MESSAGES.passwordRequired;

/** A log-in that ended the link because of the password: the owner forgets it and asks again. */
export type PasswordProblem = 'wrongPassword' | 'passwordRequired';

/** The short user-facing message for a connection failure, from the failure's text. */
export function classifyError(failure: unknown): string {
  const t = errorText(failure).toLowerCase();
  if (t.includes('timeout')) return 'Connection timed out';
  if (t.includes('not found') || t.includes('no device')) return 'Device not found';
  if (t.includes('already connected')) return 'Already connected to another app';
  if (t.includes('bluetooth') && (t.includes('off') || t.includes('disabled'))) return 'Bluetooth is off';
  if (t.includes('bond') || t.includes('pair')) return 'Pairing failed';
  return 'Connection failed';
}

export function errorText(failure: unknown): string {
  if (failure instanceof Error) return failure.message === '' ? String(failure.name) : failure.message;
  return failure === undefined || failure === null ? '' : String(failure);
}

const _queues = new Map<string, OperationQueue>();

/**
 * The operation queue of one device, shared by every link object and by the
 * manager, so that one device never has two BLE operations outstanding.
 */
export function deviceQueue(deviceId: string): OperationQueue {
  let q = _queues.get(deviceId);
  if (q === undefined) {
    q = new OperationQueue();
    _queues.set(deviceId, q);
  }
  return q;
}

registerSingletonReset(() => _queues.clear());

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface DeviceConnectionInit {
  /** Reconnect by itself after a failure or a lost link; a function is asked each time. */
  readonly autoReconnect: boolean | (() => boolean);
  readonly device: BleDevice;
  /** A fresh decoder for this link only. */
  readonly protocol: BmsProtocol;
  /** The pack's saved password, if any. Never logged. */
  readonly password?: string;
  /** A decoded record; `unit` names the pack of a stack behind the module it came from. */
  readonly onData: (data: BmsData, unit?: number) => void;
  /**
   * Every notification, counted from 1 on the link, with its bytes (never to be
   * changed): `rxSample` gives the sample screens show, for the ones shown.
   */
  readonly onRawData: (count: number, bytes: Uint8Array) => void;
  readonly onStateChange: (state: DeviceConnectionState, error?: string) => void;
  /**
   * The board refused the password, or wants one and none was given: called
   * before the error is reported, so the owner can forget the password first.
   */
  readonly onPasswordProblem?: (problem: PasswordProblem) => void;
  /** Seconds between polls, asked when the link starts polling. */
  readonly pollIntervalSeconds?: () => number;
  /** The client to use; the installed platform's by default. */
  readonly client?: BleClient;
}

export class DeviceConnection {
  readonly device: BleDevice;
  readonly protocol: BmsProtocol;
  /** The Android SDK level; −1 when unavailable. Set by the owner right after construction. */
  sdkVersion = -1;

  private readonly _autoReconnect: boolean | (() => boolean);
  private readonly _password: string | undefined;
  private readonly _onData: (data: BmsData, unit?: number) => void;
  private readonly _onRawData: (count: number, bytes: Uint8Array) => void;
  private readonly _onStateChange: (state: DeviceConnectionState, error?: string) => void;
  private readonly _onPasswordProblem: ((problem: PasswordProblem) => void) | undefined;
  private readonly _pollIntervalSeconds: () => number;
  private readonly _client: BleClient;
  private readonly _queue: OperationQueue;

  private readonly _assembler: FrameAssembler;
  private _stateSubscription: Unsubscribe | undefined;
  private _notifySubscription: Unsubscribe | undefined;
  private _pollTimer: ReturnType<typeof setTimeout> | undefined;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private _notifyChar: BleCharacteristic | undefined;
  private _writeChar: BleCharacteristic | undefined;
  /** The device's value characteristics the decoder asks for (one figure each), in the decoder's order. */
  private _valueChars: BleCharacteristic[] = [];
  private _valueSubscriptions: Unsubscribe[] = [];
  private _keepAliveChar: BleCharacteristic | undefined;
  private _keepAliveTimer: ReturnType<typeof setInterval> | undefined;
  private _writeWithoutResponse: boolean | undefined;
  private _disposed = false;
  private _manualDisconnect = false;
  private _reconnectAttempts = 0;
  private _rxCount = 0;
  /** The count of the notification being decoded. */
  private _rxNumber = 0;
  /** The link of the current attempt is up; only its loss counts as link loss. */
  private _linkUp = false;
  /** Numbers the attempts; an attempt whose number is no longer current gives up at its next step. */
  private _attempt = 0;
  private _state = DeviceConnectionState.disconnected;
  private _requestsInFlight = false;
  /** The log-in under way: notifications go to it, not to the decoder. */
  private _login:
    | {
        readonly exchange: LoginExchange;
        /** Only the log-in hears the notifications (else the decoder hears them too). */
        readonly blocking: boolean;
        readonly answered: (step: LoginStep) => void;
      }
    | undefined;
  private _probeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(init: DeviceConnectionInit) {
    this.device = init.device;
    this.protocol = init.protocol;
    this._autoReconnect = init.autoReconnect;
    this._password = init.password;
    this._onData = init.onData;
    this._onRawData = init.onRawData;
    this._onStateChange = init.onStateChange;
    this._onPasswordProblem = init.onPasswordProblem;
    this._pollIntervalSeconds = init.pollIntervalSeconds ?? (() => DEFAULT_POLL_SECONDS);
    this._client = init.client ?? platform().ble;
    this._queue = deviceQueue(init.device.id);
    this._assembler = init.protocol.createFrameAssembler();
  }

  get autoReconnect(): boolean {
    return typeof this._autoReconnect === 'function' ? this._autoReconnect() : this._autoReconnect;
  }

  /** The state last reported. */
  get state(): DeviceConnectionState {
    return this._state;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get reconnectAttempts(): number {
    return this._reconnectAttempts;
  }

  get notifyCharacteristic(): BleCharacteristic | undefined {
    return this._notifyChar;
  }

  get writeCharacteristic(): BleCharacteristic | undefined {
    return this._writeChar;
  }

  private get _isOldAndroid(): boolean {
    return this.sdkVersion >= 1 && this.sdkVersion < 29;
  }

  private get _name(): string {
    return this.device.name ?? '';
  }

  /** Starts from zero attempts and makes one connection attempt; nothing once disconnected. */
  async connect(): Promise<void> {
    if (this._disposed) return;
    this._manualDisconnect = false;
    this._reconnectAttempts = 0;
    await this.doConnect();
  }

  /** One connection attempt. Never throws: failures become a state or a reconnect. */
  async doConnect(): Promise<void> {
    if (this._disposed || this._manualDisconnect) return;
    const attempt = ++this._attempt;
    const stale = () => this._disposed || this._manualDisconnect || attempt !== this._attempt;
    this._setState(DeviceConnectionState.connecting);
    this.protocol.resetState();
    this._cleanup();
    this._writeWithoutResponse = undefined;
    this._linkUp = false;

    try {
      this._stateSubscription?.();
      this._stateSubscription = this._client.onConnectionState(this.device, (s) => this._handleLinkState(s));

      if (this.protocol.type === ProtocolType.jikong) this._startPrescan();

      await this._op('connect', CONNECT_TIMEOUT_MS, () =>
        this._client.connect(this.device, { timeoutMs: CONNECT_TIMEOUT_MS, autoConnect: false }),
      );
      if (stale()) return;
      this._linkUp = true;

      if (this._isOldAndroid) {
        await sleep(OLD_ANDROID_SETTLE_MS);
      } else {
        try {
          await this._op('requestMtu', OP_TIMEOUT_MS.mtu, () =>
            this._client.requestMtu(this.device, MTU_REQUEST),
          );
        } catch {
          // The link goes on with the default MTU.
        }
      }
      if (stale()) return;

      if (this.protocol.type === ProtocolType.victron) {
        // The PIN from the connect dialog answers the pairing where the platform lets the app do so.
        const passkey = pairingPasskey(this._password);
        try {
          await this._op('createBond', OP_TIMEOUT_MS.bond, () =>
            this._client.createBond(this.device, OP_TIMEOUT_MS.bond, passkey),
          );
        } catch {
          if (stale()) return;
          // A refused PIN is forgotten, so connecting again asks for it.
          if (this._password !== undefined && this._password !== '')
            this._onPasswordProblem?.('wrongPassword');
          await this._failFinally(MSG_PAIRING_PIN);
          return;
        }
        if (stale()) return;
      }

      const services = await this._op('discoverServices', OP_TIMEOUT_MS.discover, () =>
        this._client.discoverServices(this.device),
      );
      if (stale()) return;
      this._locateCharacteristics(services);

      const notifyChar = this._notifyChar;
      if (notifyChar === undefined) {
        this._log('NO notify char found!');
        await this._failFinally(MSG_NO_SERVICE);
        return;
      }
      this._log(`notify=${notifyChar.uuid} write=${this._writeChar?.uuid ?? 'NONE'}`);

      await this._op('setNotify', OP_TIMEOUT_MS.notify, () =>
        this._client.setNotify(this.device, notifyChar, true, OP_TIMEOUT_MS.notify),
      );
      if (stale()) return;
      this._notifySubscription = this._client.onNotification(this.device, notifyChar, (v) =>
        this._handleNotification(v),
      );
      await this._subscribeValues(stale);
      if (stale()) return;
      await sleep(SUBSCRIBE_SETTLE_MS);
      if (stale()) return;

      const login = this.protocol.createLogin?.({
        password: this._password,
        address: this._client.bluetoothAddress?.(this.device),
      });
      const hasPassword = this._password !== undefined && this._password !== '';
      if (login !== undefined && hasPassword) {
        // The user gave a password: the log-in runs through before polling.
        const outcome = await this._runLogin(login, stale);
        if (stale()) return;
        if (outcome !== 'done') {
          await this._endLogin(outcome);
          return;
        }
      } else if (login !== undefined) {
        // No password: the first step only asks whether the board wants one,
        // and polling goes on at once; a board that says so ends the link.
        await this._probeLogin(login);
        if (stale()) return;
      } else if (this._password !== undefined && this._password !== '') {
        // Families that take a password frame before polling get it here;
        // the frame holds the password, so it is written and never logged.
        this.protocol.setPassword?.(this._password);
        const auth = this.protocol.getAuthCommand();
        if (auth !== undefined && this._writeChar !== undefined) {
          try {
            await this._writeToDevice(auth);
            await sleep(WRITE_PAUSE_MS);
          } catch {
            // No answer is awaited; polling shows whether the board took it.
          }
          if (stale()) return;
        }
      }

      this._reconnectAttempts = 0;
      this._setState(DeviceConnectionState.connected);
      this._startKeepAlive();

      if (!this.protocol.autoStreams) {
        await this._sendRequests();
        if (stale()) return;
        this._schedulePoll();
      } else {
        this._log('autoStreams — sending activation');
        await this._sendRequests();
      }
    } catch (e) {
      if (stale()) return;
      const message = classifyError(e);
      if (this.autoReconnect) {
        // A link that came up before the failure is released before the next attempt.
        if (this._linkUp) {
          this._linkUp = false;
          this._cleanup();
          void this._release().catch(() => {});
        }
        this._scheduleReconnect();
      } else if (this._linkUp) {
        // No attempt follows: a link that came up is released, not left open unseen.
        await this._failFinally(message);
      } else {
        this._setState(DeviceConnectionState.error, message);
      }
    }
  }

  /**
   * Runs a log-in step by step: writes each frame and waits for the board's
   * answer. A silence is left to the exchange; one it cannot go on from fails
   * the attempt like any other link failure.
   */
  private async _runLogin(exchange: LoginExchange, stale: () => boolean): Promise<LoginOutcome> {
    let step = exchange.start();
    while (step.outcome === undefined) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const answer = new Promise<LoginStep | undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), LOGIN_ANSWER_MS);
        this._login = { exchange, blocking: true, answered: resolve };
      });
      let next: LoginStep | undefined;
      try {
        await this._writeToDevice(step.write);
        next = (await answer) ?? exchange.timedOut();
      } finally {
        clearTimeout(timer);
        this._login = undefined;
      }
      if (stale()) return 'done';
      if (next === undefined) throw new Error('Log-in timeout: the BMS stopped answering');
      step = next;
    }
    return step.outcome;
  }

  /**
   * Writes a log-in's first frame and listens for a while beside the
   * decoder: an answer that ends the exchange otherwise than "done" ends the link.
   */
  private async _probeLogin(exchange: LoginExchange): Promise<void> {
    const first = exchange.start();
    if (first.outcome !== undefined) return;
    const attempt = this._attempt;
    const probe = {
      exchange,
      blocking: false,
      answered: (next: LoginStep) => {
        this._stopProbe();
        const outcome = next.outcome;
        if (attempt !== this._attempt || this._disposed || outcome === undefined || outcome === 'done')
          return;
        void this._endLogin(outcome);
      },
    };
    this._login = probe;
    this._probeTimer = setTimeout(() => this._stopProbe(), LOGIN_ANSWER_MS);
    try {
      await this._writeToDevice(first.write);
    } catch {
      this._stopProbe();
    }
  }

  private _stopProbe(): void {
    if (this._probeTimer !== undefined) clearTimeout(this._probeTimer);
    this._probeTimer = undefined;
    if (this._login?.blocking === false) this._login = undefined;
  }

  /** A log-in that did not get through ends the link: no reconnect would change the answer. */
  private async _endLogin(outcome: Exclude<LoginOutcome, 'done'>): Promise<void> {
    this._attempt++; // a set-up or poll still under way gives up
    if (outcome === 'wrongPassword' || outcome === 'passwordRequired') this._onPasswordProblem?.(outcome);
    this._log(`log-in ended: ${outcome}`);
    await this._failFinally(LOGIN_MESSAGES[outcome]);
  }

  /** Ends the link for good; the object then ignores everything. */
  async disconnect(): Promise<void> {
    this._manualDisconnect = true;
    this._disposed = true;
    if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
    this._cleanup();
    this._stateSubscription?.();
    this._stateSubscription = undefined;
    this._queue.cancelPending(this);
    try {
      await this._release();
    } catch {
      // The link is gone for the app either way.
    }
    this._setState(DeviceConnectionState.disconnected);
  }

  private _setState(state: DeviceConnectionState, error?: string): void {
    this._state = state;
    this._onStateChange(state, error);
  }

  /** Runs one BLE operation of this device in turn, with its time-out. */
  private _op<T>(what: string, timeoutMs: number, op: () => Promise<T>): Promise<T> {
    return this._queue.run(what, timeoutMs, op, this);
  }

  private _release(): Promise<void> {
    return this._op('disconnect', OP_TIMEOUT_MS.disconnect, () => this._client.disconnect(this.device));
  }

  /** A terminal error: reported, no reconnect, and the link released at the client. */
  private async _failFinally(message: string): Promise<void> {
    // Our own release must not read as a lost link.
    this._stateSubscription?.();
    this._stateSubscription = undefined;
    this._linkUp = false;
    this._cleanup();
    this._setState(DeviceConnectionState.error, message);
    try {
      await this._release();
    } catch {
      // Nothing more to do for a link that will not come back.
    }
  }

  private _startPrescan(): void {
    try {
      if (this._client.isScanning() || scanStartedRecently()) return;
      noteScanStart();
      this._client.startScan({ timeoutMs: JIKONG_PRESCAN_MS }).catch(() => {});
    } catch {
      // No scan then.
    }
  }

  _locateCharacteristics(services: readonly BleService[]): void {
    this._notifyChar = undefined;
    this._writeChar = undefined;
    this._valueChars = [];
    this._keepAliveChar = undefined;
    const p = this.protocol;
    const matching = services.filter((s) => this._uuidMatch(s.uuid, p.serviceUuid));
    // A family may write to another service than the one it notifies on.
    const writeService = p.writeServiceUuid;
    const writing =
      writeService === undefined ? matching : services.filter((s) => this._uuidMatch(s.uuid, writeService));
    const keepAliveUuid = p.keepAlive?.charUuid;
    const isKeepAlive = (c: BleCharacteristic) =>
      keepAliveUuid !== undefined && this._uuidMatch(c.uuid, keepAliveUuid);
    for (const s of matching) {
      for (const c of s.characteristics) {
        if (this._uuidMatch(c.uuid, p.notifyCharUuid) && c.properties.notify) this._notifyChar = c;
        if (isKeepAlive(c) && isWritable(c)) this._keepAliveChar = c;
      }
    }
    for (const s of writing) {
      for (const c of s.characteristics) {
        if (this._uuidMatch(c.uuid, p.writeCharUuid) && isWritable(c)) this._writeChar = c;
      }
    }
    for (const uuid of p.valueCharUuids ?? []) {
      for (const s of matching) {
        const c = s.characteristics.find((x) => this._uuidMatch(x.uuid, uuid) && x.properties.notify);
        if (c !== undefined && c !== this._notifyChar) {
          this._valueChars.push(c);
          break;
        }
      }
    }
    if (this._notifyChar !== undefined && this._writeChar !== undefined) return;
    for (const s of matching) {
      for (const c of s.characteristics) {
        if (this._notifyChar === undefined && c.properties.notify) this._notifyChar = c;
      }
    }
    for (const s of writing) {
      for (const c of s.characteristics) {
        // The keep-alive characteristic takes the keep-alive only, never requests.
        if (this._writeChar === undefined && isWritable(c) && !isKeepAlive(c)) this._writeChar = c;
      }
    }
  }

  get valueCharacteristics(): readonly BleCharacteristic[] {
    return this._valueChars;
  }

  /**
   * Subscribes every value characteristic found; one that refuses is left
   * out (the device then gives the figures of the others).
   */
  private async _subscribeValues(stale: () => boolean): Promise<void> {
    for (const c of this._valueChars) {
      try {
        await this._op('setNotify', OP_TIMEOUT_MS.notify, () => this._client.setNotify(this.device, c, true));
      } catch {
        this._log(`notifications refused on ${c.uuid}`);
        continue;
      }
      if (stale()) return;
      this._valueSubscriptions.push(
        this._client.onNotification(this.device, c, (v) => this._handleValue(c.uuid, v)),
      );
    }
  }

  /** Writes the keep-alive now and then every period, while the link lasts. */
  private _startKeepAlive(): void {
    const k = this.protocol.keepAlive;
    const c = this._keepAliveChar;
    if (k === undefined || c === undefined) return;
    const write = () => {
      if (this._disposed) return;
      this._write(c, k.frame, !c.properties.write).catch(() => {
        // The next period tries again; a link that drops is handled as link loss.
      });
    };
    write();
    if (k.periodMs > 0) this._keepAliveTimer = setInterval(write, k.periodMs);
  }

  _uuidMatch(a: string, b: string): boolean {
    return uuidsMatch(a, b);
  }

  _toShortUuid(text: string): string | undefined {
    return toShortUuid(text);
  }

  /**
   * One poll. Writes to one device are serialised, so a tick that finds the
   * previous round still writing is skipped rather than queued behind it.
   */
  /**
   * Arms the next poll. The period is read afresh each time, so a new
   * polling interval chosen in the settings reaches links already up.
   */
  private _schedulePoll(): void {
    const seconds = this._pollIntervalSeconds();
    const period = Number.isFinite(seconds) && seconds >= 1 ? seconds : DEFAULT_POLL_SECONDS;
    this._pollTimer = setTimeout(() => {
      this._pollTimer = undefined;
      if (this._disposed) return;
      this._pollTick();
      this._schedulePoll();
    }, period * 1000);
  }

  private _pollTick(): void {
    if (this._requestsInFlight) return;
    this._requestsInFlight = true;
    void this._sendRequests(false).finally(() => {
      this._requestsInFlight = false;
    });
  }

  /**
   * Writes the family's requests, a pause after each before the next. A poll
   * round waits no pause after its last frame: nothing follows it but the next
   * round, a period away (a timer less per round); the first round, at set-up,
   * keeps it, so the rounds stand where they always stood.
   */
  private async _sendRequests(pauseAfterLast = true): Promise<void> {
    if (this._writeChar === undefined || this._disposed) return;
    const frames = this.protocol.getRequestCommands();
    for (let k = 0; k < frames.length; k++) {
      if (this._disposed) return;
      try {
        await this._writeToDevice(frames[k]);
        if (pauseAfterLast || k < frames.length - 1) await sleep(WRITE_PAUSE_MS);
      } catch {
        // A refused write skips its pause; the next frame follows at once.
      }
    }
  }

  private _writeToDevice(bytes: Uint8Array): Promise<void> {
    const c = this._writeChar;
    if (c === undefined) return Promise.resolve();
    // Once the link knows its write mode, every poll writes straight through.
    const withoutResponse = this._writeWithoutResponse;
    if (withoutResponse !== undefined) return this._write(c, bytes, withoutResponse);
    return this._firstWrite(c, bytes);
  }

  /**
   * The first write of a link decides the mode from the characteristic's
   * properties: a characteristic that only takes writes without response (and
   * a JiKong one that takes them) is written that way from the first frame,
   * rather than after a refused write that may take its whole time-out. One
   * that takes both is tried with response first.
   */
  private async _firstWrite(c: BleCharacteristic, bytes: Uint8Array): Promise<void> {
    const onlyWithout = c.properties.writeWithoutResponse && !c.properties.write;
    if (onlyWithout || (this.protocol.type === ProtocolType.jikong && c.properties.writeWithoutResponse)) {
      this._writeWithoutResponse = true;
      await this._write(c, bytes, true);
      return;
    }
    try {
      await this._write(c, bytes, false);
      this._writeWithoutResponse = false;
    } catch {
      await this._write(c, bytes, true);
      this._writeWithoutResponse = true;
    }
  }

  private _write(c: BleCharacteristic, bytes: Uint8Array, withoutResponse: boolean): Promise<void> {
    return this._op('write', OP_TIMEOUT_MS.write, () =>
      this._client.write(this.device, c, bytes, withoutResponse, OP_TIMEOUT_MS.write),
    );
  }

  /** Counts a notification and reports it; returns the count. */
  private _received(bytes: Uint8Array): number {
    this._rxCount += 1;
    const count = this._rxCount;
    this._onRawData(count, bytes);
    if (count <= 2) this._log(`RX#${count} len=${bytes.length} ${rxSample(bytes)}`);
    return count;
  }

  /** A value characteristic's notification: one figure, unframed, straight to the decoder. */
  private _handleValue(uuid: string, bytes: Uint8Array): void {
    if (this._disposed) return;
    this._received(bytes);
    const data = this.protocol.parseValue?.(uuid, bytes);
    if (data !== undefined) this._onData(data);
  }

  private _handleNotification(bytes: Uint8Array): void {
    if (this._disposed) return;
    const count = this._received(bytes);
    const login = this._login;
    if (login !== undefined) {
      // The board's log-in answers; nothing else is decoded until it is through.
      const next = login.exchange.receive(bytes);
      if (next !== undefined) login.answered(next);
      if (login.blocking) return;
    }
    this._rxNumber = count;
    forEachFrame(this._assembler, bytes, this._onFrame);
  }

  /** Each frame of a notification, decoded; one function for the link's life, so a notification allocates none. */
  private readonly _onFrame = (frame: Uint8Array): void => {
    const data = this.protocol.parseFrame(frame);
    if (data !== undefined) this._onData(data, this.protocol.recordUnit);
    // A frame the decoder kept without a record (an empty one past the last cell) is no fault to report.
    else if (this._rxNumber <= 5 && this.protocol.lastFrameKept !== true)
      this._log(`frame assembled (${frame.length}B) but parse returned null`);
  };

  private _handleLinkState(state: BleLinkState): void {
    if (state !== 'disconnected' || this._disposed || !this._linkUp) return;
    this._linkUp = false;
    this._attempt++; // a setup still running on the lost link gives up
    this._cleanup();
    if (this._manualDisconnect || !this.autoReconnect) this._setState(DeviceConnectionState.disconnected);
    else this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this._disposed || this._manualDisconnect) return;
    if (this._reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      void this._failFinally(MSG_MAX_RECONNECTS);
      return;
    }
    this._reconnectAttempts += 1;
    const delay = reconnectDelayMs(this._reconnectAttempts);
    this._setState(DeviceConnectionState.reconnecting);
    if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      void this.doConnect();
    }, delay);
  }

  /** Stops polling and the notification subscription, and empties the assembler. */
  private _cleanup(): void {
    this._stopProbe();
    if (this._pollTimer !== undefined) clearTimeout(this._pollTimer);
    this._pollTimer = undefined;
    if (this._keepAliveTimer !== undefined) clearInterval(this._keepAliveTimer);
    this._keepAliveTimer = undefined;
    this._notifySubscription?.();
    this._notifySubscription = undefined;
    for (const off of this._valueSubscriptions) off();
    this._valueSubscriptions = [];
    this._assembler.clear();
  }

  private _log(text: string): void {
    console.debug(`[DevConn] ${this._name}: ${text}`);
  }
}

function isWritable(c: BleCharacteristic): boolean {
  return c.properties.write || c.properties.writeWithoutResponse;
}
