// Replays raw captures as packs: where the simulator stands in for Bluetooth
// and was asked to (?sim=replay), the scan screen offers to choose a capture
// file, and the pack it holds appears in the air to be scanned and connected
// like any other.

import { parseCapture, type RawCapture } from '../models/raw_capture';
import { ChangeNotifier, registerSingletonReset } from '../util/change_notifier';

export class ReplayService extends ChangeNotifier {
  private static _instance: ReplayService | undefined;

  static get instance(): ReplayService {
    ReplayService._instance ??= new ReplayService();
    return ReplayService._instance;
  }

  static {
    registerSingletonReset(() => {
      ReplayService._instance = undefined;
    });
  }

  private _sink: ((capture: RawCapture) => void) | undefined;
  private readonly _loaded: RawCapture[] = [];

  private constructor() {
    super();
  }

  /** Where loaded captures go (the simulated air); set at start-up by the simulator only. */
  install(sink: (capture: RawCapture) => void): void {
    this._sink = sink;
    this.notifyListeners();
  }

  get available(): boolean {
    return this._sink !== undefined;
  }

  /** The captures replayed so far, in the order they were chosen. */
  get loaded(): readonly RawCapture[] {
    return [...this._loaded];
  }

  /** Reads a capture file and puts its pack in the air; throws with a readable reason when the file is wrong. */
  load(text: string): RawCapture {
    if (this._sink === undefined) throw new Error('Replay runs on the simulator only (?sim=replay)');
    const capture = parseCapture(text);
    if (capture.header.notify === '' || !capture.entries.some((e) => e.dir === 'rx')) {
      throw new Error('The capture holds no notifications to replay');
    }
    this._sink(capture);
    this._loaded.push(capture);
    this.notifyListeners();
    return capture;
  }
}
