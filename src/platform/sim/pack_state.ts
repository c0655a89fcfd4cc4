// The state of one virtual pack, and the encoder each family's virtual pack
// uses to turn that state into the bytes a real pack of the family would send.
// Encoders live here, with the simulator, never with the decoders.

/** What a virtual pack knows about itself at one moment. Encoders read it, never change it. */
export interface SimPackState {
  /** Cell voltages in mV, cell 0 first. */
  readonly cellsMv: readonly number[];
  /** Pack current in A; positive = charging. */
  readonly currentA: number;
  /** State of charge, percent 0..100 (may be fractional; encoders round as the family does). */
  readonly soc: number;
  readonly capacityAh: number;
  readonly remainingAh: number;
  /** Temperature sensors in °C, in sensor order. */
  readonly temperaturesC: readonly number[];
  readonly cycles: number;
  /** Zero-based indexes of balancing cells. */
  readonly balancing: ReadonlySet<number>;
  readonly chargeFetOn: boolean;
  readonly dischargeFetOn: boolean;
  /** Active protections, in the family's own vocabulary (the decoder's names). */
  readonly protections: readonly string[];
  /** Firmware or hardware version text, as the family can carry it. */
  readonly firmware: string;
  /** Seconds since the pack started, for families that report a run time. */
  readonly uptimeS: number;
}

export interface PackEncoder {
  /**
   * The bytes the pack sends back for one request frame the link wrote, as
   * one stream (the simulator cuts it into notifications); undefined when a
   * real pack would not answer that request.
   */
  answer(request: Uint8Array, state: SimPackState): Uint8Array | undefined;
  /** For packs that send by themselves once activated: the bytes of one streamed record. */
  stream?(state: SimPackState): Uint8Array;
}

/** The sum of the cells in volts. */
export function packVoltage(state: SimPackState): number {
  let s = 0;
  for (const mv of state.cellsMv) s += mv;
  return s / 1000;
}

/** A plain state for tests: `n` cells around 3300 mV, discharging 5 A at 62 %. */
export function sampleState(n = 16, overrides: Partial<SimPackState> = {}): SimPackState {
  return {
    cellsMv: Array.from({ length: n }, (_, i) => 3290 + ((i * 7) % 23)),
    currentA: -5.25,
    soc: 62,
    capacityAh: 100,
    remainingAh: 62,
    temperaturesC: [24.5, 26],
    cycles: 37,
    balancing: new Set([2]),
    chargeFetOn: true,
    dischargeFetOn: true,
    protections: [],
    firmware: '1.2',
    uptimeS: 3600,
    ...overrides,
  };
}

/** Appends `v` rounded, little-endian in `width` bytes, two's complement when negative. */
export function pushLE(out: number[], v: number, width: number): void {
  let x = Math.round(v);
  if (x < 0) x += 2 ** (8 * width);
  for (let i = 0; i < width; i++) {
    out.push(x % 256);
    x = Math.floor(x / 256);
  }
}
