// A raw capture of one pack's link: every notification it sent and every
// write the app made, with the time since the capture began, as a small text
// file of JSON lines. The first line names the app, the pack and its GATT
// layout; every other line is one notification ("rx") or write ("tx").
// Bytes of a password the app wrote are replaced by '*' (0x2a) and the line
// is marked "masked".

export const CAPTURE_FORMAT = 'ampterra-capture';
export const CAPTURE_VERSION = 1;

export type CaptureDirection = 'rx' | 'tx';

export interface CaptureEntry {
  /** Milliseconds since the capture began. */
  readonly t: number;
  readonly dir: CaptureDirection;
  /** UUID of the characteristic the bytes came on or went to. */
  readonly char: string;
  readonly bytes: Uint8Array;
  /** Some bytes were a password and are '*' now. */
  readonly masked?: boolean;
}

export interface CaptureHeader {
  readonly app: string;
  readonly appVersion: string;
  /** When the capture began, ISO 8601 in UTC. */
  readonly started: string;
  readonly name: string;
  /** The family's display name, as the app recognised the pack. */
  readonly family: string;
  readonly service: string;
  readonly notify: string;
  /** Absent when the app wrote nothing. */
  readonly write?: string;
}

export interface RawCapture {
  readonly header: CaptureHeader;
  readonly entries: readonly CaptureEntry[];
}

export class CaptureFormatError extends Error {}

function toHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

function fromHex(hex: string, line: number): Uint8Array {
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(hex))
    throw new CaptureFormatError(`line ${line}: bytes are not hexadecimal`);
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.substr(i * 2, 2), 16);
  return out;
}

/** The bytes with every occurrence of `secret` replaced by '*', and whether there was one. */
export function maskSecret(bytes: Uint8Array, secret: Uint8Array): [Uint8Array, boolean] {
  if (secret.length === 0 || secret.length > bytes.length) return [bytes, false];
  let out: Uint8Array | undefined;
  for (let i = 0; i + secret.length <= bytes.length; i++) {
    let hit = true;
    for (let k = 0; k < secret.length && hit; k++) hit = bytes[i + k] === secret[k];
    if (!hit) continue;
    out ??= bytes.slice();
    out.fill(0x2a, i, i + secret.length);
    i += secret.length - 1;
  }
  return out === undefined ? [bytes, false] : [out, true];
}

export function captureToJsonLines(capture: RawCapture): string {
  const h = capture.header;
  const lines = [
    JSON.stringify({
      format: CAPTURE_FORMAT,
      version: CAPTURE_VERSION,
      app: h.app,
      appVersion: h.appVersion,
      started: h.started,
      name: h.name,
      family: h.family,
      service: h.service,
      notify: h.notify,
      ...(h.write !== undefined ? { write: h.write } : {}),
    }),
  ];
  for (const e of capture.entries) {
    lines.push(
      JSON.stringify({
        t: Math.round(e.t),
        dir: e.dir,
        char: e.char,
        hex: toHex(e.bytes),
        ...(e.masked ? { masked: true } : {}),
      }),
    );
  }
  return `${lines.join('\n')}\n`;
}

function text(o: Record<string, unknown>, key: string, line: number, optional = false): string | undefined {
  const v = o[key];
  if (v === undefined && optional) return undefined;
  if (typeof v !== 'string') throw new CaptureFormatError(`line ${line}: "${key}" is missing`);
  return v;
}

/** Reads a capture file; throws CaptureFormatError saying which line is wrong. */
export function parseCapture(source: string): RawCapture {
  const lines = source.split(/\r?\n/).filter((l) => l.trim() !== '');
  if (lines.length === 0) throw new CaptureFormatError('the file is empty');
  const objects = lines.map((l, i) => {
    try {
      const o = JSON.parse(l) as unknown;
      if (o === null || typeof o !== 'object' || Array.isArray(o)) throw new Error();
      return o as Record<string, unknown>;
    } catch {
      throw new CaptureFormatError(`line ${i + 1} is not a JSON object`);
    }
  });
  const head = objects[0];
  if (head.format !== CAPTURE_FORMAT) throw new CaptureFormatError('not a capture of this app');
  if (head.version !== CAPTURE_VERSION)
    throw new CaptureFormatError(`capture version ${String(head.version)} is not known`);
  const header: CaptureHeader = {
    app: text(head, 'app', 1)!,
    appVersion: text(head, 'appVersion', 1)!,
    started: text(head, 'started', 1)!,
    name: text(head, 'name', 1)!,
    family: text(head, 'family', 1)!,
    service: text(head, 'service', 1)!,
    notify: text(head, 'notify', 1)!,
    write: text(head, 'write', 1, true),
  };
  const entries: CaptureEntry[] = objects.slice(1).map((o, i) => {
    const line = i + 2;
    const t = o.t;
    if (typeof t !== 'number' || !Number.isFinite(t) || t < 0)
      throw new CaptureFormatError(`line ${line}: bad time`);
    if (o.dir !== 'rx' && o.dir !== 'tx')
      throw new CaptureFormatError(`line ${line}: "dir" is neither rx nor tx`);
    return {
      t,
      dir: o.dir,
      char: text(o, 'char', line)!,
      bytes: fromHex(text(o, 'hex', line)!, line),
      ...(o.masked === true ? { masked: true } : {}),
    };
  });
  return { header, entries };
}
