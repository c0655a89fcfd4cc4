// The bridge's entry point: reads the command line and the config, runs,
// and turns the outcome into an exit code. 0: done (or stopped by a signal);
// 2: a bad command line or config, with a message; 3: `--once` ended without
// a record of every pack; 1: anything else that stopped it.

import { version } from '../../package.json';
import { ConfigError, loadConfig, USAGE } from './bridge_config';
import { startBridge } from './run_bridge';

export const EXIT_CONFIG = 2;

function log(line: string): void {
  process.stderr.write(`ampterra-bridge: ${line}\n`);
}

export async function main(argv: readonly string[]): Promise<number> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig(argv);
  } catch (e) {
    if (e instanceof ConfigError) {
      log(e.message);
      return EXIT_CONFIG;
    }
    throw e;
  }
  if (config === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  // The services' diagnostics: on standard error with --verbose, otherwise nowhere.
  console.debug = config.verbose ? (...parts: unknown[]) => console.error(...parts) : () => {};

  const running = await startBridge(config, {
    out: (line) => process.stdout.write(`${line}\n`),
    log,
    version,
  });
  const signalled = new Promise<number>((resolve) => {
    const onSignal = (name: string) => {
      log(`${name}: stopping`);
      resolve(0);
    };
    process.once('SIGINT', () => onSignal('SIGINT'));
    process.once('SIGTERM', () => onSignal('SIGTERM'));
  });
  const code = await Promise.race([running.finished, signalled]);
  await running.stop();
  return code;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    log(`stopped: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
