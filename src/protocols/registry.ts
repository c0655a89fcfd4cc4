// The decoder registry: one instance of each family, in the order in which
// advertisements are matched (first match wins, so the order settles ties),
// and the recognition of an advertisement against it.
//
// Services ffe0, ff00 and fff0 are shared by many families (Daly, TDT,
// ECO-WORTHY and Renogy notify on fff0; JK, ANT, SOK, LiTime and NEEY use
// ffe0), so on their own they say little. Recognition therefore asks in two
// passes: first with those services hidden, so that only names, manufacturer
// data and a family's own services count; then, when nothing matched and no
// company identifier names a family, with every service, so that a broad rule
// (any fff0 device is a Daly, any ff00 device a JBD) takes only what nothing
// more specific recognised.

import { ProtocolType } from '../models/protocol_type';
import { AntProtocol } from './ant_protocol';
import { ANT2021_COMPANY, Ant2021Protocol } from './ant2021_protocol';
import type { BmsProtocol } from './bms_protocol';
import { CBT_COMPANY, CbtPowerProtocol } from './cbt_power_protocol';
import { DalyLegacyProtocol } from './daly_legacy_protocol';
import { DalyProtocol } from './daly_protocol';
import { EcoWorthyProtocol } from './eco_worthy_protocol';
import { Eg4Protocol } from './eg4_protocol';
import { EjProtocol } from './ej_protocol';
import { FelicityProtocol } from './felicity_protocol';
import { HumsienkProtocol } from './humsienk_protocol';
import { JbdProtocol } from './jbd_protocol';
import { JikongProtocol } from './jikong_protocol';
import { LITIME_COMPANY, LitimeProtocol } from './litime_protocol';
import { NeeyProtocol } from './neey_protocol';
import { PaceBinaryProtocol } from './pace_binary_protocol';
import { PaceProtocol } from './pace_protocol';
import { RENOGY_COMPANY_LEGACY, RENOGY_COMPANY_PRO, RenogyProtocol } from './renogy_protocol';
import { RoypowProtocol } from './roypow_protocol';
import { SeplosProtocol } from './seplos_protocol';
import { SeplosV2Protocol } from './seplos_v2_protocol';
import { SokProtocol } from './sok_protocol';
import { TdtProtocol } from './tdt_protocol';
import { TianpowerProtocol } from './tianpower_protocol';
import { VictronProtocol } from './victron_protocol';

/**
 * A new instance of every registered family, in matching order. Families with
 * narrow name rules come before the older ones whose rules are broad (JBD takes
 * every name beginning "LT-", PACE every "EG4", JiKong every "HELTEC").
 */
export function createRegistry(): BmsProtocol[] {
  return [
    new VictronProtocol(),
    // E&J before LiTime: early LiTime serials and Lithtech "L-12V…" names speak E&J.
    new EjProtocol(false),
    new EjProtocol(),
    new TdtProtocol(),
    new Eg4Protocol(),
    new HumsienkProtocol(),
    new RoypowProtocol(),
    new TianpowerProtocol(),
    new CbtPowerProtocol(),
    new FelicityProtocol(),
    new RenogyProtocol('legacy'),
    new RenogyProtocol('pro'),
    new RenogyProtocol('rngpro'),
    new LitimeProtocol(),
    new EcoWorthyProtocol(),
    new NeeyProtocol(),
    new PaceBinaryProtocol(),
    // Before the older ANT rule: the same names, told apart by the 2021 boards' company id.
    new Ant2021Protocol(),
    new AntProtocol(),
    new DalyProtocol(),
    new DalyLegacyProtocol(),
    // Before V3, whose rule also takes BP0…: BP00–BP29 on ff00 are V2 packs.
    new SeplosV2Protocol(),
    new SeplosProtocol(),
    new PaceProtocol(),
    new SokProtocol(),
    new JikongProtocol(),
    new JbdProtocol(),
  ];
}

/** Short service UUIDs that many families share; the generic wrapper serves devices offering one. */
export const SHARED_SERVICES: readonly string[] = ['ffe0', 'ff00', 'fff0'];

/** Company identifiers in manufacturer data that name a family on their own. */
export const MANUFACTURER_FAMILIES: ReadonlyMap<number, ProtocolType> = new Map([
  [0x0b65, ProtocolType.jikong],
  // Radio modules whose id is their MAC prefix (C0:D6…, 80:6F…), seen on these families' packs.
  [0xd6c0, ProtocolType.tdt],
  [0x6f80, ProtocolType.eg4],
  [0x45cc, ProtocolType.eg4],
]);

/**
 * Every company identifier recognition reads: the table's, and those that
 * families' own rules read together with a name or a service. A browser
 * shows a page only the manufacturer data it was told of.
 */
export const READ_COMPANY_IDS: readonly number[] = [
  ...MANUFACTURER_FAMILIES.keys(),
  LITIME_COMPANY,
  RENOGY_COMPANY_LEGACY,
  RENOGY_COMPANY_PRO,
  CBT_COMPANY,
  ANT2021_COMPANY,
];

/** Lower case without dashes; characters 4 to 7 of anything longer than 7. */
export function extractShortUuid(uuid: string): string {
  const t = uuid.toLowerCase().replaceAll('-', '');
  return t.length > 7 ? t.substring(4, 8) : t;
}

/** Whether a service UUID is one of the shared ones. */
export function isSharedService(uuid: string): boolean {
  return SHARED_SERVICES.includes(extractShortUuid(uuid));
}

const NO_MANUFACTURER_DATA: ReadonlyMap<number, Uint8Array> = new Map();

/**
 * The registered family an advertisement belongs to, or undefined: the first
 * family that accepts it with the shared services hidden (or an earlier
 * dialect of the same brand that accepts it with every service); else the
 * family a company identifier names; else the first that accepts it with every
 * service.
 */
export function recogniseFamily(
  protocols: readonly BmsProtocol[],
  name: string,
  serviceUuids: readonly string[],
  manufacturerData: ReadonlyMap<number, Uint8Array> = NO_MANUFACTURER_DATA,
): BmsProtocol | undefined {
  const own = serviceUuids.filter((u) => !isSharedService(u));
  const specific = protocols.find((p) => p.matchesDevice(name, own, manufacturerData));
  if (specific !== undefined) {
    // Dialects of one brand keep their order with every service counted: a
    // "DL-" board that also offers fff0 is the Modbus Daly, not the legacy one.
    const sibling = protocols.find(
      (p) => p.type === specific.type && p.matchesDevice(name, serviceUuids, manufacturerData),
    );
    return sibling ?? specific;
  }
  for (const company of manufacturerData.keys()) {
    const family = MANUFACTURER_FAMILIES.get(company);
    if (family === undefined) continue;
    const p = protocols.find((q) => q.type === family);
    if (p !== undefined) return p;
  }
  if (own.length === serviceUuids.length) return undefined;
  for (const p of protocols) if (p.matchesDevice(name, serviceUuids, manufacturerData)) return p;
  return undefined;
}
