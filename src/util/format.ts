// One fixed-point formatter for every number on screen; the unit follows
// without a space (52.3V, -12.3A).

/** What a screen shows for a figure the device does not report. */
export const NOT_REPORTED = '—';

/** Fixed-point with its unit; a figure that is not reported (undefined) reads "—", without unit. */
export function formatFixed(value: number | undefined, decimals = 1, unit = ''): string {
  if (value === undefined) return NOT_REPORTED;
  if (!Number.isFinite(value)) return `--${unit}`;
  let text = value.toFixed(decimals);
  // -0.0 reads as 0.0
  if (/^-0(\.0+)?$/.test(text)) text = text.slice(1);
  return `${text}${unit}`;
}

/**
 * Remaining and full capacity as "182.4 / 400.0 Ah"; only the full capacity
 * when the remaining figure is not reported, "—" when neither is.
 */
export function formatCapacity(
  remainingAh: number | undefined,
  capacityAh: number | undefined,
  decimals: number,
  separator: string,
  unit: string,
): string {
  if (remainingAh === undefined && capacityAh === undefined) return NOT_REPORTED;
  if (remainingAh === undefined) return formatFixed(capacityAh, decimals, unit);
  return `${formatFixed(remainingAh, decimals)}${separator}${formatFixed(capacityAh, decimals)}${unit}`;
}

/** The size of a figure without its sign (a power shown without its direction); undefined stays undefined. */
export function magnitude(value: number | undefined): number | undefined {
  return value === undefined ? undefined : Math.abs(value);
}
