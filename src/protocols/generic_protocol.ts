// A device that no family recognised by name but that offers a typical BMS
// service: characteristics derived from the service UUID, decoding handed to
// the JiKong decoder for ffe0 and to the JBD decoder for everything else.

import type { BmsData } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import type { BmsProtocol } from './bms_protocol';
import type { FrameAssembler } from './frame_assembler';
import { JbdProtocol } from './jbd_protocol';
import { JikongProtocol } from './jikong_protocol';

const BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb';
const DEFAULT_SERVICE = `0000ff00${BASE_SUFFIX}`;

/** The 4-digit short UUID the characteristics are derived from; "ff00" when there is none. */
export function genericShortUuid(serviceUuid: string): string {
  const t = serviceUuid.toLowerCase().replaceAll('-', '');
  if (t.length === 4) return t;
  if (t.length >= 8) return t.substring(4, 8);
  return 'ff00';
}

function baseForm(value: number): string {
  return `0000${value.toString(16).padStart(4, '0')}${BASE_SUFFIX}`;
}

export class GenericBmsProtocol implements BmsProtocol {
  readonly type = ProtocolType.unknown;
  readonly serviceUuid: string;
  readonly notifyCharUuid: string;
  readonly writeCharUuid: string;
  /** Polled every second even with the JiKong decoder inside. */
  readonly autoStreams = false;
  private readonly _inner: BmsProtocol;

  constructor(private readonly _serviceText: string = DEFAULT_SERVICE) {
    const short = genericShortUuid(_serviceText);
    const value = Number.parseInt(short, 16);
    this.serviceUuid =
      _serviceText.length > 4 ? _serviceText : `0000${_serviceText.padStart(4, '0')}${BASE_SUFFIX}`;
    this.notifyCharUuid = baseForm(value + 1);
    this.writeCharUuid = short === 'ffe0' ? this.notifyCharUuid : baseForm(value + 2);
    this._inner = short === 'ffe0' ? new JikongProtocol() : new JbdProtocol();
  }

  /** The decoder frames are handed to (JiKong or JBD). */
  get inner(): BmsProtocol {
    return this._inner;
  }

  matchesDevice(_name: string, _serviceUuids: readonly string[]): boolean {
    return false;
  }

  createFrameAssembler(): FrameAssembler {
    return this._inner.createFrameAssembler();
  }

  getRequestCommands(): Uint8Array[] {
    return this._inner.getRequestCommands();
  }

  getAuthCommand(): Uint8Array | undefined {
    return this._inner.getAuthCommand();
  }

  parseFrame(frame: Uint8Array): BmsData | undefined {
    return this._inner.parseFrame(frame);
  }

  get lastFrameKept(): boolean | undefined {
    return this._inner.lastFrameKept;
  }

  resetState(): void {
    this._inner.resetState();
  }

  createFresh(): GenericBmsProtocol {
    return new GenericBmsProtocol(this._serviceText);
  }
}
