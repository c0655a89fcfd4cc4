// A history series as CSV text: one row per sample, the time in ISO 8601 with
// the phone's offset from UTC (so a spreadsheet in any zone reads the same
// instant), the figures with their units in the header. Absent figures (no
// sensor, no cells) are empty cells.

import type { HistorySeries } from './history_service';
import {
  AGG_ENERGY_COLUMN,
  AGG_FIGURES,
  type AggFigure,
  bucketWh,
  FULL_FIGURES,
  fullColumn,
  Tier,
} from './history_tiers';

/**
 * Keyed by the figures themselves, so a new figure without a heading does not compile.
 */
const FULL_HEADERS: Record<(typeof FULL_FIGURES)[number], string> = {
  voltage: 'voltage (V)',
  current: 'current (A)',
  soc: 'soc (%)',
  tempMin: 'lowest temperature (°C)',
  tempMax: 'highest temperature (°C)',
  cellMin: 'lowest cell (mV)',
  cellMax: 'highest cell (mV)',
};

/**
 * Heading and number of decimals. historyCsv splits the heading at ' (', so each one needs a unit
 * in brackets.
 */
const AGG_UNITS: Record<AggFigure, [string, number]> = {
  voltage: ['voltage (V)', 2],
  current: ['current (A)', 1],
  power: ['power (W)', 0],
  soc: ['soc (%)', 1],
  temperature: ['temperature (°C)', 1],
  cellMin: ['lowest cell (mV)', 0],
  cellMax: ['highest cell (mV)', 0],
  spread: ['spread (mV)', 0],
};

/**
 * Drops sign and fraction: at -330 minutes the hours are -5.5 and print as 05, the minutes -30 as
 * 30.
 */
const pad = (n: number, w = 2) => String(Math.trunc(Math.abs(n))).padStart(w, '0');

/** Minutes east of UTC of the phone's zone at time t. */
export function localOffsetMinutes(t: number): number {
  // getTimezoneOffset counts minutes west of UTC, hence the minus.
  return -new Date(t).getTimezoneOffset();
}

/** 2026-06-01T14:03:05.120+02:00: the wall-clock time at that offset, and the offset. */
export function isoWithOffset(t: number, offsetMinutes: number): string {
  // Moves the instant by the offset and reads its UTC fields, so the device's own zone has no say.
  const d = new Date(t + offsetMinutes * 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}` +
    `${sign}${pad(offsetMinutes / 60)}:${pad(offsetMinutes % 60)}`
  );
}

/**
 * NaN and the infinities become an empty cell. The sign is checked after rounding, so -0.004 at
 * two decimals gives 0.00, not -0.00.
 */
function num(x: number, decimals: number): string {
  if (!Number.isFinite(x)) return '';
  const text = x.toFixed(decimals);
  return /^-0(\.0+)?$/.test(text) ? text.slice(1) : text;
}

export function historyCsv(
  series: HistorySeries,
  offsetMinutes: (t: number) => number = localOffsetMinutes,
): string {
  const lines: string[] = [];
  const c = series.cols;
  const n = series.times.length;
  if (series.tier === Tier.full) {
    lines.push(
      ['time', FULL_HEADERS.voltage, FULL_HEADERS.current, 'power (W)', FULL_HEADERS.soc]
        .concat(
          ['tempMin', 'tempMax', 'cellMin', 'cellMax'].map(
            (f) => FULL_HEADERS[f as keyof typeof FULL_HEADERS],
          ),
        )
        .concat('spread (mV)')
        .join(','),
    );
    const at = (f: (typeof FULL_FIGURES)[number]) => c[fullColumn(f)];
    // The names must stand in the order of FULL_FIGURES: all are number columns, so a mismatch
    // would compile and put figures under the wrong heading.
    const [v, a, soc, tMin, tMax, cMin, cMax] = FULL_FIGURES.map(at);
    for (let i = 0; i < n; i++) {
      const t = series.times[i];
      // If a factor of the power or an end of the spread is NaN, so is the result, and num leaves
      // that cell empty.
      lines.push(
        [
          isoWithOffset(t, offsetMinutes(t)),
          num(v[i], 2),
          num(a[i], 2),
          num(v[i] * a[i], 1),
          num(soc[i], 0),
          num(tMin[i], 1),
          num(tMax[i], 1),
          num(cMin[i], 0),
          num(cMax[i], 0),
          num(cMax[i] - cMin[i], 0),
        ].join(','),
      );
    }
  } else {
    const head = ['time', 'samples'];
    for (const f of AGG_FIGURES) {
      const [label] = AGG_UNITS[f];
      // The closing bracket stays with the unit: 'V)' turns into 'voltage min (V)'.
      const [name, unit] = label.split(' (');
      head.push(`${name} min (${unit}`, `${name} mean (${unit}`, `${name} max (${unit}`);
    }
    head.push('charged (Ah)', 'discharged (Ah)', 'charged (Wh)', 'discharged (Wh)');
    lines.push(head.join(','));
    for (let i = 0; i < n; i++) {
      const t = series.times[i];
      const row = [isoWithOffset(t, offsetMinutes(t)), num(c[1][i], 0)];
      AGG_FIGURES.forEach((f, k) => {
        const decimals = AGG_UNITS[f][1];
        // Each figure has three neighbouring columns, min, mean and max, from column 2 on; the
        // second figure (k = 1) takes 5 to 7.
        for (let s = 0; s < 3; s++) row.push(num(c[2 + k * 3 + s][i], decimals));
      });
      // The watt-hours are worked out for each row, while the ampere-hours are read from their
      // columns.
      const [chWh, disWh] = bucketWh(c, i);
      row.push(
        num(c[AGG_ENERGY_COLUMN][i], 4),
        num(c[AGG_ENERGY_COLUMN + 1][i], 4),
        num(chWh, 2),
        num(disWh, 2),
      );
      lines.push(row.join(','));
    }
  }
  return `${lines.join('\r\n')}\r\n`;
}

/** A file name from a pack's or bank's name: letters, digits and dashes only. */
export function csvFileName(
  name: string,
  from: number,
  offsetMinutes: (t: number) => number = localOffsetMinutes,
): string {
  // 'JK/BMS 01 ⚡' becomes JK-BMS-01; a name with no such character left becomes history.
  const stem = name.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-+|-+$/g, '') || 'history';
  const day = isoWithOffset(from, offsetMinutes(from)).slice(0, 16).replace(/[:T]/g, '-');
  return `ampterra-${stem}-${day}.csv`;
}
