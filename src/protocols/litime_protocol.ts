// LiTime, Redodo, Power Queen and Starry Sea packs (the "redodo" protocol):
// one 8-byte status request, one 105-byte little-endian answer per reading.
//
// Request: 00 00 04 01 cmd 55 AA sum8(bytes 0..6).
// Answer:  00 00 LL b3 b4 55 AA … sum8 — LL + 4 bytes, the last the byte sum
//          of all before it; b3 and b4 differ between units and are not checked.

import { BmsData, CellVoltage, NO_BALANCING } from '../models/bms_data';
import { ProtocolType } from '../models/protocol_type';
import { clampInt, field, int16LE, readField, uint16LE } from '../util/extensions';
import { BaseBmsProtocol, flagNames, fullUuid, liveFields, plausibleCellMv } from './bms_protocol';
import { sum8 } from './checksums';
import { FrameAssembler } from './frame_assembler';

export const LITIME_CMD_STATUS = 0x13;
/** Company identifier in their manufacturer data (with six data bytes). */
export const LITIME_COMPANY = 0x585a;
/** The Nordic UART service: packs that offer it speak the E&J protocol instead. */
export const NORDIC_UART_SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';

/** A command frame: 00 00 04 01 cmd 55 AA and the byte sum of those seven. */
export function litimeRequest(cmd: number): Uint8Array {
  const f = Uint8Array.of(0x00, 0x00, 0x04, 0x01, cmd, 0x55, 0xaa, 0);
  f[7] = sum8(f, 0, 7);
  return f;
}

/** The shortest answer the assembler accepts (LL of 4: the header and the sum). */
const MIN_LL = 4;
const MAX_LL = 0xfc;
/** The status answer's length. */
export const LITIME_STATUS_LENGTH = 105;

export class LitimeFrameAssembler extends FrameAssembler {
  extractFrame(): Uint8Array | undefined {
    const w = this._window;
    w.skipTo(0x00);
    if (w.length < 7) return undefined;
    const ll = w.at(2);
    if (w.at(1) !== 0x00 || w.at(5) !== 0x55 || w.at(6) !== 0xaa || ll < MIN_LL || ll > MAX_LL) {
      w.drop(1);
      return undefined;
    }
    const total = ll + 4;
    if (w.length < total) return undefined;
    const front = w.view();
    if (sum8(front, 0, total - 1) !== front[total - 1]) {
      w.drop(1);
      return undefined;
    }
    return w.take(total);
  }
}

/** The status answer, little-endian, frame offsets. */
const STATUS = {
  voltage: field(8, 4, { le: true, divisor: 1000 }),
  current: field(48, 4, { le: true, signed: true, divisor: 1000 }),
  remainingAh: field(62, 2, { le: true, divisor: 100 }),
  capacityAh: field(64, 2, { le: true, divisor: 100 }),
  protections: field(76, 4, { le: true }),
  balancing: field(84, 4, { le: true }),
  soc: field(90, 2, { le: true }),
  soh: field(92, 4, { le: true }),
  cycles: field(96, 4, { le: true }),
} as const;
const CELLS_AT = 16;
const MAX_CELLS = 16;
/** Cell temperature, MOSFET temperature, then three more sensors, whole °C. */
const TEMPS_AT = 52;
const TEMP_SLOTS = 5;

/** Protection bits, bit 0 first; unnamed bits are not known. */
export const LITIME_PROTECTIONS: readonly string[] = (() => {
  const names = new Array<string>(15).fill('');
  names[2] = 'Overcharge';
  names[5] = 'Overdischarge';
  names[6] = 'ChargeOvercurrent';
  names[7] = 'DischargeOvercurrent';
  names[8] = 'ChargeOvertemp';
  names[9] = 'DischargeOvertemp';
  names[10] = 'ChargeUndertemp';
  names[11] = 'DischargeUndertemp';
  names[14] = 'ShortCircuit';
  return names;
})();
const PROTECTION_MASK = LITIME_PROTECTIONS.reduce((m, n, i) => (n === '' ? m : m | (1 << i)), 0);

/** Whether a LiTime name carries a serial from the redodo range (the earlier ones speak E&J). */
function litimeSerialSpeaksRedodo(n: string): boolean {
  const twelve = /^LT-12[0-9A-Z]{2,4}?BG-A(\d{2})/.exec(n);
  if (twelve !== null) return Number(twelve[1]) >= 7;
  const twentyFour = /^LT-24[0-9A-Z]{2,4}?B-A(\d{3})/.exec(n);
  if (twentyFour !== null) return Number(twentyFour[1]) >= 3;
  return false;
}

const NAME_PREFIXES = /^(P|PQ|R|RO|L)-(12|24)|^L-51|^LT-51|^S{1,2}-\d/;

export class LitimeProtocol extends BaseBmsProtocol {
  readonly type = ProtocolType.litime;
  readonly serviceUuid = fullUuid('ffe0');
  readonly notifyCharUuid = fullUuid('ffe1');
  readonly writeCharUuid = fullUuid('ffe2');

  matchesDevice(
    name: string,
    serviceUuids: readonly string[],
    manufacturerData?: ReadonlyMap<number, Uint8Array>,
  ): boolean {
    if (serviceUuids.includes(NORDIC_UART_SERVICE)) return false;
    const n = name.trimEnd().toUpperCase();
    if (NAME_PREFIXES.test(n) || litimeSerialSpeaksRedodo(n)) return true;
    // A renamed pack: its company identifier on the ffe0 service.
    return manufacturerData?.get(LITIME_COMPANY)?.length === 6 && serviceUuids.includes('ffe0');
  }

  createFrameAssembler(): LitimeFrameAssembler {
    return new LitimeFrameAssembler();
  }

  getRequestCommands(): Uint8Array[] {
    return [litimeRequest(LITIME_CMD_STATUS)];
  }

  createFresh(): LitimeProtocol {
    return new LitimeProtocol();
  }

  parseFrame(f: Uint8Array): BmsData | undefined {
    if (f.length !== LITIME_STATUS_LENGTH || f[0] !== 0 || f[1] !== 0 || f[2] !== f.length - 4)
      return undefined;
    if (f[5] !== 0x55 || f[6] !== 0xaa || sum8(f, 0, f.length - 1) !== f[f.length - 1]) return undefined;

    const cells: CellVoltage[] = [];
    for (let i = 0; i < MAX_CELLS; i++) {
      const mv = uint16LE(f, CELLS_AT + 2 * i);
      if (plausibleCellMv(mv)) cells.push(new CellVoltage(i, mv));
    }
    // Trailing sensors that read 0 are absent ones.
    let sensors = TEMP_SLOTS;
    while (sensors > 2 && int16LE(f, TEMPS_AT + 2 * (sensors - 1)) === 0) sensors--;
    const temperatures: number[] = [];
    for (let i = 0; i < sensors; i++) {
      const t = int16LE(f, TEMPS_AT + 2 * i);
      if (t > -40 && t < 120) temperatures.push(t);
    }
    const current = readField(f, STATUS.current);
    const balancing = readField(f, STATUS.balancing) !== 0;
    const soh = readField(f, STATUS.soh);
    return new BmsData(
      liveFields(
        readField(f, STATUS.voltage),
        current,
        clampInt(readField(f, STATUS.soc), 0, 100),
        cells,
        temperatures,
      ),
      {
        // The pack says whether it balances, not which cells.
        balancingCells: NO_BALANCING,
        cycleCount: readField(f, STATUS.cycles),
        capacityAh: readField(f, STATUS.capacityAh),
        remainingAh: readField(f, STATUS.remainingAh),
        firmwareVersion: undefined,
        chargeMosfetOn: undefined,
        dischargeMosfetOn: undefined,
        protectionFlags: flagNames(LITIME_PROTECTIONS, readField(f, STATUS.protections) & PROTECTION_MASK),
        rawExtendedData: extrasOf(soh, balancing),
        timestamp: undefined,
      },
    );
  }
}

/** The extras of each state of health and balancing flag, made once each. */
const EXTRAS = new Map<number, Readonly<Record<string, number | boolean>>>();

function extrasOf(soh: number, balancing: boolean): Readonly<Record<string, number | boolean>> {
  const key = soh * 2 + (balancing ? 1 : 0);
  let e = EXTRAS.get(key);
  if (e === undefined) {
    e = Object.freeze({ stateOfHealth: soh, balancing });
    if (EXTRAS.size < 1024) EXTRAS.set(key, e);
  }
  return e;
}
