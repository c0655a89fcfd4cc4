// The devices in the simulated air: battery packs that advertise and lay out
// their GATT as a real pack of their family does and answer the family's
// request frames through its encoder, and the ordinary devices (headphones,
// a watch, a TV) a phone also sees. A pack's faults can be switched at any
// time, so a test or the demo can show every failure the link must handle.

import { fullUuid } from '../../protocols/bms_protocol';
import { NORDIC_UART_NOTIFY, NORDIC_UART_SERVICE, NORDIC_UART_WRITE } from '../../protocols/ej_protocol';
import { FELICITY_NOTIFY, FELICITY_SERVICE, FELICITY_WRITE } from '../../protocols/felicity_protocol';
import { JIKONG_CMD_CELL_INFO, JIKONG_CMD_DEVICE_INFO, jikongRequest } from '../../protocols/jikong_protocol';
import { VICTRON_COMPANY_ID } from '../../protocols/victron_instant_readout';
import {
  VICTRON_CONSUMED_CHAR_UUID,
  VICTRON_CURRENT_CHAR_UUID,
  VICTRON_DATA_CHAR_UUID,
  VICTRON_KEEP_ALIVE_CHAR_UUID,
  VICTRON_POWER_CHAR_UUID,
  VICTRON_SERVICE_UUID,
  VICTRON_SOC_CHAR_UUID,
} from '../../protocols/victron_protocol';
import { concatBytes } from '../../util/extensions';
import { parseBluetoothAddress } from '../ble_client';
import { antEncoder, antLegacyEncoder } from './ant_encoder';
import { ant2021Encoder } from './ant2021_encoder';
import { cbtPowerEncoder } from './cbt_power_encoder';
import { dalyBlocksEncoder, dalyEncoder, dalyEssEncoder } from './daly_encoder';
import { dalyLegacyEncoder, dalyLegacyOldEncoder } from './daly_legacy_encoder';
import { ecoWorthyEncoder, isEcoWorthyUnlock } from './eco_worthy_encoder';
import { eg4Encoder } from './eg4_encoder';
import { ejEncoder } from './ej_encoder';
import { felicityEncoder } from './felicity_encoder';
import { humsienkEncoder } from './humsienk_encoder';
import { type BeaconInit, batteryMonitorPlain, InstantReadoutBeacon } from './instant_readout_beacon';
import { jbdEncoder } from './jbd_encoder';
import { JbdLoginBoard } from './jbd_login_board';
import {
  JIKONG_MODULE_TEXT,
  jikongCellRecord,
  jikongDeviceInfoRecord,
  jikongLegacyCellRecord,
  jikongLegacyDeviceRecord,
  jikongReadyAck,
  jikongSettingsRecord,
} from './jikong_encoder';
import { litimeEncoder } from './litime_encoder';
import { neeyEncoder } from './neey_encoder';
import { paceBinaryEncoder } from './pace_binary_encoder';
import { paceEncoder, paceLegacyEncoder } from './pace_encoder';
import type { SimSource } from './pack_model';
import type { PackEncoder, SimPackState } from './pack_state';
import { renogyEncoder } from './renogy_encoder';
import { roypowEncoder } from './roypow_encoder';
import { seplosEncoder, seplosLegacyEncoder, seplosStackAnswer } from './seplos_encoder';
import { seplosV2Encoder } from './seplos_v2_encoder';
import type { SimRandom, SimTimeout, SimTimers } from './sim_random';
import { sokEncoder, sokLegacyEncoder } from './sok_encoder';
import { tdtEncoder } from './tdt_encoder';
import { tianpowerEncoder } from './tianpower_encoder';
import { victronEncoder, victronValues } from './victron_encoder';

// ---- GATT ----

export interface SimProperties {
  readonly notify: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
}

export interface SimCharacteristic {
  /** Full 128-bit UUID, lower case. */
  readonly uuid: string;
  readonly properties: SimProperties;
}

export interface SimService {
  readonly uuid: string;
  readonly characteristics: readonly SimCharacteristic[];
}

const READ_ONLY: SimProperties = { notify: false, write: false, writeWithoutResponse: false };
const NOTIFY: SimProperties = { notify: true, write: false, writeWithoutResponse: false };
const WRITE: SimProperties = { notify: false, write: true, writeWithoutResponse: true };
const NOTIFY_WRITE: SimProperties = { notify: true, write: true, writeWithoutResponse: true };
/** What JiKong boards offer: notifications and writes without response only, on one characteristic. */
const NOTIFY_WRITE_NO_RESPONSE: SimProperties = { notify: true, write: false, writeWithoutResponse: true };

function char(short: string, properties: SimProperties): SimCharacteristic {
  return { uuid: short.length === 4 ? fullUuid(short) : short.toLowerCase(), properties };
}

/** The services every device has besides its own: generic access and device information. */
function standardServices(): SimService[] {
  return [
    { uuid: fullUuid('1800'), characteristics: [char('2a00', READ_ONLY), char('2a01', READ_ONLY)] },
    { uuid: fullUuid('180a'), characteristics: [char('2a29', READ_ONLY), char('2a24', READ_ONLY)] },
  ];
}

// ---- the link as a device sees it ----

/** The phone's end of one link, as the device uses it. */
export interface SimLink {
  /** Bytes per notification: 20 until the MTU exchange, then the MTU less three. */
  readonly payloadSize: number;
  /** Sends a stream of bytes on a characteristic, cut into notifications of `payloadSize`. */
  send(characteristicUuid: string, bytes: Uint8Array): void;
  /** The device ends the link (as when it goes out of range or resets). */
  lose(): void;
}

/** One link's life on the device side. */
export interface SimSession {
  /** A write the phone made to one of the device's characteristics. */
  write(characteristicUuid: string, bytes: Uint8Array): void;
  /** The link is gone; stop everything that belongs to it. */
  close(): void;
}

// ---- faults ----

export interface SimFaults {
  /** Connecting never completes, so the phone's time-out ends it. */
  connectTimeout?: boolean;
  /** The device refuses the connection at once. */
  refuseConnect?: boolean;
  /** Every link is lost this many seconds after it came up. */
  linkLossAfterS?: number;
  /** This many seconds after its first link came up the pack stops answering, link still up. */
  stopAnsweringAfterS?: number;
  /** Every n-th answer has a few stray bytes in front of it. */
  garbageEvery?: number;
  /** Every n-th answer has one byte flipped, so its checksum no longer fits. */
  corruptEvery?: number;
  /** This cell (zero-based) reads an implausible value. */
  implausibleCell?: number;
  /** Pairing (bonding) fails, as with a wrong PIN. */
  pairingFails?: boolean;
  /** The family's characteristics have no notify property. */
  noNotify?: boolean;
}

/** What a glitching sense lead reads: far below any real cell, outside what decoders accept. */
export const IMPLAUSIBLE_CELL_MV = 620;

// ---- devices ----

export interface Advertisement {
  readonly serviceUuids: readonly string[];
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
}

export interface VirtualDeviceInit {
  readonly id: string;
  /** "" for a device that advertises no name. */
  readonly name: string;
  readonly serviceUuids?: readonly string[];
  readonly manufacturerData?: ReadonlyMap<number, Uint8Array>;
  /** The level its signal wanders around, dBm. */
  readonly rssi: number;
  /** Milliseconds between advertisements. */
  readonly advertisingIntervalMs?: number;
  /** Services besides the standard two. */
  readonly services?: readonly SimService[];
  /** Its figures also go out in encrypted Victron Instant Readout advertisements. */
  readonly instantReadout?: BeaconInit;
}

/** How far the signal strength wanders from its level, dBm. */
export const RSSI_WANDER_DBM = 4;

/** Any device in the air. Ordinary devices only advertise and accept links; packs also answer. */
export class VirtualDevice {
  readonly id: string;
  readonly name: string;
  readonly rssiLevel: number;
  readonly advertisingIntervalMs: number;
  readonly faults: SimFaults = {};
  /** Links opened to this device over its life. */
  linksOpened = 0;
  protected readonly _advertisement: Advertisement;
  /** Set for a device that broadcasts Instant Readout advertisements. */
  protected _beacon: InstantReadoutBeacon | undefined;
  private readonly _services: readonly SimService[];
  private _wander = 0;

  constructor(
    init: VirtualDeviceInit,
    protected readonly _rand: SimRandom,
  ) {
    this.id = init.id;
    this.name = init.name;
    this.rssiLevel = init.rssi;
    this.advertisingIntervalMs = init.advertisingIntervalMs ?? 1000;
    this._advertisement = {
      serviceUuids: init.serviceUuids ?? [],
      manufacturerData: init.manufacturerData ?? new Map(),
    };
    this._services = [...standardServices(), ...(init.services ?? [])];
    if (init.instantReadout !== undefined) this._beacon = new InstantReadoutBeacon(init.instantReadout);
  }

  get advertisement(): Advertisement {
    const readout = this._beacon?.data();
    if (readout === undefined) return this._advertisement;
    const manufacturerData = new Map(this._advertisement.manufacturerData);
    manufacturerData.set(VICTRON_COMPANY_ID, readout);
    return { serviceUuids: this._advertisement.serviceUuids, manufacturerData };
  }

  /** The strength of the next advertisement: a bounded walk around the device's level. */
  nextRssi(): number {
    const step = this._rand.int(-1, 1);
    this._wander = Math.max(-RSSI_WANDER_DBM, Math.min(RSSI_WANDER_DBM, this._wander + step));
    return this.rssiLevel + this._wander;
  }

  /** Whether the platform must pair with it before its data characteristics can be used. */
  get requiresBond(): boolean {
    return false;
  }

  /** The PIN its pairing takes, for a device that must be paired. */
  get pairingPin(): string | undefined {
    return undefined;
  }

  /** The GATT as discovery reports it, with the faults that change it applied. */
  services(): readonly SimService[] {
    return this._services;
  }

  /** Switches faults on or off (undefined switches a fault off). */
  setFaults(faults: SimFaults): void {
    Object.assign(this.faults, faults);
    for (const k of Object.keys(faults) as (keyof SimFaults)[]) {
      if (faults[k] === undefined) delete this.faults[k];
    }
  }

  /** A link came up. An ordinary device takes writes and says nothing. */
  open(_link: SimLink, _timers: SimTimers): SimSession {
    this.linksOpened++;
    return { write: () => {}, close: () => {} };
  }
}

// ---- families ----

export type SimFamily =
  | 'jikong'
  | 'jbd'
  | 'daly'
  /** A newer Daly ESS board: read at address 0x81, answering from 0x51. */
  | 'dalyEss'
  | 'dalyLegacy'
  | 'ant'
  | 'seplos'
  | 'pace'
  /** A PACE pack on the binary framing, on fff0. */
  | 'paceBinary'
  /** An ANT board of 2021 or later (7E A1 frames), with ANT's 2021 company id. */
  | 'ant2021'
  /** A Seplos V2 pack on BLE (binary 7E … 0D frames on ff00). */
  | 'seplosV2'
  | 'sok'
  | 'victron'
  /** A Renogy battery on a BT-TH module (Modbus address 0x30). */
  | 'renogy'
  /** A Renogy Pro pack (address 0xFF, current in 0.1 A). */
  | 'renogyPro'
  /** A LiTime/Redodo pack (the redodo protocol). */
  | 'litime'
  /** An ECO-WORTHY BW02 pack streaming v1 records. */
  | 'ecoWorthy'
  /** An ECO-WORTHY BW02 pack streaming v2 records (its address in front). */
  | 'ecoWorthyV2'
  /** A NEEY/Heltec active balancer on a pack's cells. */
  | 'neey'
  /** A JiKong board under a name no family knows, advertising only ffe0: it answers every request. */
  | 'ffe0Clone'
  /** A JBD board on fff0/fff1/fff2 under a name no family knows; it also answers Modbus reads. */
  | 'fff0Clone'
  | 'tdt'
  | 'ej'
  | 'felicity'
  | 'eg4'
  | 'humsienk'
  | 'roypow'
  | 'tianpower'
  | 'cbtPower';

/** How a family's packs sit on the air and on the wire. */
export interface FamilyProfile {
  /** Service UUIDs it advertises (full form). */
  readonly advertised: readonly string[];
  /** Its service with the characteristics, in discovery order. */
  readonly service: SimService;
  /** A second service the requests are written to, for families that write elsewhere. */
  readonly writeService?: SimService;
  /** Where answers are sent. */
  readonly notifyUuid: string;
  /** Where requests are written. */
  readonly writeUuid: string;
  /** Answers one request; undefined when the pack ignores it. */
  readonly answer: (request: Uint8Array, state: SimPackState, session: PackSession) => Uint8Array | undefined;
  /**
   * How a module with a stack of packs behind it answers: for the states of
   * its packs, in bus-address order. Families whose modules never stack have none.
   */
  readonly stackAnswer?: (request: Uint8Array, states: readonly SimPackState[]) => Uint8Array | undefined;
  /** Every notification is one frame (no start byte, no length): stray bytes get a notification of their own. */
  readonly unframed?: boolean;
  readonly requiresBond?: boolean;
  /** The record a streaming pack sends by itself, once its session started the stream. */
  readonly stream?: (state: SimPackState) => Uint8Array;
  /** A monitor that notifies each figure on a characteristic of its own, by itself. */
  readonly values?: ValueNotifier;
  /**
   * What differs when the pack speaks the family's older format (the dialect
   * the app first decoded): a pack planned with dialect "legacy" takes these
   * in place of the real ones.
   */
  readonly legacy?: Partial<Omit<FamilyProfile, 'legacy'>>;
}

/**
 * How a device with one characteristic per figure sends them, and how long it
 * holds a link: from its start, and then as long as each keep-alive write
 * (u16le milliseconds, 0xFFFF for ever) says.
 */
export interface ValueNotifier {
  readonly encode: (state: SimPackState) => readonly (readonly [uuid: string, value: Uint8Array])[];
  readonly periodMs: number;
  readonly keepAliveUuid: string;
  readonly holdMs: number;
}

/** Which format a virtual pack speaks: its family's real one, or the older one the app first decoded. */
export type SimDialect = 'real' | 'legacy';

function encoderAnswer(encoder: PackEncoder) {
  return (request: Uint8Array, state: SimPackState): Uint8Array | undefined => encoder.answer(request, state);
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const JK_DEVICE_INFO_REQUEST = jikongRequest(JIKONG_CMD_DEVICE_INFO);
const JK_CELL_INFO_REQUEST = jikongRequest(JIKONG_CMD_CELL_INFO);

function jikongDeviceAnswer(state: SimPackState): Uint8Array {
  return concatBytes(jikongDeviceInfoRecord(state), jikongReadyAck(), JIKONG_MODULE_TEXT);
}

/** Records a streaming JiKong pack sends per second, about. */
export const JIKONG_STREAM_PERIOD_MS = 500;

function service(short: string, chars: readonly SimCharacteristic[]): SimService {
  return { uuid: short.length === 4 ? fullUuid(short) : short, characteristics: chars };
}

const FF00: Pick<FamilyProfile, 'advertised' | 'service' | 'notifyUuid' | 'writeUuid'> = {
  advertised: [fullUuid('ff00')],
  service: service('ff00', [char('ff01', NOTIFY), char('ff02', WRITE)]),
  notifyUuid: fullUuid('ff01'),
  writeUuid: fullUuid('ff02'),
};

const FFF0: Pick<FamilyProfile, 'service' | 'notifyUuid' | 'writeUuid'> = {
  service: service('fff0', [char('fff1', NOTIFY), char('fff2', WRITE)]),
  notifyUuid: fullUuid('fff1'),
  writeUuid: fullUuid('fff2'),
};

/** Renogy: requests to ffd0/ffd1, answers on fff0/fff1. */
const RENOGY: Pick<FamilyProfile, 'advertised' | 'service' | 'writeService' | 'notifyUuid' | 'writeUuid'> = {
  advertised: [fullUuid('ffd0')],
  service: service('fff0', [char('fff1', NOTIFY)]),
  writeService: service('ffd0', [char('ffd1', WRITE)]),
  notifyUuid: fullUuid('fff1'),
  writeUuid: fullUuid('ffd1'),
};

/** ECO-WORTHY BW02: silent until unlocked, then streaming A1 and A2 records. */
function ecoWorthyProfile(framing: 'v1' | 'v2'): FamilyProfile {
  return {
    ...FFF0,
    advertised: [fullUuid('fff0')],
    answer: (request, _state, session) => {
      if (isEcoWorthyUnlock(request)) session.startStream();
      return undefined;
    },
    stream: ecoWorthyEncoder(framing).stream,
  };
}

/** ANT boards of both protocols: ffe0 with one characteristic that notifies and takes writes. */
const ANT_LINK = {
  advertised: [fullUuid('ffe0')],
  service: service('ffe0', [char('ffe1', NOTIFY_WRITE)]),
  notifyUuid: fullUuid('ffe1'),
  writeUuid: fullUuid('ffe1'),
} as const;

export const FAMILY_PROFILES: Readonly<Record<SimFamily, FamilyProfile>> = {
  jikong: {
    advertised: [fullUuid('ffe0')],
    service: service('ffe0', [char('ffe1', NOTIFY_WRITE_NO_RESPONSE)]),
    notifyUuid: fullUuid('ffe1'),
    writeUuid: fullUuid('ffe1'),
    // The device command is answered with the device record, the ready
    // acknowledgement glued on and the module's text after it; the cell
    // command with the settings record, then cell records stream.
    answer: (request, state, session) => {
      if (same(request, JK_DEVICE_INFO_REQUEST)) return jikongDeviceAnswer(state);
      if (same(request, JK_CELL_INFO_REQUEST)) {
        session.startStream();
        return jikongSettingsRecord();
      }
      return undefined;
    },
    stream: jikongCellRecord,
    legacy: {
      answer: (request, state, session) => {
        if (same(request, JK_DEVICE_INFO_REQUEST)) return jikongLegacyDeviceRecord(state);
        if (same(request, JK_CELL_INFO_REQUEST)) session.startStream();
        return undefined;
      },
      stream: jikongLegacyCellRecord,
    },
  },
  ffe0Clone: {
    advertised: [fullUuid('ffe0')],
    service: service('ffe0', [char('ffe1', NOTIFY_WRITE_NO_RESPONSE)]),
    notifyUuid: fullUuid('ffe1'),
    writeUuid: fullUuid('ffe1'),
    answer: (request, state) => {
      if (same(request, JK_DEVICE_INFO_REQUEST)) return jikongDeviceAnswer(state);
      if (same(request, JK_CELL_INFO_REQUEST)) return jikongCellRecord(state);
      return undefined;
    },
  },
  jbd: { ...FF00, answer: encoderAnswer(jbdEncoder) },
  pace: {
    ...FF00,
    answer: encoderAnswer(paceEncoder),
    // The older lines: "42" in the return-code field, no bus id, SOC sent.
    legacy: { answer: encoderAnswer(paceLegacyEncoder) },
  },
  paceBinary: { ...FFF0, advertised: [fullUuid('fff0')], answer: encoderAnswer(paceBinaryEncoder) },
  daly: {
    ...FFF0,
    advertised: [fullUuid('fff0')],
    answer: encoderAnswer(dalyEncoder),
    // An older board: the status block at 0x0100 and the cells at 0x0200, nothing at register 0.
    legacy: { answer: encoderAnswer(dalyBlocksEncoder) },
  },
  dalyEss: { ...FFF0, advertised: [fullUuid('fff0')], answer: encoderAnswer(dalyEssEncoder) },
  // Seplos V3 boards notify on fff0 as Daly boards do; their names tell them apart.
  seplos: {
    ...FFF0,
    advertised: [fullUuid('fff0')],
    answer: encoderAnswer(seplosEncoder),
    stackAnswer: seplosStackAnswer,
    // The older 16-register PIA and 32-register PIB.
    legacy: { answer: encoderAnswer(seplosLegacyEncoder) },
  },
  // Advertising fff0 would make it read as the Modbus Daly: the legacy board advertises its name only.
  dalyLegacy: {
    ...FFF0,
    advertised: [],
    answer: encoderAnswer(dalyLegacyEncoder),
    legacy: { answer: encoderAnswer(dalyLegacyOldEncoder) },
  },
  fff0Clone: {
    ...FFF0,
    advertised: [fullUuid('fff0')],
    answer: (request, state) => jbdEncoder.answer(request, state) ?? dalyEncoder.answer(request, state),
  },
  ant: {
    ...ANT_LINK,
    answer: encoderAnswer(antEncoder),
    // The 0x92 record without a checksum.
    legacy: { answer: encoderAnswer(antLegacyEncoder) },
  },
  ant2021: { ...ANT_LINK, answer: encoderAnswer(ant2021Encoder) },
  seplosV2: { ...FF00, answer: encoderAnswer(seplosV2Encoder) },
  sok: {
    advertised: [fullUuid('ffe0')],
    service: service('ffe0', [char('ffe1', NOTIFY), char('ffe2', WRITE)]),
    notifyUuid: fullUuid('ffe1'),
    writeUuid: fullUuid('ffe2'),
    answer: encoderAnswer(sokEncoder),
    legacy: { answer: encoderAnswer(sokLegacyEncoder) },
  },
  tdt: {
    ...FFF0,
    advertised: [fullUuid('fff0')],
    service: service('fff0', [char('fff1', NOTIFY), char('fff2', WRITE), char('fffa', WRITE)]),
    answer: encoderAnswer(tdtEncoder),
  },
  eg4: {
    advertised: [fullUuid('1000')],
    service: service('1000', [char('1001', WRITE), char('1002', NOTIFY)]),
    notifyUuid: fullUuid('1002'),
    writeUuid: fullUuid('1001'),
    answer: encoderAnswer(eg4Encoder),
  },
  ej: {
    advertised: [NORDIC_UART_SERVICE],
    service: service(NORDIC_UART_SERVICE, [char(NORDIC_UART_WRITE, WRITE), char(NORDIC_UART_NOTIFY, NOTIFY)]),
    notifyUuid: NORDIC_UART_NOTIFY,
    writeUuid: NORDIC_UART_WRITE,
    answer: encoderAnswer(ejEncoder),
  },
  // Felicity packs advertise their name only.
  felicity: {
    advertised: [],
    service: service(FELICITY_SERVICE, [char(FELICITY_NOTIFY, NOTIFY), char(FELICITY_WRITE, WRITE)]),
    notifyUuid: FELICITY_NOTIFY,
    writeUuid: FELICITY_WRITE,
    answer: encoderAnswer(felicityEncoder),
  },
  humsienk: {
    advertised: [fullUuid('0001')],
    service: service('0001', [char('0002', WRITE), char('0003', NOTIFY)]),
    notifyUuid: fullUuid('0003'),
    writeUuid: fullUuid('0002'),
    answer: encoderAnswer(humsienkEncoder),
  },
  roypow: {
    advertised: [fullUuid('ffe0')],
    service: service('ffe0', [char('ffe1', NOTIFY_WRITE)]),
    notifyUuid: fullUuid('ffe1'),
    writeUuid: fullUuid('ffe1'),
    answer: encoderAnswer(roypowEncoder),
  },
  tianpower: { ...FF00, answer: encoderAnswer(tianpowerEncoder) },
  // Answers come from ffe4 in ffe0, requests go to ffe9 in ffe5.
  cbtPower: {
    advertised: [fullUuid('ffe5'), fullUuid('ffe0')],
    service: service('ffe0', [char('ffe4', NOTIFY)]),
    writeService: service('ffe5', [char('ffe9', WRITE)]),
    notifyUuid: fullUuid('ffe4'),
    writeUuid: fullUuid('ffe9'),
    answer: encoderAnswer(cbtPowerEncoder),
  },
  // One characteristic per figure, each notifying by itself, and the
  // keep-alive; nothing to poll.
  victron: {
    advertised: [VICTRON_SERVICE_UUID],
    service: service(VICTRON_SERVICE_UUID, [
      char(VICTRON_CURRENT_CHAR_UUID, NOTIFY),
      char(VICTRON_DATA_CHAR_UUID, NOTIFY),
      char(VICTRON_POWER_CHAR_UUID, NOTIFY),
      char(VICTRON_CONSUMED_CHAR_UUID, NOTIFY),
      char(VICTRON_SOC_CHAR_UUID, NOTIFY),
      char(VICTRON_KEEP_ALIVE_CHAR_UUID, WRITE),
    ]),
    notifyUuid: VICTRON_DATA_CHAR_UUID,
    writeUuid: VICTRON_KEEP_ALIVE_CHAR_UUID,
    answer: () => undefined,
    unframed: true,
    requiresBond: true,
    values: {
      encode: victronValues,
      periodMs: 1000,
      keepAliveUuid: VICTRON_KEEP_ALIVE_CHAR_UUID,
      holdMs: 60_000,
    },
    // The older monitor: one characteristic that takes the poll byte and answers with the whole frame.
    legacy: {
      service: service(VICTRON_SERVICE_UUID, [
        char(VICTRON_CURRENT_CHAR_UUID, WRITE),
        char(VICTRON_DATA_CHAR_UUID, NOTIFY_WRITE),
        char(VICTRON_POWER_CHAR_UUID, WRITE),
      ]),
      writeUuid: VICTRON_DATA_CHAR_UUID,
      answer: encoderAnswer(victronEncoder),
      values: undefined,
    },
  },
  renogy: { ...RENOGY, answer: encoderAnswer(renogyEncoder('legacy')) },
  // The Pro packs write and notify on the same two services, each also holding a
  // characteristic of the other kind, so the link must pick by service and property.
  renogyPro: {
    ...RENOGY,
    service: service('fff0', [char('fff2', WRITE), char('fff1', NOTIFY)]),
    writeService: service('ffd0', [char('ffd4', NOTIFY), char('ffd1', WRITE)]),
    answer: encoderAnswer(renogyEncoder('pro')),
  },
  litime: {
    advertised: [fullUuid('ffe0')],
    service: service('ffe0', [char('ffe1', NOTIFY), char('ffe2', WRITE)]),
    notifyUuid: fullUuid('ffe1'),
    writeUuid: fullUuid('ffe2'),
    answer: encoderAnswer(litimeEncoder),
  },
  ecoWorthy: ecoWorthyProfile('v1'),
  ecoWorthyV2: ecoWorthyProfile('v2'),
  neey: {
    advertised: [fullUuid('fee7'), fullUuid('ffe0')],
    service: service('ffe0', [char('ffe1', NOTIFY_WRITE)]),
    notifyUuid: fullUuid('ffe1'),
    writeUuid: fullUuid('ffe1'),
    answer: encoderAnswer(neeyEncoder),
  },
};

/** What a family's answer function may ask of the link it answers on. */
export interface PackSession {
  /** Starts sending cell records by itself, about twice a second (once per link). */
  startStream(): void;
}

export interface VirtualPackInit extends VirtualDeviceInit {
  readonly family: SimFamily;
  readonly source: SimSource;
  /** Milliseconds from a request to the start of its answer. */
  readonly answerDelayMs?: number;
  /** The real format by default. */
  readonly dialect?: SimDialect;
  /** A Victron monitor that also broadcasts Instant Readout advertisements with this key. */
  readonly instantReadoutKey?: string;
  /**
   * A module with several packs behind it, each answering on its own bus
   * address (the first one at 1); `source` is then the first of them.
   */
  readonly stack?: readonly SimSource[];
  /** A JBD board whose module asks for this password (its log-in) before it answers anything else. */
  readonly loginPassword?: string;
}

/** The PIN of the simulated devices that must be paired: Victron's documented default. */
export const SIM_DEFAULT_PAIRING_PIN = '000000';

/** Counts of what a pack did, for tests and benchmarks. */
export interface PackStats {
  answers: number;
  corrupted: number;
  garbage: number;
  streamed: number;
}

/** A battery pack: its family's advertisement, GATT and answers, over a simulated battery. */
export class VirtualPack extends VirtualDevice {
  readonly family: SimFamily;
  readonly dialect: SimDialect;
  readonly profile: FamilyProfile;
  readonly source: SimSource;
  /** The packs behind a stack's module; undefined for a lone pack. */
  readonly stack: readonly SimSource[] | undefined;
  readonly stats: PackStats = { answers: 0, corrupted: 0, garbage: 0, streamed: 0 };
  private readonly _answerDelayMs: number;
  private readonly _faultRand: SimRandom;
  /** Set once the pack has stopped answering (a hung controller stays hung). */
  private _silent = false;
  private _silenceArmed = false;
  /** The module's log-in, for a board that asks for a password. */
  private readonly _login: JbdLoginBoard | undefined;

  constructor(init: VirtualPackInit, rand: SimRandom) {
    const dialect = init.dialect ?? 'real';
    const base = FAMILY_PROFILES[init.family];
    const profile = dialect === 'legacy' && base.legacy !== undefined ? { ...base, ...base.legacy } : base;
    super(
      {
        ...init,
        serviceUuids: init.serviceUuids ?? profile.advertised,
        services: [
          ...(init.services ?? []),
          profile.service,
          ...(profile.writeService === undefined ? [] : [profile.writeService]),
        ],
      },
      rand,
    );
    this.family = init.family;
    this.dialect = dialect;
    this.profile = profile;
    this.source = init.source;
    this.stack = init.stack;
    this._answerDelayMs = init.answerDelayMs ?? rand.int(25, 60);
    this._faultRand = rand.fork('faults');
    const address = parseBluetoothAddress(init.id);
    if (init.loginPassword !== undefined && init.family === 'jbd' && address !== undefined) {
      const random = rand.fork('login');
      this._login = new JbdLoginBoard(address, init.loginPassword, () => random.int(0, 255));
    }
    const key = init.instantReadoutKey;
    if (key !== undefined && init.family === 'victron') {
      const productId = 0xa389;
      this._beacon = new InstantReadoutBeacon({
        productId,
        kind: 'batteryMonitor',
        keyHex: key,
        plain: () => batteryMonitorPlain(this.state),
      });
    }
  }

  override get requiresBond(): boolean {
    return this.profile.requiresBond === true;
  }

  /** A device that must be paired takes its documented default PIN. */
  override get pairingPin(): string | undefined {
    return this.requiresBond ? SIM_DEFAULT_PAIRING_PIN : undefined;
  }

  /** What the pack measures now, with a glitching cell when that fault is on. */
  get state(): SimPackState {
    const s = this.source.state;
    const bad = this.faults.implausibleCell;
    if (bad === undefined || bad < 0 || bad >= s.cellsMv.length) return s;
    const cells = s.cellsMv.slice();
    cells[bad] = IMPLAUSIBLE_CELL_MV;
    return { ...s, cellsMv: cells };
  }

  override services(): readonly SimService[] {
    const all = super.services();
    if (this.faults.noNotify !== true) return all;
    return all.map((s) =>
      s.uuid !== this.profile.service.uuid
        ? s
        : {
            uuid: s.uuid,
            characteristics: s.characteristics.map((c) => ({
              uuid: c.uuid,
              properties: { ...c.properties, notify: false },
            })),
          },
    );
  }

  override open(link: SimLink, timers: SimTimers): SimSession {
    super.open(link, timers);
    const login = this._login;
    login?.reset();
    const own = new Set<SimTimeout>();
    let stream: ReturnType<typeof setInterval> | undefined;
    let closed = false;
    const later = (fn: () => void, ms: number) => {
      const h = timers.timeout(() => {
        own.delete(h);
        if (!closed) fn();
      }, ms);
      own.add(h);
    };

    const lossAfter = this.faults.linkLossAfterS;
    if (lossAfter !== undefined) later(() => link.lose(), lossAfter * 1000);
    const silentAfter = this.faults.stopAnsweringAfterS;
    if (silentAfter !== undefined && !this._silenceArmed) {
      this._silenceArmed = true;
      timers.timeout(() => {
        this._silent = true;
      }, silentAfter * 1000);
    }

    const deliver = (bytes: Uint8Array) => {
      if (this._silent) return;
      this.stats.answers++;
      let out = bytes;
      const corruptEvery = this.faults.corruptEvery;
      if (corruptEvery !== undefined && corruptEvery > 0 && this.stats.answers % corruptEvery === 0) {
        out = bytes.slice();
        out[out.length >> 1] ^= 0x5a;
        this.stats.corrupted++;
      }
      const garbageEvery = this.faults.garbageEvery;
      if (garbageEvery !== undefined && garbageEvery > 0 && this.stats.answers % garbageEvery === 0) {
        const junk = new Uint8Array(this._faultRand.int(1, 12));
        for (let k = 0; k < junk.length; k++) junk[k] = this._faultRand.int(0, 255);
        this.stats.garbage++;
        if (this.profile.unframed === true) link.send(this.profile.notifyUuid, junk);
        else out = concatBytes(junk, out);
      }
      link.send(this.profile.notifyUuid, out);
    };

    let valueTimer: ReturnType<typeof setInterval> | undefined;
    let hold: SimTimeout | undefined;
    const values = this.profile.values;
    const holdFor = (ms: number) => {
      if (hold !== undefined) {
        timers.clear(hold);
        own.delete(hold);
        hold = undefined;
      }
      if (ms === 0xffff) return;
      const h = timers.timeout(() => {
        own.delete(h);
        if (!closed) link.lose();
      }, ms);
      own.add(h);
      hold = h;
    };
    if (values !== undefined) {
      holdFor(values.holdMs);
      valueTimer = timers.interval(() => {
        if (closed || this._silent) return;
        this.stats.streamed++;
        for (const [uuid, value] of values.encode(this.state)) link.send(uuid, value);
      }, values.periodMs);
    }

    const record = this.profile.stream;
    // The pack streams faster than its figures change: a record of the same state is sent again as it was.
    let recorded: SimPackState | undefined;
    let last: Uint8Array | undefined;
    const session: PackSession = {
      startStream: () => {
        if (stream !== undefined || closed || record === undefined) return;
        stream = timers.interval(() => {
          if (closed || this._silent) return;
          this.stats.streamed++;
          const state = this.state;
          if (last === undefined || state !== recorded) {
            last = record(state);
            recorded = state;
          }
          deliver(last);
        }, JIKONG_STREAM_PERIOD_MS);
      },
    };

    return {
      write: (uuid, bytes) => {
        if (values !== undefined && uuid === values.keepAliveUuid && bytes.length >= 2) {
          holdFor(bytes[0] | (bytes[1] << 8));
          return;
        }
        if (uuid !== this.profile.writeUuid || this._silent) return;
        later(() => {
          // A board that asks for a password answers only its log-in until the phone is through.
          const step = login?.answer(bytes);
          if (step !== undefined) link.send(this.profile.notifyUuid, step);
          if (login !== undefined && (step !== undefined || !login.loggedIn)) return;
          const stack = this.stack;
          const stackAnswer = this.profile.stackAnswer;
          const answer =
            stack !== undefined && stackAnswer !== undefined
              ? stackAnswer(
                  bytes,
                  stack.map((s) => s.state),
                )
              : this.profile.answer(bytes, this.state, session);
          if (answer !== undefined) deliver(answer);
        }, this._answerDelayMs);
      },
      close: () => {
        closed = true;
        for (const h of own) timers.clear(h);
        own.clear();
        timers.clear(stream);
        stream = undefined;
        timers.clear(valueTimer);
        valueTimer = undefined;
      },
    };
  }
}
