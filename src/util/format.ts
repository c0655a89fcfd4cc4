// One fixed-point formatter for every number on screen; the unit follows
// without a space (52.3V, -12.3A).

export function formatFixed(value: number, decimals = 1, unit = ''): string {
  if (!Number.isFinite(value)) return `--${unit}`;
  let text = value.toFixed(decimals);
  // -0.0 reads as 0.0
  if (/^-0(\.0+)?$/.test(text)) text = text.slice(1);
  return `${text}${unit}`;
}
