// The first step of `npm test`: the programs the tests drive besides Node.
// Debian's chromium runs the browser tests (playwright-core downloads no
// browser) and Debian's mosquitto is the broker the bridge's tests start.
// A missing one is installed from Debian's packages when that can be done
// without a question (as root, or through sudo that asks no password);
// otherwise the run stops at once with one line that says what to install.

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Where a command is on the PATH, or undefined. */
function onPath(name) {
  try {
    return (
      execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() ||
      undefined
    );
  } catch {
    return undefined;
  }
}

const TOOLS = [
  {
    pkg: 'chromium',
    found: () => {
      const fromEnv = process.env.CHROMIUM_PATH;
      if (fromEnv) return existsSync(fromEnv);
      return ['chromium', 'chromium-browser', 'google-chrome'].some((n) => onPath(n) !== undefined);
    },
  },
  {
    pkg: 'mosquitto',
    found: () =>
      onPath('mosquitto') !== undefined ||
      ['/usr/sbin/mosquitto', '/usr/local/sbin/mosquitto'].some(existsSync),
  },
];

function missing() {
  return TOOLS.filter((t) => !t.found()).map((t) => t.pkg);
}

/** apt-get as root, or through sudo when it needs no password; false when neither can be done. */
function aptInstall(pkgs) {
  if (!existsSync('/usr/bin/apt-get')) return false;
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const prefix = root ? [] : ['sudo', '-n'];
  if (!root && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status !== 0) return false;
  console.log(`Installing Debian's ${pkgs.join(' and ')} for the tests...`);
  const run = (args) => {
    const [cmd, ...rest] = [...prefix, ...args];
    return spawnSync(cmd, rest, { stdio: ['ignore', 'ignore', 'inherit'] }).status === 0;
  };
  return run(['apt-get', 'update', '-qq']) && run(['apt-get', 'install', '-y', '-qq', ...pkgs]);
}

const chromiumPath = process.env.CHROMIUM_PATH;
if (chromiumPath && !existsSync(chromiumPath)) {
  console.error(
    `CHROMIUM_PATH=${chromiumPath} does not exist: point it at a Chromium, or unset it to use Debian's chromium`,
  );
  process.exit(1);
}

let absent = missing();
if (absent.length > 0) {
  aptInstall(absent);
  absent = missing();
}
if (absent.length > 0) {
  const hint = absent.includes('chromium') ? ' (or set CHROMIUM_PATH to a Chromium)' : '';
  console.error(
    `npm test needs ${absent.join(' and ')}: install with \`sudo apt-get install ${absent.join(' ')}\`${hint}`,
  );
  process.exit(1);
}
