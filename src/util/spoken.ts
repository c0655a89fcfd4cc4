// Figures as a screen reader should say them: the screen writes "13.3V",
// "-5.1A", "Δ3mV" or "24°C"; read aloud these become "13.3 volts",
// "-5.1 amps", "spread 3 millivolts" and "24 degrees Celsius".

const UNIT_WORDS: Readonly<Record<string, string>> = {
  mV: 'millivolts',
  V: 'volts',
  mA: 'milliamps',
  A: 'amps',
  kW: 'kilowatts',
  W: 'watts',
  kWh: 'kilowatt hours',
  Wh: 'watt hours',
  mAh: 'milliamp hours',
  Ah: 'amp hours',
  '%': 'percent',
  '°C': 'degrees Celsius',
  '°F': 'degrees Fahrenheit',
  dBm: 'dBm',
  ms: 'milliseconds',
  s: 'seconds',
  min: 'minutes',
  h: 'hours',
};

// Longest units first, so "mV" is not read as "m" and "V", nor "kWh" as "kW".
const UNITS = Object.keys(UNIT_WORDS).sort((a, b) => b.length - a.length);
// A number, an optional space, a unit, and no letter straight after it.
const FIGURE = new RegExp(`(-?\\d+(?:\\.\\d+)?)\\s?(${UNITS.join('|')})(?![A-Za-z])`, 'g');

/**
 * The text with every figure's unit written out. "293.9 / 400.0 Ah" reads
 * "293.9 of 400.0 amp hours", "16S" (a cell count) "16 cells in series",
 * a range "3.2–3.4V" "3.2 to 3.4 volts", "Δ" "spread" and a figure not
 * reported ("—") "not reported". Other text is given back as it is.
 */
export function spokenText(text: string): string {
  const known = _spoken.get(text);
  if (known !== undefined) return known;
  const spoken = wordsFor(text);
  // Screens ask for the same few hundred figures over and over; a full cache starts again.
  if (_spoken.size >= SPOKEN_CACHE_SIZE) _spoken.clear();
  _spoken.set(text, spoken);
  return spoken;
}

/** How many texts keep their spoken form at hand. */
export const SPOKEN_CACHE_SIZE = 2048;
const _spoken = new Map<string, string>();

function wordsFor(text: string): string {
  const whole = /^(\d+)S$/.exec(text.trim());
  if (whole !== null) return `${whole[1]} cells in series`;
  return text
    .replace(/(\d)\s*\/\s*(\d)/g, '$1 of $2')
    .replace(/(\d)\s*[–-]\s*(\d)/g, '$1 to $2')
    .replace(/Δ\s*/g, 'spread ')
    .replace(/(^|\s)—(?=\s|$)/g, '$1not reported')
    .replace(FIGURE, (_, n: string, unit: string) => `${n} ${UNIT_WORDS[unit]}`);
}
