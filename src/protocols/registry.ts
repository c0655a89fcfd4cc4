// The decoder registry: one instance of each family, in the order in which
// advertisements are matched (first match wins, so the order settles ties).

import { AntProtocol } from './ant_protocol';
import type { BmsProtocol } from './bms_protocol';
import { DalyLegacyProtocol } from './daly_legacy_protocol';
import { DalyProtocol } from './daly_protocol';
import { JbdProtocol } from './jbd_protocol';
import { JikongProtocol } from './jikong_protocol';
import { PaceProtocol } from './pace_protocol';
import { SeplosProtocol } from './seplos_protocol';
import { SokProtocol } from './sok_protocol';
import { VictronProtocol } from './victron_protocol';

/** A new instance of every registered family, in matching order. */
export function createRegistry(): BmsProtocol[] {
  return [
    new VictronProtocol(),
    new AntProtocol(),
    new DalyProtocol(),
    new DalyLegacyProtocol(),
    new SeplosProtocol(),
    new PaceProtocol(),
    new SokProtocol(),
    new JikongProtocol(),
    new JbdProtocol(),
  ];
}
