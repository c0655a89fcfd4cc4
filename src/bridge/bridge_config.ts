// The bridge's settings: the command line and the config file (YAML or JSON),
// checked in full before anything starts. Flags override the file. A bad
// value stops the bridge with a message that names the file and the key;
// values of secret keys are never repeated in a message.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { parseArgs } from 'node:util';
import { parse as parseYaml } from 'yaml';
import { GroupType } from '../models/bms_group';
import { ProtocolType } from '../models/protocol_type';
import { isScenarioName, SCENARIO_NAMES } from '../platform/sim/scenarios';

export const DEFAULT_INTERVAL_S = 10;
export const DEFAULT_BASE_TOPIC = 'ampterra';
export const DEFAULT_DISCOVERY_PREFIX = 'homeassistant';
export const DEFAULT_POLL_S = 2;
/** How long `--once` waits for every pack's first record. */
export const DEFAULT_ONCE_TIMEOUT_S = 60;

export const USAGE = `Usage: ampterra-bridge [--config FILE] [--sim SCENARIO] [--broker mqtt://HOST:PORT]
                       [--interval SECONDS] [--once] [--scan] [--verbose]

Watches battery packs over Bluetooth LE (BlueZ) or the simulator and publishes
their records to an MQTT broker, with Home Assistant discovery.

  --config FILE        YAML or JSON settings (broker, packs, banks, alerts)
  --sim SCENARIO       use the simulator instead of Bluetooth: ${SCENARIO_NAMES.join(', ')}
  --broker URL         mqtt://HOST:PORT or mqtts://HOST:PORT (overrides the file)
  --interval SECONDS   at most one publish per pack and bank this often (default ${DEFAULT_INTERVAL_S})
  --once               print one round of records as JSON lines and exit (no broker)
  --scan               list the packs in range for 15 s as JSON lines and exit
  --verbose            also log the links' diagnostics to standard error
  --help               this text`;

/** A config or command line the bridge cannot run with. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

export interface PackConfig {
  /** The pack's Bluetooth address as given (any case, with or without separators). */
  readonly address: string;
  /** Shown in Home Assistant instead of the advertised name. */
  readonly name?: string;
  /** The family, when the advertisement cannot tell (by `ProtocolType` name). */
  readonly family?: ProtocolType;
  /** The BMS password, if the pack has one. Never printed. */
  readonly password?: string;
}

export interface BankConfig {
  /** Letters, digits, "_" and "-": it becomes part of topics. */
  readonly id: string;
  readonly name: string;
  readonly type: GroupType;
  /** Member packs by address, as given. */
  readonly packs: readonly string[];
}

export interface TlsConfig {
  /** PEM texts read from the files the config names. */
  readonly ca?: string;
  readonly cert?: string;
  readonly key?: string;
  readonly rejectUnauthorized: boolean;
}

export interface MqttConfig {
  /** mqtt://, mqtts://, ws:// or wss:// URL without credentials. */
  readonly url: string | undefined;
  readonly username?: string;
  /** Never printed. */
  readonly password?: string;
  readonly clientId: string;
  readonly baseTopic: string;
  readonly discoveryPrefix: string;
  readonly discovery: boolean;
  /** Seconds between two publishes of one pack or bank, at least. */
  readonly intervalS: number;
  /** Retain state and figure messages, so a subscriber that comes later sees the latest. */
  readonly retain: boolean;
  readonly tls?: TlsConfig;
  /** Pause between reconnect attempts to the broker, ms. */
  readonly reconnectMs: number;
}

export interface AlertConfig {
  readonly enabled: boolean;
  readonly lowCellMv: number;
  readonly highTempC: number;
}

export interface BridgeConfig {
  /** The file read, when there was one. */
  readonly file?: string;
  readonly mqtt: MqttConfig;
  /** Packs to watch; empty: every recognised pack in range. */
  readonly packs: readonly PackConfig[];
  readonly banks: readonly BankConfig[];
  readonly alerts: AlertConfig;
  /** Seconds between polls of a link. */
  readonly pollS: number;
  /** The Bluetooth adapter (hci0, …); the first one when absent. */
  readonly adapter?: string;
  /** The simulator's scenario, when it stands in for Bluetooth. */
  readonly sim?: string;
  readonly simSeed?: number;
  readonly once: boolean;
  readonly onceTimeoutS: number;
  readonly scan: boolean;
  readonly verbose: boolean;
}

/** The command line, parsed; `help` asks for the usage text only. */
export interface CommandLine {
  readonly help: boolean;
  readonly config?: string;
  readonly sim?: string;
  readonly broker?: string;
  readonly interval?: string;
  readonly once: boolean;
  readonly scan: boolean;
  readonly verbose: boolean;
}

export function parseCommandLine(argv: readonly string[]): CommandLine {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        config: { type: 'string', short: 'c' },
        sim: { type: 'string' },
        broker: { type: 'string' },
        interval: { type: 'string' },
        once: { type: 'boolean' },
        scan: { type: 'boolean' },
        verbose: { type: 'boolean', short: 'v' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (e) {
    throw new ConfigError(`${e instanceof Error ? e.message : String(e)}\n\n${USAGE}`);
  }
  return {
    help: values.help === true,
    config: values.config as string | undefined,
    sim: values.sim as string | undefined,
    broker: values.broker as string | undefined,
    interval: values.interval as string | undefined,
    once: values.once === true,
    scan: values.scan === true,
    verbose: values.verbose === true,
  };
}

/** Keys whose values are secrets: a message about them never shows the value. */
const SECRET_KEYS = new Set(['password']);

/** Walks one object of the file, reporting problems with the path of the key. */
class Section {
  constructor(
    private readonly _where: string,
    private readonly _path: string,
    private readonly _value: Record<string, unknown>,
  ) {}

  static of(where: string, path: string, value: unknown): Section {
    if (value === undefined || value === null) return new Section(where, path, {});
    if (typeof value !== 'object' || Array.isArray(value)) {
      throw new ConfigError(`${where}: ${path || 'the file'} must be a mapping of keys to values`);
    }
    return new Section(where, path, value as Record<string, unknown>);
  }

  private _key(key: string): string {
    return this._path === '' ? key : `${this._path}.${key}`;
  }

  fail(key: string, what: string, got?: unknown): never {
    const shown = SECRET_KEYS.has(key) || got === undefined ? '' : ` (got ${JSON.stringify(got)})`;
    throw new ConfigError(`${this._where}: ${this._key(key)} ${what}${shown}`);
  }

  /** Rejects keys the bridge does not know, so a misspelt key is not silently ignored. */
  only(keys: readonly string[]): this {
    for (const k of Object.keys(this._value)) {
      if (!keys.includes(k)) {
        throw new ConfigError(`${this._where}: unknown key ${this._key(k)} (known here: ${keys.join(', ')})`);
      }
    }
    return this;
  }

  has(key: string): boolean {
    return this._value[key] !== undefined && this._value[key] !== null;
  }

  section(key: string): Section {
    return Section.of(this._where, this._key(key), this._value[key]);
  }

  list(key: string): unknown[] {
    const v = this._value[key];
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) this.fail(key, 'must be a list');
    return v;
  }

  itemSection(key: string, index: number, value: unknown): Section {
    return Section.of(this._where, `${this._key(key)}[${index}]`, value);
  }

  text(key: string): string | undefined {
    const v = this._value[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v === 'number' && !SECRET_KEYS.has(key)) return String(v);
    if (typeof v !== 'string') this.fail(key, 'must be text', SECRET_KEYS.has(key) ? undefined : v);
    return v;
  }

  requiredText(key: string): string {
    const v = this.text(key);
    if (v === undefined || v.trim() === '') this.fail(key, 'is required');
    return v;
  }

  bool(key: string, fallback: boolean): boolean {
    const v = this._value[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'boolean') this.fail(key, 'must be true or false', v);
    return v;
  }

  number(key: string, fallback: number, check: (n: number) => boolean, what: string): number {
    const v = this._value[key];
    if (v === undefined || v === null) return fallback;
    const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
    if (typeof n !== 'number' || !Number.isFinite(n) || !check(n)) this.fail(key, what, v);
    return n;
  }
}

/** The address with separators removed, in lower case: how packs are compared and named in topics. */
export function packId(address: string): string {
  return address.toLowerCase().replace(/[^0-9a-z]/g, '');
}

const TOPIC_WORD = /^[A-Za-z0-9_-]+$/;
const TOPIC_PATH = /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/;

function readSecretFile(where: string, key: string, path: string): string {
  try {
    return readFileSync(path, 'utf8').replace(/\r?\n$/, '');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new ConfigError(`${where}: ${key}: cannot read ${path} (${code})`);
  }
}

function readPem(where: string, key: string, path: string | undefined): string | undefined {
  if (path === undefined) return undefined;
  try {
    return readFileSync(path, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new ConfigError(`${where}: ${key}: cannot read ${path} (${code})`);
  }
}

/**
 * A broker URL split into the URL without credentials and the user and
 * password it carried, so that the URL can be logged.
 */
export function splitBrokerUrl(
  where: string,
  key: string,
  text: string,
): { url: string; username?: string; password?: string } {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new ConfigError(`${where}: ${key} must be a URL such as mqtt://192.168.1.10:1883`);
  }
  if (!['mqtt:', 'mqtts:', 'ws:', 'wss:', 'tcp:', 'ssl:'].includes(u.protocol)) {
    throw new ConfigError(`${where}: ${key} must start with mqtt://, mqtts://, ws:// or wss://`);
  }
  if (u.hostname === '') throw new ConfigError(`${where}: ${key} names no host`);
  const username = u.username === '' ? undefined : decodeURIComponent(u.username);
  const password = u.password === '' ? undefined : decodeURIComponent(u.password);
  u.username = '';
  u.password = '';
  return { url: u.toString().replace(/\/$/, ''), username, password };
}

function readFile(path: string): unknown {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'no such file' : code === 'EACCES' ? 'permission denied' : code;
    throw new ConfigError(`config ${path}: cannot read it (${why ?? 'unreadable'})`);
  }
  try {
    // YAML is a superset of JSON, so one parser reads both.
    return parseYaml(text, { prettyErrors: true, uniqueKeys: true });
  } catch (e) {
    const first = (e instanceof Error ? e.message : String(e)).split('\n')[0];
    throw new ConfigError(`config ${path}: not valid YAML or JSON: ${first}`);
  }
}

function familyOf(s: Section, key: string, text: string | undefined): ProtocolType | undefined {
  if (text === undefined) return undefined;
  const t = ProtocolType.byName(text.toLowerCase());
  if (t === undefined || t === ProtocolType.unknown) {
    const names = ProtocolType.values.filter((p) => p !== ProtocolType.unknown).map((p) => p.name);
    s.fail(key, `must be one of ${names.join(', ')}`, text);
  }
  return t;
}

/** Reads the command line and the config file it names into one checked config. */
export function loadConfig(argv: readonly string[]): BridgeConfig | 'help' {
  const cli = parseCommandLine(argv);
  if (cli.help) return 'help';
  const raw = cli.config === undefined ? {} : readFile(cli.config);
  return buildConfig(raw, cli);
}

/** Checks a parsed config file (any shape) together with the command line. */
export function buildConfig(raw: unknown, cli: CommandLine): BridgeConfig {
  const where = cli.config === undefined ? 'command line' : `config ${cli.config}`;
  const root = Section.of(where, '', raw).only([
    'mqtt',
    'bluetooth',
    'packs',
    'banks',
    'alerts',
    'simulator',
  ]);

  // ---- broker ----
  const m = root.section('mqtt');
  m.only([
    'url',
    'username',
    'password',
    'password_file',
    'client_id',
    'base_topic',
    'discovery_prefix',
    'discovery',
    'interval',
    'retain',
    'tls',
    'reconnect_seconds',
  ]);
  let urlText = m.text('url');
  let urlKey = 'mqtt.url';
  if (cli.broker !== undefined) {
    urlText = cli.broker;
    urlKey = '--broker';
  }
  const split = urlText === undefined ? undefined : splitBrokerUrl(where, urlKey, urlText);
  let password = m.text('password') ?? split?.password;
  const passwordFile = m.text('password_file');
  if (passwordFile !== undefined) {
    if (m.has('password')) m.fail('password_file', 'and mqtt.password cannot both be given');
    password = readSecretFile(where, 'mqtt.password_file', passwordFile);
  }
  const username = m.text('username') ?? split?.username;
  if (password !== undefined && username === undefined) m.fail('username', 'is required with a password');

  const baseTopic = m.text('base_topic') ?? DEFAULT_BASE_TOPIC;
  if (!TOPIC_PATH.test(baseTopic)) {
    m.fail('base_topic', 'may hold only letters, digits, "_", "-" and single "/" between words', baseTopic);
  }
  const discoveryPrefix = m.text('discovery_prefix') ?? DEFAULT_DISCOVERY_PREFIX;
  if (!TOPIC_PATH.test(discoveryPrefix)) {
    m.fail('discovery_prefix', 'may hold only letters, digits, "_", "-" and "/"', discoveryPrefix);
  }

  let intervalS = m.number(
    'interval',
    DEFAULT_INTERVAL_S,
    (n) => n > 0,
    'must be a number of seconds above 0',
  );
  if (cli.interval !== undefined) {
    const n = Number(cli.interval);
    if (cli.interval.trim() === '' || !Number.isFinite(n) || n <= 0) {
      throw new ConfigError(
        `--interval must be a number of seconds above 0 (got ${JSON.stringify(cli.interval)})`,
      );
    }
    intervalS = n;
  }

  let tls: TlsConfig | undefined;
  if (m.has('tls')) {
    const t = m.section('tls').only(['ca', 'cert', 'key', 'reject_unauthorized']);
    const certPath = t.text('cert');
    const keyPath = t.text('key');
    if ((certPath === undefined) !== (keyPath === undefined)) {
      t.fail(certPath === undefined ? 'cert' : 'key', 'is required when the other of cert and key is given');
    }
    tls = {
      ca: readPem(where, 'mqtt.tls.ca', t.text('ca')),
      cert: readPem(where, 'mqtt.tls.cert', certPath),
      key: readPem(where, 'mqtt.tls.key', keyPath),
      rejectUnauthorized: t.bool('reject_unauthorized', true),
    };
  }

  const mqtt: MqttConfig = {
    url: split?.url,
    username,
    password,
    // A suffix of its own, so that a second bridge on the same host does not take over this one's session.
    clientId:
      m.text('client_id') ??
      `ampterra-bridge-${hostname().replace(/[^A-Za-z0-9_-]/g, '')}-${randomBytes(3).toString('hex')}`,
    baseTopic,
    discoveryPrefix,
    discovery: m.bool('discovery', true),
    intervalS,
    retain: m.bool('retain', true),
    tls,
    reconnectMs:
      m.number(
        'reconnect_seconds',
        2,
        (n) => n >= 0.05 && n <= 3600,
        'must be seconds between 0.05 and 3600',
      ) * 1000,
  };

  // ---- Bluetooth ----
  const b = root.section('bluetooth').only(['adapter', 'poll_seconds']);
  const adapter = b.text('adapter');
  const pollS = b.number(
    'poll_seconds',
    DEFAULT_POLL_S,
    (n) => Number.isInteger(n) && n >= 1 && n <= 600,
    'must be a whole number of seconds from 1 to 600',
  );

  // ---- packs ----
  const packs: PackConfig[] = [];
  const seen = new Set<string>();
  root.list('packs').forEach((item, i) => {
    const p = root.itemSection('packs', i, item).only(['address', 'name', 'family', 'password']);
    const address = p.requiredText('address').trim();
    const id = packId(address);
    if (id.length < 4) p.fail('address', 'is not a Bluetooth address such as C0:11:22:33:44:55', address);
    if (seen.has(id)) p.fail('address', 'is listed twice', address);
    seen.add(id);
    const pw = p.text('password');
    packs.push({
      address,
      name: p.text('name'),
      family: familyOf(p, 'family', p.text('family')),
      password: pw === undefined || pw === '' ? undefined : pw,
    });
  });

  // ---- banks ----
  const banks: BankConfig[] = [];
  const bankIds = new Set<string>();
  root.list('banks').forEach((item, i) => {
    const g = root.itemSection('banks', i, item).only(['id', 'name', 'type', 'packs']);
    const id = g.requiredText('id');
    if (!TOPIC_WORD.test(id)) g.fail('id', 'may hold only letters, digits, "_" and "-"', id);
    if (bankIds.has(id)) g.fail('id', 'is used by another bank', id);
    bankIds.add(id);
    const type = g.text('type') ?? 'parallel';
    if (type !== GroupType.parallel && type !== GroupType.series)
      g.fail('type', 'must be parallel or series', type);
    const members = g.list('packs').map((x, k): string => {
      if (typeof x !== 'string' || packId(x).length < 4)
        return g.fail(`packs[${k}]`, 'must be a pack address', x);
      // A pack of a stack is named by its module's address and its place on the bus ("…#2").
      const listed = /^(.+?)\s*#\s*\d{1,2}$/.exec(x.trim())?.[1] ?? x;
      if (packs.length > 0 && !seen.has(packId(listed)))
        g.fail(`packs[${k}]`, 'is not one of the packs listed', x);
      return x;
    });
    if (members.length === 0) g.fail('packs', 'must list at least one pack address');
    banks.push({ id, name: g.text('name') ?? id, type: type as GroupType, packs: members });
  });

  // ---- alerts ----
  const a = root.section('alerts').only(['enabled', 'low_cell_mv', 'high_temp_c']);
  const alerts: AlertConfig = {
    enabled: a.bool('enabled', true),
    lowCellMv: a.number(
      'low_cell_mv',
      2800,
      (n) => Number.isInteger(n) && n >= 1000 && n <= 5000,
      'must be whole millivolts from 1000 to 5000',
    ),
    highTempC: a.number(
      'high_temp_c',
      50,
      (n) => Number.isInteger(n) && n >= -40 && n <= 120,
      'must be whole degrees Celsius from -40 to 120',
    ),
  };

  // ---- simulator ----
  const s = root.section('simulator').only(['scenario', 'seed']);
  const sim = cli.sim ?? s.text('scenario');
  if (sim !== undefined && !isScenarioName(sim)) {
    const key = cli.sim !== undefined ? '--sim' : `${where}: simulator.scenario`;
    throw new ConfigError(`${key} must be one of ${SCENARIO_NAMES.join(', ')} (got ${JSON.stringify(sim)})`);
  }
  const simSeed = s.has('seed')
    ? s.number('seed', 1, (n) => Number.isInteger(n), 'must be a whole number')
    : undefined;

  if (cli.once && cli.scan) throw new ConfigError('--once and --scan cannot be used together');
  if (!cli.once && !cli.scan && mqtt.url === undefined) {
    throw new ConfigError(
      `${where}: no broker: give --broker mqtt://HOST:PORT or mqtt.url in the config (or use --once)`,
    );
  }
  if (sim === undefined && packs.length === 0 && !cli.scan) {
    throw new ConfigError(
      `${where}: no packs: list them under packs: with their addresses (--scan shows what is in range), or use --sim`,
    );
  }

  return {
    file: cli.config,
    mqtt,
    packs,
    banks,
    alerts,
    pollS,
    adapter,
    sim,
    simSeed,
    once: cli.once,
    onceTimeoutS: DEFAULT_ONCE_TIMEOUT_S,
    scan: cli.scan,
    verbose: cli.verbose,
  };
}
