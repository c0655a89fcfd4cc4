// Energy in and out per local day or week (weeks start on Monday), summed
// from the per-minute or per-15-minute buckets of a series.

import type { HistorySeries } from './history_service';
import { AGG_ENERGY_COLUMN, bucketWh, Tier } from './history_tiers';

export type EnergyPeriod = 'day' | 'week';

export interface EnergyBar {
  /** Local midnight starting the day or week, ms since the epoch. */
  readonly start: number;
  readonly chargedAh: number;
  readonly dischargedAh: number;
  readonly chargedWh: number;
  readonly dischargedWh: number;
}

/** Local midnight of the day (or of the Monday of the week) that holds t. */
export function periodStart(t: number, period: EnergyPeriod): number {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  if (period === 'week') d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return d.getTime();
}

/** One bar per day or week that has buckets, oldest first; empty for a full-rate series. */
export function energyBars(series: HistorySeries, period: EnergyPeriod): EnergyBar[] {
  if (series.tier === Tier.full) return [];
  const out: EnergyBar[] = [];
  const c = series.cols;
  let cur: { start: number; v: [number, number, number, number] } | undefined;
  const close = () => {
    if (cur === undefined) return;
    const [chargedAh, dischargedAh, chargedWh, dischargedWh] = cur.v;
    out.push({ start: cur.start, chargedAh, dischargedAh, chargedWh, dischargedWh });
  };
  for (let i = 0; i < series.times.length; i++) {
    const start = periodStart(series.times[i], period);
    if (cur === undefined || cur.start !== start) {
      close();
      cur = { start, v: [0, 0, 0, 0] };
    }
    const [chWh, disWh] = bucketWh(c, i);
    const ch = c[AGG_ENERGY_COLUMN][i];
    const dis = c[AGG_ENERGY_COLUMN + 1][i];
    if (Number.isFinite(ch)) cur.v[0] += ch;
    if (Number.isFinite(dis)) cur.v[1] += dis;
    cur.v[2] += chWh;
    cur.v[3] += disWh;
  }
  close();
  return out;
}
