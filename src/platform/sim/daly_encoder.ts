// A virtual Daly pack on Modbus RTU. By default it holds the registers of a
// Daly board: 80 live-data registers from 0 (cells, temperatures, pack
// figures, counts, states, alarms, balancing masks, MOSFET temperature), and
// answers any read inside them. The legacy encoder holds the older boards'
// status block at 0x0100 and cell block at 0x0200 instead. The ESS encoder is
// a newer board read at address 0x81 that answers from 0x51, with its own map:
// RT1 from 0, RT2 from 0x41 and a versions block at 0x178.

import { crc16Modbus } from '../../protocols/checksums';
import {
  DALY_ADDRESS,
  DALY_ALARMS,
  DALY_CELLS_COUNT,
  DALY_CELLS_START,
  DALY_CURRENT_ZERO,
  DALY_ESS_ADDRESS,
  DALY_ESS_ANSWER,
  DALY_ESS_HARDWARE,
  DALY_ESS_MAX_CELLS,
  DALY_ESS_REG,
  DALY_ESS_RT2_COUNT,
  DALY_ESS_RT2_START,
  DALY_ESS_SOFTWARE,
  DALY_ESS_VERSIONS_COUNT,
  DALY_ESS_VERSIONS_START,
  DALY_LIVE_COUNT_LONG,
  DALY_MAX_CELLS,
  DALY_MAX_DATA,
  DALY_MAX_SENSORS,
  DALY_READ,
  DALY_REG,
  DALY_STATUS_COUNT,
  DALY_STATUS_START,
  DALY_TEMPERATURE_ZERO,
  withModbusCrc,
} from '../../protocols/daly_protocol';
import { clampInt, uint16BE, uint16LE } from '../../util/extensions';
import { type PackEncoder, packVoltage, type SimPackState } from './pack_state';

function reg(v: number): number {
  return clampInt(Math.round(v), 0, 0xffff);
}

/** How much warmer than the first probe the virtual board's MOSFETs and board run, °C. */
export const DALY_SIM_MOSFET_RISE = 3;
export const DALY_SIM_BOARD_RISE = 1;

function temperatureReg(t: number): number {
  return reg(t + DALY_TEMPERATURE_ZERO);
}

/** A board's live-data register at an address, or undefined past the 80 it has. */
function liveRegister(state: SimPackState, address: number): number | undefined {
  if (address < 0 || address >= DALY_LIVE_COUNT_LONG) return undefined;
  const R = DALY_REG;
  // Read register by register, an answer of 80: the cells and sensors are indexed in place,
  // and copied only for the few registers that work over all of them.
  const nCells = Math.min(state.cellsMv.length, DALY_MAX_CELLS);
  const nTemps = Math.min(state.temperaturesC.length, DALY_MAX_SENSORS);
  if (address < R.temperature0) return address < nCells ? reg(state.cellsMv[address]) : 0;
  if (address < R.voltage) {
    const k = address - R.temperature0;
    return k < nTemps ? temperatureReg(state.temperaturesC[k]) : 0;
  }
  const first = nTemps > 0 ? state.temperaturesC[0] : 25;
  const cells =
    address === R.maxCell || address === R.averageCell || address === R.cellDelta
      ? state.cellsMv.slice(0, nCells)
      : [];
  const temps =
    address === R.maxTemperature || address === R.minTemperature ? state.temperaturesC.slice(0, nTemps) : [];
  switch (address) {
    case R.voltage:
      return reg(packVoltage(state) * 10);
    case R.current:
      return reg(state.currentA * 10 + DALY_CURRENT_ZERO);
    case R.soc:
      return reg(state.soc * 10);
    case R.maxCell:
      return cells.length === 0 ? 0 : reg(Math.max(...cells));
    case R.maxTemperature:
      return temps.length === 0 ? 0 : temperatureReg(Math.max(...temps));
    case R.minTemperature:
      return temps.length === 0 ? 0 : temperatureReg(Math.min(...temps));
    case R.chargeState:
      return state.currentA > 0.05 ? 1 : state.currentA < -0.05 ? 2 : 0;
    case R.remaining:
      return reg(state.remainingAh * 10);
    case R.cellCount:
      return nCells;
    case R.sensorCount:
      return nTemps;
    case R.cycles:
      return reg(state.cycles);
    case R.balancer:
      return state.balancing.size > 0 ? 1 : 0;
    case R.chargeMosfet:
      return state.chargeFetOn ? 1 : 0;
    case R.dischargeMosfet:
      return state.dischargeFetOn ? 1 : 0;
    case R.averageCell:
      return cells.length === 0 ? 0 : reg(cells.reduce((a, b) => a + b, 0) / cells.length);
    case R.cellDelta:
      return cells.length === 0 ? 0 : reg(Math.max(...cells) - Math.min(...cells));
    case R.power:
      return reg(Math.abs(packVoltage(state) * state.currentA));
    case R.alarms: {
      // the level-2 bit of each active alarm
      let bits = 0;
      for (const name of state.protections) {
        const k = (DALY_ALARMS as readonly string[]).indexOf(name);
        if (k >= 0) bits |= 2 << (2 * k);
      }
      return bits;
    }
    case R.balancing1:
      return balancingBits(state, 0);
    case R.balancing2:
      return balancingBits(state, 16);
    case R.balanceCurrent:
      return DALY_CURRENT_ZERO;
    case R.mosfetTemperature:
      return temperatureReg(first + DALY_SIM_MOSFET_RISE);
    case R.boardTemperature:
      return temperatureReg(first + DALY_SIM_BOARD_RISE);
    default:
      return 0;
  }
}

/** An older board's register: the status block at 0x0100 and the cells at 0x0200. */
function blockRegister(state: SimPackState, address: number): number | undefined {
  const s = address - DALY_STATUS_START;
  if (s >= 0 && s < DALY_STATUS_COUNT) {
    switch (s) {
      case 0:
        return reg(packVoltage(state) * 10);
      case 2:
        return reg(state.currentA * 10 + DALY_CURRENT_ZERO);
      case 3:
        return reg(state.soc * 10);
      default:
        return 0;
    }
  }
  const c = address - DALY_CELLS_START;
  if (c >= 0 && c < DALY_CELLS_COUNT) return c < state.cellsMv.length ? reg(state.cellsMv[c]) : 0;
  return undefined;
}

/** The balancing bits of cells `base` to `base` + 15, bit 0 the first. */
function balancingBits(state: SimPackState, base: number): number {
  let bits = 0;
  for (const i of state.balancing) if (i >= base && i < base + 16) bits |= 1 << (i - base);
  return bits;
}

/** A byte of the ESS versions block: the software text, then the hardware text, NUL-padded. */
function versionByte(state: SimPackState, offset: number): number {
  const [softAt, softLength] = DALY_ESS_SOFTWARE;
  const [hardAt, hardLength] = DALY_ESS_HARDWARE;
  const text = (t: string, i: number, max: number) =>
    i < Math.min(t.length, max) ? t.charCodeAt(i) & 0x7f : 0;
  if (offset < softAt + softLength) return text(state.firmware, offset - softAt, softLength);
  if (offset < hardAt + hardLength) return text('ESS-HW-1', offset - hardAt, hardLength);
  return 0;
}

/** An ESS board's register: RT1 from 0, RT2 from 0x41 to its end, the versions block at 0x178. */
function essRegister(state: SimPackState, address: number): number | undefined {
  const v = address - DALY_ESS_VERSIONS_START;
  if (v >= 0 && v < DALY_ESS_VERSIONS_COUNT)
    return (versionByte(state, 2 * v) << 8) | versionByte(state, 2 * v + 1);
  if (address < 0 || address >= DALY_ESS_RT2_START + DALY_ESS_RT2_COUNT) return undefined;
  const E = DALY_ESS_REG;
  const cells = state.cellsMv.slice(0, DALY_ESS_MAX_CELLS);
  const temps = state.temperaturesC.slice(0, DALY_MAX_SENSORS);
  if (address < E.temperature0) return address < cells.length ? reg(cells[address]) : 0;
  if (address < E.voltage) {
    const t = temps[address - E.temperature0];
    return t === undefined ? 0 : temperatureReg(t);
  }
  const first = temps[0] ?? 25;
  const max = cells.length === 0 ? 0 : Math.max(...cells);
  switch (address) {
    case E.voltage:
      return reg(packVoltage(state) * 10);
    case E.current:
      return reg(state.currentA * 10 + DALY_CURRENT_ZERO);
    case E.soc:
      return reg(state.soc * 10);
    case E.heartbeat:
      return Math.floor(state.uptimeS) & 0xffff;
    case E.cellCount:
      return cells.length;
    case E.sensorCount:
      return temps.length;
    case E.maxCell:
      return reg(max);
    case E.maxCellNumber:
      return cells.indexOf(max) + 1;
    case E.chargeState:
      return state.currentA > 0.05 ? 1 : state.currentA < -0.05 ? 2 : 0;
    case E.remaining:
      return reg(state.remainingAh * 10);
    case E.cycles:
      return reg(state.cycles);
    case E.balancer:
      // Real boards were seen with values outside 0..2 while balancing.
      return state.balancing.size > 0 ? 0x0f : 0;
    case E.balanceCurrent:
      return DALY_CURRENT_ZERO + (state.balancing.size > 0 ? 45 : 0);
    case E.balancing1:
      return balancingBits(state, 0);
    case E.balancing2:
      return balancingBits(state, 16);
    case E.balancing3:
      return balancingBits(state, 32);
    case E.chargeMosfet:
      return state.chargeFetOn ? 1 : 0;
    case E.dischargeMosfet:
      return state.dischargeFetOn ? 1 : 0;
    case E.averageCell:
      return cells.length === 0 ? 0 : reg(cells.reduce((a, b) => a + b, 0) / cells.length);
    case E.power:
      return reg(Math.abs(packVoltage(state) * state.currentA));
    case E.mosfetTemperature:
      return temperatureReg(first + DALY_SIM_MOSFET_RISE);
    case E.boardTemperature:
      return temperatureReg(first + DALY_SIM_BOARD_RISE);
    default:
      return 0;
  }
}

type RegisterMap = (state: SimPackState, address: number) => number | undefined;

/**
 * Answers reads of holding registers the map has; anything else goes
 * unanswered. Requests come to `address`, answers go out from `answerFrom`.
 */
function registerEncoder(register: RegisterMap, address = DALY_ADDRESS, answerFrom = address): PackEncoder {
  return {
    answer(request: Uint8Array, state: SimPackState): Uint8Array | undefined {
      if (request.length !== 8 || request[0] !== address || request[1] !== DALY_READ) return undefined;
      if (crc16Modbus(request, 0, 6) !== uint16LE(request, 6)) return undefined;
      const start = uint16BE(request, 2);
      const count = uint16BE(request, 4);
      if (count === 0 || 2 * count > DALY_MAX_DATA) return undefined;

      const n = 2 * count;
      const out = new Uint8Array(n + 5);
      out[0] = answerFrom;
      out[1] = DALY_READ;
      out[2] = n;
      for (let i = 0; i < count; i++) {
        const v = register(state, start + i);
        if (v === undefined) return undefined;
        out[3 + 2 * i] = v >> 8;
        out[4 + 2 * i] = v & 0xff;
      }
      return withModbusCrc(out);
    },
  };
}

export const dalyEncoder: PackEncoder = registerEncoder(liveRegister);
export const dalyBlocksEncoder: PackEncoder = registerEncoder(blockRegister);
export const dalyEssEncoder: PackEncoder = registerEncoder(essRegister, DALY_ESS_ADDRESS, DALY_ESS_ANSWER);
