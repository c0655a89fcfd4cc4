// Instant Readout throughput: battery-monitor advertisements, each with a new
// counter as a device sends them, decrypted (WebCrypto) and decoded one after
// another. Bundled and run as plain JavaScript by bench/run.mjs. The figure is
// taken over elapsed time: WebCrypto may finish work off the main thread.

import {
  decodeVictronAdvertisement,
  encodeVictronAdvertisement,
} from '../src/protocols/victron_instant_readout';

const KEY = '00112233445566778899aabbccddeeff'; // a bench key of our own
const PLAIN = Uint8Array.of(
  0xa0,
  0x05,
  0x2f,
  0x05,
  0,
  0,
  0xf1,
  0x04,
  0xf0,
  0xd8,
  0xff,
  0x7b,
  0x00,
  0xb0,
  0x36,
  0x00,
);
const COUNT = 256;
const TRIALS = 7;
const TRIAL_MS = 300;

const ads: Uint8Array[] = [];
for (let c = 0; c < COUNT; c++) ads.push(await encodeVictronAdvertisement(0xa389, 0x02, c, KEY, PLAIN));

async function trial(ms: number): Promise<number> {
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    for (const ad of ads) if ((await decodeVictronAdvertisement(ad, KEY)) !== undefined) n++;
  }
  return n / ((performance.now() - start) / 1000);
}

await trial(100);
const rates: number[] = [];
for (let t = 0; t < TRIALS; t++) rates.push(await trial(TRIAL_MS));
rates.sort((a, b) => a - b);
const median = rates[TRIALS >> 1];
console.log(
  `instant readout: ${Math.round(median).toLocaleString('en')} advertisements decoded per second ` +
    `(${(1000 / median).toFixed(4)} ms each; median of ${TRIALS} trials, elapsed time)`,
);
