// Small records and a driver for history tests and benchmarks.

import { BmsData, CellVoltage } from '../../models/bms_data';

/** A 4-cell record at time t; `temps` empty for a pack without sensors. */
export function reading(
  t: number,
  voltage: number,
  current: number,
  soc = 50,
  temps: readonly number[] = [25, 27],
  cellsMv: readonly number[] = [3300, 3310, 3305, 3320],
): BmsData {
  return new BmsData(
    {
      voltage,
      current,
      soc,
      cells: cellsMv.map((mv, i) => new CellVoltage(i, mv)),
      temperatures: temps,
      cellCount: cellsMv.length,
      isCharging: current > 0.01,
      isDischarging: current < -0.01,
    },
    { timestamp: t },
  );
}
