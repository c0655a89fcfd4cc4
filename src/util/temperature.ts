// Temperatures are kept in degrees Celsius everywhere; these turn them into
// what the user chose to read (°C or °F) at the moment they are shown.

import { formatFixed } from './format';

/** A Celsius reading in the unit the user reads. */
export function toDisplayTemperature(celsius: number, fahrenheit: boolean): number {
  return fahrenheit ? (celsius * 9) / 5 + 32 : celsius;
}

export function temperatureUnit(fahrenheit: boolean): '°C' | '°F' {
  return fahrenheit ? '°F' : '°C';
}

/** "52.3°C" or "126.1°F"; `unit` replaces the unit text (e.g. "°" alone). */
export function formatTemperature(
  celsius: number,
  decimals: number,
  fahrenheit: boolean,
  unit: string = temperatureUnit(fahrenheit),
): string {
  return formatFixed(toDisplayTemperature(celsius, fahrenheit), decimals, unit);
}
