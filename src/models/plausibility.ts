// Readings that cannot be true of the pack that sent them: a decoder that
// read the wrong field, a damaged frame that passed its checksum, a BMS with
// a fault of its own. Such a reading is flagged on the pack's device info and
// left out of bank totals, rather than shown or summed as a plain figure.

import { formatFixed } from '../util/format';
import type { BmsData } from './bms_data';

/** A remaining charge above the capacity by more than this share is not believed. */
export const REMAINING_MARGIN = 0.1;
/** A current above this many times the capacity (per hour) is not believed: 20C, well past any pack's limit. */
export const MAX_C_RATE = 20;

/** What cannot be true of the reading, one short sentence each; empty when all is plausible. */
export function implausibleReadings(d: BmsData): string[] {
  const out: string[] = [];
  const cap = d.capacityAh;
  const rem = d.remainingAh;
  if (cap !== undefined && rem !== undefined && cap > 0 && rem > cap * (1 + REMAINING_MARGIN)) {
    out.push(
      `Remaining ${formatFixed(rem, 1, ' Ah')} is above the capacity of ${formatFixed(cap, 1, ' Ah')}`,
    );
  }
  if (cap !== undefined && cap > 0 && Math.abs(d.current) > cap * MAX_C_RATE) {
    out.push(
      `Current ${formatFixed(d.current, 1, 'A')} is beyond what a ${formatFixed(cap, 0, ' Ah')} pack can carry`,
    );
  }
  const cells = Math.max(d.cellCount, d.cells.length);
  if (cells > 0) {
    const outside = [...d.balancingCells].filter((i) => i < 0 || i >= cells).sort((a, b) => a - b);
    if (outside.length > 0) {
      out.push(
        `Balancing reported on cell ${outside.map((i) => `C${i + 1}`).join(', ')} of a ${cells}-cell pack`,
      );
    }
  }
  return out;
}

export function isPlausible(d: BmsData): boolean {
  return implausibleReadings(d).length === 0;
}
