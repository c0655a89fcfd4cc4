import { describe, expect, it } from 'vitest';
import { SPOKEN_CACHE_SIZE, spokenText } from './spoken';

describe('spokenText', () => {
  it.each([
    ['13.3V', '13.3 volts'],
    ['-5.1A', '-5.1 amps'],
    ['134W', '134 watts'],
    ['74%', '74 percent'],
    ['24°C', '24 degrees Celsius'],
    ['75°F', '75 degrees Fahrenheit'],
    // Longer units are not split into a shorter one and a letter.
    ['Δ3mV', 'spread 3 millivolts'],
    ['1.25kWh', '1.25 kilowatt hours'],
    ['100Ah', '100 amp hours'],
    ['293.9 / 400.0 Ah', '293.9 of 400.0 amp hours'],
    ['V: 13.2–13.4', 'V: 13.2 to 13.4'],
    // A minus sign after a range dash stays a minus.
    ['Peak: -5.1A', 'Peak: -5.1 amps'],
    ['16S', '16 cells in series'],
    ['Min 3.318V', 'Min 3.318 volts'],
    ['-72 dBm', '-72 dBm'],
    // Words that only start like a unit are left alone.
    ['4 Ampere', '4 Ampere'],
    ['Not connected', 'Not connected'],
    ['—', 'not reported'],
    ['Δ—', 'spread not reported'],
    ['Capacity —', 'Capacity not reported'],
  ])('%s reads as %s', (text, spoken) => {
    expect(spokenText(text)).toBe(spoken);
  });
});

describe('spokenText asked again', () => {
  it('gives each text its own words however many texts it has kept, past a full store and after it', () => {
    const asked = Array.from({ length: SPOKEN_CACHE_SIZE + 10 }, (_, i) => `${(i / 1000).toFixed(3)}V`);
    for (const text of asked) spokenText(text);
    for (const text of [...asked, ...asked.slice(0, 20)])
      expect(spokenText(text)).toBe(`${text.slice(0, -1)} volts`);
    expect(spokenText('16S')).toBe('16 cells in series');
  });
});
