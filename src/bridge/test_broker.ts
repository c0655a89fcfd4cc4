// Debian's mosquitto for tests: started on a free loopback port with a
// config of its own (no persistence, so a restart loses what was retained,
// as a broker that was reinstalled would), stopped and started again on the
// same port, and a subscriber that keeps every message it sees.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type MqttClient } from 'mqtt';

/** The mosquitto binary, or undefined when it is not installed. */
export function mosquittoPath(): string | undefined {
  try {
    const p = execFileSync('sh', ['-c', 'command -v mosquitto'], { encoding: 'utf8' }).trim();
    if (p !== '') return p;
  } catch {
    // not on PATH
  }
  for (const p of ['/usr/sbin/mosquitto', '/usr/local/sbin/mosquitto']) if (existsSync(p)) return p;
  return undefined;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a !== null ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = createConnection({ port, host: '127.0.0.1' });
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Polls `check` every 25 ms until it holds; throws with `what` after `ms`. */
export async function waitFor(what: string, check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

export interface BrokerOptions {
  /** user → password; without it anyone may connect. */
  readonly users?: Readonly<Record<string, string>>;
  /** Listen with TLS, on a certificate for 127.0.0.1 from a CA made for the test (`caFile`). */
  readonly tls?: boolean;
}

/** A CA and a server certificate for 127.0.0.1 signed by it, made with openssl in `dir`. */
function makeCertificates(dir: string): void {
  const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
  const key = ['-newkey', 'rsa:2048', '-nodes'];
  run([
    'req',
    '-x509',
    ...key,
    '-keyout',
    'ca.key',
    '-out',
    'ca.crt',
    '-days',
    '1',
    '-subj',
    '/CN=Ampterra test CA',
  ]);
  run(['req', ...key, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1']);
  writeFileSync(join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1\n');
  run([
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.crt',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-out',
    'server.crt',
    '-days',
    '1',
    '-extfile',
    'ext.cnf',
  ]);
  for (const f of ['ca.crt', 'server.crt', 'server.key']) chmodSync(join(dir, f), 0o644);
}

export class TestBroker {
  private _proc: ChildProcess | undefined;
  private readonly _dir: string;
  private readonly _conf: string;
  /** Everything mosquitto wrote, for a failing test's message. */
  output = '';
  readonly tls: boolean;

  private constructor(
    private readonly _bin: string,
    readonly port: number,
    options: BrokerOptions,
  ) {
    this._dir = mkdtempSync(join(tmpdir(), 'ampterra-mosquitto-'));
    // Started as root, mosquitto drops to its own user, which must still read its files.
    chmodSync(this._dir, 0o755);
    this._conf = join(this._dir, 'mosquitto.conf');
    const lines = [`listener ${port} 127.0.0.1`, 'persistence false', 'log_dest stderr', 'log_type error'];
    this.tls = options.tls === true;
    if (this.tls) {
      makeCertificates(this._dir);
      lines.push(
        `cafile ${join(this._dir, 'ca.crt')}`,
        `certfile ${join(this._dir, 'server.crt')}`,
        `keyfile ${join(this._dir, 'server.key')}`,
      );
    }
    if (options.users !== undefined) {
      const pwfile = join(this._dir, 'passwords');
      writeFileSync(pwfile, '');
      for (const [user, pw] of Object.entries(options.users)) {
        execFileSync('mosquitto_passwd', ['-b', pwfile, user, pw], { stdio: 'ignore' });
      }
      chmodSync(pwfile, 0o644);
      lines.push('allow_anonymous false', `password_file ${pwfile}`);
    } else {
      lines.push('allow_anonymous true');
    }
    writeFileSync(this._conf, `${lines.join('\n')}\n`);
  }

  static async start(bin: string, options: BrokerOptions = {}): Promise<TestBroker> {
    const b = new TestBroker(bin, await freePort(), options);
    await b.start();
    return b;
  }

  get url(): string {
    return `${this.tls ? 'mqtts' : 'mqtt'}://127.0.0.1:${this.port}`;
  }

  /** The test CA's certificate, for clients of a TLS broker. */
  get caFile(): string {
    return join(this._dir, 'ca.crt');
  }

  async start(): Promise<void> {
    const proc = spawn(this._bin, ['-c', this._conf], { stdio: ['ignore', 'ignore', 'pipe'] });
    this._proc = proc;
    proc.stderr?.on('data', (b: Buffer) => {
      this.output += b.toString();
    });
    const end = Date.now() + 5000;
    while (!(await canConnect(this.port))) {
      if (proc.exitCode !== null || Date.now() > end) {
        throw new Error(`mosquitto did not start on ${this.port}: ${this.output}`);
      }
      await sleep(20);
    }
  }

  async stop(): Promise<void> {
    const proc = this._proc;
    this._proc = undefined;
    if (proc === undefined || proc.exitCode !== null) return;
    const exited = new Promise<void>((r) => proc.once('exit', () => r()));
    proc.kill('SIGTERM');
    await Promise.race([exited, sleep(3000)]);
    if (proc.exitCode === null) proc.kill('SIGKILL');
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this._dir, { recursive: true, force: true });
  }
}

/** A client subscribed to everything, keeping each topic's latest payload and the whole sequence. */
export class Recorder {
  readonly latest = new Map<string, string>();
  readonly all: { topic: string; payload: string; retain: boolean }[] = [];
  readonly client: MqttClient;

  constructor(url: string, options: { username?: string; password?: string } = {}) {
    this.client = connect(url, { reconnectPeriod: 100, connectTimeout: 2000, ...options });
    this.client.on('connect', () => {
      this.client.subscribe('#', { qos: 1 });
    });
    this.client.on('message', (topic, payload, packet) => {
      const text = payload.toString();
      this.latest.set(topic, text);
      this.all.push({ topic, payload: text, retain: packet.retain });
    });
  }

  json(topic: string): Record<string, unknown> {
    const t = this.latest.get(topic);
    if (t === undefined) throw new Error(`nothing on ${topic}`);
    return JSON.parse(t) as Record<string, unknown>;
  }

  clear(): void {
    this.latest.clear();
    this.all.length = 0;
  }

  close(): Promise<void> {
    return new Promise((r) => this.client.end(true, {}, () => r()));
  }
}
