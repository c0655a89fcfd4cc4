// npm run bench -- bridge [--seconds N]: the bridge as it ships (the bundle,
// in a process of its own) on the simulator's 16-pack "stress" scenario,
// publishing to Debian's mosquitto on a loopback port at the default 10 s
// interval. Measures the bridge process's CPU (share of one core, after a
// warm-up) and resident memory from /proc, and the messages per second a
// subscriber receives. The simulated packs run inside the bridge process, so
// the CPU figure includes them. Default 120 s; the full run is --seconds 600.
// The bridge runs with the node flags and environment of its systemd unit.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'mqtt';
import { buildBridge } from '../bridge/build.mjs';

const args = process.argv.slice(2);
const at = args.indexOf('--seconds');
const seconds = at >= 0 ? Number(args[at + 1]) : 120;
const WARMUP_S = Math.min(20, seconds / 4);
const SAMPLE_MS = 5000;

function mosquitto() {
  for (const p of ['/usr/sbin/mosquitto', '/usr/local/sbin/mosquitto']) if (existsSync(p)) return p;
  try {
    return execFileSync('sh', ['-c', 'command -v mosquitto'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

const bin = mosquitto();
if (bin === undefined) {
  console.log('bridge: mosquitto is not installed (apt-get install mosquitto); nothing measured');
  process.exit(0);
}

const port = await new Promise((resolve) => {
  const s = createServer();
  s.listen(0, '127.0.0.1', () => {
    const p = s.address().port;
    s.close(() => resolve(p));
  });
});
const dir = mkdtempSync(join(tmpdir(), 'ampterra-bench-mosquitto-'));
chmodSync(dir, 0o755);
writeFileSync(join(dir, 'm.conf'), `listener ${port} 127.0.0.1\nallow_anonymous true\npersistence false\n`);
const broker = spawn(bin, ['-c', join(dir, 'm.conf')], { stdio: 'ignore' });
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
await sleep(300);

const url = `mqtt://127.0.0.1:${port}`;
let messages = 0;
let bytes = 0;
const sub = connect(url);
await new Promise((r) => sub.on('connect', r));
await new Promise((r) => sub.subscribe('#', { qos: 0 }, r));
sub.on('message', (_t, payload) => {
  messages++;
  bytes += payload.length;
});

const bundle = await buildBridge();
const child = spawn(process.execPath, [bundle, '--sim', 'stress', '--broker', url], {
  stdio: ['ignore', 'ignore', 'pipe'],
});
let log = '';
child.stderr.on('data', (b) => {
  log += b.toString();
});

const ticks = 100; // USER_HZ on Linux
function cpuSeconds() {
  const f = readFileSync(`/proc/${child.pid}/stat`, 'utf8');
  const rest = f.substring(f.lastIndexOf(')') + 2).split(' ');
  return (Number(rest[11]) + Number(rest[12])) / ticks;
}
function rssMb() {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
  return m === null ? 0 : Number(m[1]) / 1024;
}

console.log(
  `bridge: 16 packs × 32 cells (--sim stress), interval 10 s, ${seconds} s (warm-up ${WARMUP_S} s)`,
);
await sleep(WARMUP_S * 1000);
const cpu0 = cpuSeconds();
const msg0 = messages;
const t0 = Date.now();
let rssMax = rssMb();
const samples = [];
while (Date.now() - t0 < (seconds - WARMUP_S) * 1000) {
  await sleep(SAMPLE_MS);
  const rss = rssMb();
  rssMax = Math.max(rssMax, rss);
  samples.push(rss);
}
const wall = (Date.now() - t0) / 1000;
const cpu = cpuSeconds() - cpu0;
const got = messages - msg0;
child.kill('SIGTERM');
await new Promise((r) => child.once('exit', r));
sub.end(true);
broker.kill('SIGTERM');
rmSync(dir, { recursive: true, force: true });

const packs = (log.match(/ online/g) ?? []).length;
console.log(`  packs online          ${packs} of 16`);
console.log(`  CPU                   ${((100 * cpu) / wall).toFixed(2)} % of one core (goal < 2 %)`);
console.log(
  `  resident memory       ${samples.at(-1)?.toFixed(1)} MB at the end, ${rssMax.toFixed(1)} MB at most (goal < 80 MB)`,
);
console.log(
  `  messages published    ${(got / wall).toFixed(1)} per second (${(bytes / 1024).toFixed(0)} kB in all)`,
);
console.log(
  '  (the machine is shared: figures are noisy; the simulated packs run inside the bridge process)',
);
