// The bundle budget: builds the app and prints the gzipped size of its
// JavaScript and CSS, and the size of the bundled fonts. Plain Node, not
// bundled itself (it drives vite). Goal: under 250 KB of gzipped JavaScript.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const outDir = mkdtempSync(join(tmpdir(), 'ampterra-bundle-'));
try {
  await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const files = [];
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else files.push(p);
    }
  };
  walk(outDir);
  const sum = { js: [0, 0], css: [0, 0], font: [0, 0], other: [0, 0] };
  for (const f of files) {
    const ext = extname(f);
    const kind = ext === '.js' ? 'js' : ext === '.css' ? 'css' : /\.(woff2?|ttf)$/.test(f) ? 'font' : 'other';
    const bytes = readFileSync(f);
    sum[kind][0] += bytes.length;
    sum[kind][1] += kind === 'font' ? bytes.length : gzipSync(bytes, { level: 9 }).length;
  }
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
  console.log('Bundle of the built app');
  console.log(
    `  JavaScript  ${kb(sum.js[0]).padStart(10)} raw  ${kb(sum.js[1]).padStart(10)} gzipped   goal < 250 KB gzipped: ${sum.js[1] < 250 * 1024 ? 'meets goal' : 'MISSES goal'}`,
  );
  console.log(`  CSS         ${kb(sum.css[0]).padStart(10)} raw  ${kb(sum.css[1]).padStart(10)} gzipped`);
  console.log(`  fonts       ${kb(sum.font[0]).padStart(10)} (woff2/woff, already compressed)`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
