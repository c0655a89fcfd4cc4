// Raw captures: while the user records a pack, every notification it sends
// and every write the app makes to it are kept (time, direction, bytes) for
// up to 10 minutes; the capture is then shared as a small JSON-lines file
// with the app's version and the pack's name, family, service and
// characteristics. The bytes of the pack's saved password are masked in
// every write. Fed by the Bluetooth client's tap.

import { APP_NAME, APP_VERSION } from '../models/app_info';
import { type CaptureEntry, captureToJsonLines, maskSecret, type RawCapture } from '../models/raw_capture';
import type { BleCharacteristic, BleDevice } from '../platform/ble_client';
import { platform } from '../platform/ports';
import { maskJbdLoginFrame } from '../protocols/jbd_login';
import { ChangeNotifier, registerSingletonReset } from '../util/change_notifier';
import { ConnectionManager } from './connection_manager';

/** A capture stops by itself after this long. */
export const MAX_CAPTURE_MS = 10 * 60_000;
/** How often the screens hear about a running capture (its counts). */
const PROGRESS_MS = 1000;

interface Recording {
  readonly started: number;
  endedAt: number | undefined;
  /** The platform's name of the device, as the link saw it. */
  name: string;
  readonly entries: CaptureEntry[];
  service: string;
  notify: string;
  write: string | undefined;
  running: boolean;
  stopTimer: ReturnType<typeof setTimeout> | undefined;
}

export interface CaptureStatus {
  readonly running: boolean;
  readonly received: number;
  readonly written: number;
  /** Milliseconds recorded so far (or in all, once stopped). */
  readonly elapsedMs: number;
}

const encoder = new TextEncoder();

export class CaptureService extends ChangeNotifier {
  private static _instance: CaptureService | undefined;

  static get instance(): CaptureService {
    CaptureService._instance ??= new CaptureService();
    return CaptureService._instance;
  }

  static {
    registerSingletonReset(() => {
      CaptureService._instance?._dispose();
      CaptureService._instance = undefined;
    });
  }

  private readonly _recordings = new Map<string, Recording>();
  private _tapping = false;
  private _progress: ReturnType<typeof setInterval> | undefined;

  private constructor() {
    super();
  }

  /** Starts a fresh capture of a pack; one already kept is dropped. */
  start(address: string, now: number = Date.now()): void {
    this._stopTimer(address);
    const r: Recording = {
      started: now,
      entries: [],
      service: '',
      notify: '',
      write: undefined,
      endedAt: undefined,
      name: '',
      running: true,
      stopTimer: setTimeout(() => this.stop(address), MAX_CAPTURE_MS),
    };
    this._recordings.set(address, r);
    this._tapping = true;
    this._progress ??= setInterval(() => {
      if ([...this._recordings.values()].some((x) => x.running)) this.notifyListeners();
      else this._stopProgress();
    }, PROGRESS_MS);
    this.notifyListeners();
  }

  stop(address: string, now: number = Date.now()): void {
    const r = this._recordings.get(address);
    if (r === undefined || !r.running) return;
    r.running = false;
    this._tapping = [...this._recordings.values()].some((x) => x.running);
    this._stopTimer(address);
    r.endedAt = now;
    this.notifyListeners();
  }

  status(address: string, now: number = Date.now()): CaptureStatus | undefined {
    const r = this._recordings.get(address);
    if (r === undefined) return undefined;
    let received = 0;
    for (const e of r.entries) if (e.dir === 'rx') received++;
    const end = r.running ? now : (r.endedAt ?? now);
    return { running: r.running, received, written: r.entries.length - received, elapsedMs: end - r.started };
  }

  /** Whether any pack is being recorded now: while none is, the Bluetooth client skips the tap. */
  get tapping(): boolean {
    return this._tapping;
  }

  /** The Bluetooth client's tap: keeps what passes while the pack is being recorded. */
  tap(
    dir: 'rx' | 'tx',
    device: BleDevice,
    characteristic: BleCharacteristic,
    bytes: Uint8Array,
    now: number = Date.now(),
  ): void {
    const address = device.id;
    const r = this._recordings.get(address);
    if (r === undefined || !r.running) return;
    if (device.name !== '') r.name = device.name;
    if (now - r.started > MAX_CAPTURE_MS) {
      this.stop(address, r.started + MAX_CAPTURE_MS);
      return;
    }
    const uuid = characteristic.uuid;
    if (dir === 'rx') {
      r.notify = uuid;
      r.service = characteristic.serviceUuid;
    } else {
      r.write = uuid;
      if (r.service === '') r.service = characteristic.serviceUuid;
    }
    let kept: Uint8Array = bytes.slice();
    let masked = false;
    if (dir === 'tx') {
      const password = ConnectionManager.instance.getSavedPassword(address);
      if (password !== undefined && password !== '')
        [kept, masked] = maskSecret(kept, encoder.encode(password));
      // A log-in frame carries the password encoded, not as its bytes.
      const login = maskJbdLoginFrame(kept);
      if (login !== undefined) {
        kept = login;
        masked = true;
      }
    }
    r.entries.push({ t: now - r.started, dir, char: uuid, bytes: kept, ...(masked ? { masked: true } : {}) });
  }

  /** The capture of a pack with its header, or undefined when none was made. */
  capture(address: string): RawCapture | undefined {
    const r = this._recordings.get(address);
    if (r === undefined) return undefined;
    const device = ConnectionManager.instance.getDevice(address);
    return {
      header: {
        app: APP_NAME,
        appVersion: APP_VERSION,
        started: new Date(r.started).toISOString(),
        name: device?.name ?? r.name,
        family: device?.protocol.displayName ?? '',
        service: r.service,
        notify: r.notify,
        ...(r.write !== undefined ? { write: r.write } : {}),
      },
      entries: r.entries,
    };
  }

  /** Shares the capture of a pack as a JSON-lines file; resolves with the file name. */
  async share(address: string): Promise<string> {
    const capture = this.capture(address);
    if (capture === undefined) throw new Error('Nothing was recorded');
    const files = platform().fileExport;
    if (files === undefined) throw new Error('This phone offers no way to save a file');
    const stem =
      (capture.header.name || 'pack').replace(/[^A-Za-z0-9]+/g, '-').replace(/^-+|-+$/g, '') || 'pack';
    const fileName = `ampterra-capture-${stem}-${capture.header.started.slice(0, 19).replace(/[:T]/g, '-')}.jsonl`;
    await files.shareText(fileName, 'application/x-ndjson', captureToJsonLines(capture));
    return fileName;
  }

  private _stopTimer(address: string): void {
    const r = this._recordings.get(address);
    if (r?.stopTimer !== undefined) clearTimeout(r.stopTimer);
    if (r !== undefined) r.stopTimer = undefined;
  }

  private _stopProgress(): void {
    if (this._progress !== undefined) clearInterval(this._progress);
    this._progress = undefined;
  }

  private _dispose(): void {
    for (const a of this._recordings.keys()) this._stopTimer(a);
    this._stopProgress();
  }
}
