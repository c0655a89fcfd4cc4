import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { GroupType } from '../models/bms_group';
import { ProtocolType } from '../models/protocol_type';
import { SCENARIO_NAMES } from '../platform/sim/scenarios';
import {
  buildConfig,
  type CommandLine,
  ConfigError,
  loadConfig,
  packId,
  parseCommandLine,
} from './bridge_config';
import { canonicalAddress } from './pack_watcher';

const dir = mkdtempSync(join(tmpdir(), 'ampterra-config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function cli(over: Partial<CommandLine> = {}): CommandLine {
  return { help: false, once: false, scan: false, verbose: false, config: 'site.yaml', ...over };
}

const BROKER = { url: 'mqtt://10.0.0.2:1883' };
const PACK = { address: 'C0:11:22:33:44:55' };

function error(raw: unknown, over: Partial<CommandLine> = {}): string {
  try {
    buildConfig(raw, cli(over));
  } catch (e) {
    if (e instanceof ConfigError) return e.message;
    throw e;
  }
  throw new Error('no error');
}

describe('a config the bridge cannot run with', () => {
  it.each([
    ['the file is a list', [1, 2], 'the file must be a mapping'],
    ['a misspelt key', { mqtt: { ...BROKER, intervall: 5 }, packs: [PACK] }, 'unknown key mqtt.intervall'],
    ['no broker', { packs: [PACK] }, 'no broker: give --broker'],
    ['no packs on real Bluetooth', { mqtt: BROKER }, 'no packs: list them under packs:'],
    [
      'a broker URL of another scheme',
      { mqtt: { url: 'http://x:1' }, packs: [PACK] },
      'mqtt.url must start with mqtt://',
    ],
    [
      'a broker URL that is no URL',
      { mqtt: { url: 'broker:1883' }, packs: [PACK] },
      'must start with mqtt://',
    ],
    [
      'an interval of 0',
      { mqtt: { ...BROKER, interval: 0 }, packs: [PACK] },
      'mqtt.interval must be a number of seconds above 0 (got 0)',
    ],
    ['an interval in words', { mqtt: { ...BROKER, interval: 'often' }, packs: [PACK] }, '(got "often")'],
    [
      'a base topic with a wildcard',
      { mqtt: { ...BROKER, base_topic: 'a/#' }, packs: [PACK] },
      'mqtt.base_topic may hold only',
    ],
    ['a pack without address', { mqtt: BROKER, packs: [{ name: 'x' }] }, 'packs[0].address is required'],
    [
      'a pack listed twice',
      { mqtt: BROKER, packs: [PACK, { address: 'c0-11-22-33-44-55' }] },
      'packs[1].address is listed twice',
    ],
    [
      'an unknown family',
      { mqtt: BROKER, packs: [{ ...PACK, family: 'tesla' }] },
      'packs[0].family must be one of jikong, jbd',
    ],
    [
      'a bank of an unlisted pack',
      { mqtt: BROKER, packs: [PACK], banks: [{ id: 'b', packs: ['AA:BB:CC:DD:EE:FF'] }] },
      'banks[0].packs[0] is not one of the packs listed',
    ],
    [
      'a bank of a stack behind an unlisted module',
      { mqtt: BROKER, packs: [PACK], banks: [{ id: 'b', packs: ['AA:BB:CC:DD:EE:FF#2'] }] },
      'banks[0].packs[0] is not one of the packs listed',
    ],
    [
      'a bank id with a slash',
      { mqtt: BROKER, packs: [PACK], banks: [{ id: 'a/b', packs: [PACK.address] }] },
      'banks[0].id may hold only',
    ],
    [
      'a bank of no packs',
      { mqtt: BROKER, packs: [PACK], banks: [{ id: 'b' }] },
      'banks[0].packs must list at least one',
    ],
    [
      'a bank wired otherwise',
      { mqtt: BROKER, packs: [PACK], banks: [{ id: 'b', type: 'mesh', packs: [PACK.address] }] },
      'banks[0].type must be parallel or series',
    ],
    [
      'two banks of one id',
      {
        mqtt: BROKER,
        packs: [PACK],
        banks: [
          { id: 'b', packs: [PACK.address] },
          { id: 'b', packs: [PACK.address] },
        ],
      },
      'banks[1].id is used by another bank',
    ],
    [
      'a low-cell threshold in volts',
      { mqtt: BROKER, packs: [PACK], alerts: { low_cell_mv: 2.8 } },
      'alerts.low_cell_mv must be whole millivolts',
    ],
    [
      'alerts switched on by a word',
      { mqtt: BROKER, packs: [PACK], alerts: { enabled: 'yes please' } },
      'alerts.enabled must be true or false',
    ],
    [
      'a poll period of 0',
      { mqtt: BROKER, packs: [PACK], bluetooth: { poll_seconds: 0 } },
      'bluetooth.poll_seconds must be a whole number',
    ],
    [
      'a password without user',
      { mqtt: { ...BROKER, password: 'pw' }, packs: [PACK] },
      'mqtt.username is required with a password',
    ],
    [
      'a TLS cert without key',
      { mqtt: { ...BROKER, tls: { cert: '/x' } }, packs: [PACK] },
      'mqtt.tls.key is required',
    ],
    [
      'a CA file that is not there',
      { mqtt: { ...BROKER, tls: { ca: '/nonexistent/ca.pem' } }, packs: [PACK] },
      'mqtt.tls.ca: cannot read /nonexistent/ca.pem (ENOENT)',
    ],
    [
      'an unknown scenario',
      { mqtt: BROKER, simulator: { scenario: 'moon' } },
      'simulator.scenario must be one of demo, van',
    ],
  ])('%s', (_what, raw, message) => {
    const m = error(raw);
    expect(m).toContain(message);
    expect(m).toContain('site.yaml');
  });

  it('never repeats a secret in its message', () => {
    for (const password of [12345, ['Hunter2'], { a: 'Hunter2' }]) {
      const m = error({ mqtt: { ...BROKER, username: 'u', password }, packs: [PACK] });
      expect(m).toContain('mqtt.password must be text');
      expect(m).not.toMatch(/12345|Hunter2/);
    }
    const m = error({ mqtt: BROKER, packs: [{ ...PACK, password: ['Hunter2'] }] });
    expect(m).toContain('packs[0].password must be text');
    expect(m).not.toContain('Hunter2');
  });

  it.each([
    [['--frequency', '5'], "Unknown option '--frequency'"],
    [['--interval', '0', '--sim', 'van'], '--interval must be a number of seconds above 0'],
    [['--sim', 'moon', '--once'], `--sim must be one of ${SCENARIO_NAMES.join(', ')} (got "moon")`],
    [['--once', '--scan', '--sim', 'van'], '--once and --scan cannot be used together'],
    [['--broker', 'mqtt://', '--sim', 'van'], '--broker'],
  ])('from the command line %j', (argv, message) => {
    expect(() => loadConfig(argv)).toThrow(message);
  });

  it.each([
    ['no such file', undefined, 'cannot read it (no such file)'],
    ['YAML that does not parse', 'mqtt: [unclosed\n', 'not valid YAML or JSON'],
    ['a key given twice', 'mqtt:\n  url: mqtt://a:1\n  url: mqtt://b:1\n', 'not valid YAML or JSON'],
  ])('a file with %s', (_what, text, message) => {
    const file = join(dir, `f${Math.abs(message.length)}.yaml`);
    if (text !== undefined) writeFileSync(file, text);
    expect(() => loadConfig(['--config', text === undefined ? join(dir, 'absent.yaml') : file])).toThrow(
      message,
    );
  });
});

describe('a config the bridge runs with', () => {
  it('fills every default for the simulator with only a broker', () => {
    const c = buildConfig({}, cli({ config: undefined, sim: 'van', broker: 'mqtt://127.0.0.1:1883' }));
    expect(c.mqtt).toMatchObject({
      url: 'mqtt://127.0.0.1:1883',
      baseTopic: 'ampterra',
      discoveryPrefix: 'homeassistant',
      intervalS: 10,
      retain: true,
      discovery: true,
      reconnectMs: 2000,
    });
    expect(c.mqtt.username).toBeUndefined();
    expect(c.alerts).toEqual({ enabled: true, lowCellMv: 2800, highTempC: 50 });
    expect(c.pollS).toBe(2);
    expect(c.packs).toEqual([]);
  });

  it('lets flags override the file', () => {
    const c = buildConfig(
      { mqtt: { url: 'mqtt://a:1', interval: 30 }, simulator: { scenario: 'cabin', seed: 4 } },
      cli({ broker: 'mqtts://b:8883', interval: '2.5', sim: 'stress' }),
    );
    expect([c.mqtt.url, c.mqtt.intervalS, c.sim, c.simSeed]).toEqual(['mqtts://b:8883', 2.5, 'stress', 4]);
  });

  it('takes credentials out of the broker URL, so the URL can be logged', () => {
    const c = buildConfig({ mqtt: { url: 'mqtt://bridge:p%40ss@broker.lan:1883' }, packs: [PACK] }, cli());
    expect(c.mqtt).toMatchObject({ url: 'mqtt://broker.lan:1883', username: 'bridge', password: 'p@ss' });
  });

  it('reads the broker password from a file, without its line end', () => {
    const file = join(dir, 'mqtt-password');
    writeFileSync(file, 's3cret\n');
    const c = buildConfig({ mqtt: { ...BROKER, username: 'u', password_file: file }, packs: [PACK] }, cli());
    expect(c.mqtt.password).toBe('s3cret');
    expect(
      error({ mqtt: { ...BROKER, username: 'u', password: 'x', password_file: file }, packs: [PACK] }),
    ).toContain('cannot both be given');
  });

  it('reads packs, banks and alerts', () => {
    const c = buildConfig(
      {
        mqtt: BROKER,
        packs: [
          { address: 'c0:11:22:33:44:55', name: 'Starboard', family: 'JBD', password: '1234' },
          { address: 'C0-11-22-33-44-56', password: '' },
        ],
        banks: [{ id: 'house', type: 'series', packs: ['C0:11:22:33:44:55', 'c01122334456'] }],
        alerts: { enabled: false, low_cell_mv: 3000, high_temp_c: 45 },
        bluetooth: { adapter: 'hci1', poll_seconds: 5 },
      },
      cli(),
    );
    expect(c.packs).toEqual([
      { address: 'c0:11:22:33:44:55', name: 'Starboard', family: ProtocolType.jbd, password: '1234' },
      { address: 'C0-11-22-33-44-56', name: undefined, family: undefined, password: undefined },
    ]);
    expect(c.banks).toEqual([
      { id: 'house', name: 'house', type: GroupType.series, packs: ['C0:11:22:33:44:55', 'c01122334456'] },
    ]);
    expect(c.alerts).toEqual({ enabled: false, lowCellMv: 3000, highTempC: 45 });
    expect([c.adapter, c.pollS]).toEqual(['hci1', 5]);
  });

  it('takes the packs of a stack by their module and place, named as the app names them', () => {
    const c = buildConfig(
      {
        mqtt: BROKER,
        packs: [PACK],
        banks: [{ id: 'rack', packs: ['c0:11:22:33:44:55#1', 'C0-11-22-33-44-55 # 2'] }],
      },
      cli(),
    );
    expect(c.banks[0]!.packs.map(canonicalAddress)).toEqual(['C0:11:22:33:44:55#1', 'C0:11:22:33:44:55#2']);
  });

  it('reads JSON as well as YAML', () => {
    const file = join(dir, 'site.json');
    writeFileSync(file, JSON.stringify({ mqtt: BROKER, packs: [PACK] }));
    const c = loadConfig(['--config', file]);
    expect(c !== 'help' && c.packs.map((p) => packId(p.address))).toEqual(['c01122334455']);
  });

  it('needs no broker for --once and --scan', () => {
    expect(parseCommandLine(['--once']).once).toBe(true);
    expect(buildConfig({ packs: [PACK] }, cli({ once: true })).once).toBe(true);
    expect(buildConfig({}, cli({ scan: true })).scan).toBe(true);
  });
});

describe('the documented example config', () => {
  it('is one the bridge runs with', () => {
    const raw = parseYaml(readFileSync(join(__dirname, '../../bridge/ampterra-bridge.example.yaml'), 'utf8'));
    // Its password file exists only on the Pi.
    delete raw.mqtt.password_file;
    const c = buildConfig(raw, cli({ config: 'ampterra-bridge.example.yaml' }));
    expect(c.packs.map((p) => p.name)).toEqual(['House 1', 'House 2']);
    expect(c.banks.map((b) => [b.id, b.type, b.packs.length])).toEqual([['house', GroupType.parallel, 2]]);
    expect(c.mqtt.intervalS).toBe(10);
  });
});
