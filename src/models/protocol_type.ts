// The BMS families, in their fixed order, with the names screens show.

/** Icon meanings; the UI maps each to a glyph. */
export type ProtocolIcon =
  | 'batteryChargingFull'
  | 'battery'
  | 'batteryFull'
  | 'batteryAlert'
  | 'batteryBars5'
  | 'batteryBars4'
  | 'electricMeter'
  | 'batteryBars3'
  | 'batteryUnknown';

export class ProtocolType {
  static readonly jikong = new ProtocolType('jikong', 'JiKong', 'JK', 'batteryChargingFull');
  static readonly jbd = new ProtocolType('jbd', 'JBD/Xiaoxiang', 'JBD', 'battery');
  static readonly daly = new ProtocolType('daly', 'Daly', 'DL', 'batteryFull');
  static readonly ant = new ProtocolType('ant', 'ANT', 'ANT', 'batteryAlert');
  static readonly seplos = new ProtocolType('seplos', 'Seplos', 'SEP', 'batteryBars5');
  static readonly pace = new ProtocolType('pace', 'PACE', 'PCE', 'batteryBars4');
  /** A battery monitor (shunt): it measures the whole bank and is not a pack of it. */
  static readonly victron = new ProtocolType('victron', 'Victron', 'VIC', 'electricMeter', true);
  static readonly sok = new ProtocolType('sok', 'SOK', 'SOK', 'batteryBars3');
  static readonly renogy = new ProtocolType('renogy', 'Renogy', 'RNG', 'batteryFull');
  static readonly litime = new ProtocolType('litime', 'LiTime/Redodo', 'LTM', 'battery');
  static readonly ecoWorthy = new ProtocolType('ecoWorthy', 'ECO-WORTHY', 'ECO', 'batteryBars4');
  /** An active balancer, not a BMS: cells and balancing current, no state of charge. */
  static readonly neey = new ProtocolType('neey', 'NEEY/Heltec', 'NEY', 'batteryBars5');
  static readonly tdt = new ProtocolType('tdt', 'TDT/WattCycle', 'TDT', 'batteryBars5');
  static readonly ej = new ProtocolType('ej', 'E&J', 'EJ', 'battery');
  static readonly felicity = new ProtocolType('felicity', 'Felicity', 'FEL', 'batteryFull');
  static readonly eg4 = new ProtocolType('eg4', 'EG4 LL', 'EG4', 'batteryBars4');
  static readonly humsienk = new ProtocolType('humsienk', 'Humsienk BMC', 'HSK', 'batteryBars3');
  static readonly roypow = new ProtocolType('roypow', 'RoyPow', 'RPW', 'batteryChargingFull');
  static readonly tianpower = new ProtocolType('tianpower', 'TianPower', 'TP', 'batteryBars5');
  static readonly cbtPower = new ProtocolType('cbtPower', 'CBT Power', 'CBT', 'batteryAlert');
  static readonly unknown = new ProtocolType('unknown', 'Unknown BMS', '???', 'batteryUnknown');
  /**
   * A Victron Smart Lithium battery read from its Instant Readout
   * advertisements: a pack of its own, never linked, so it is none of the
   * families a link speaks and stays out of `values`.
   */
  static readonly victronLithium = new ProtocolType(
    'victronLithium',
    'Victron Smart Lithium',
    'VSL',
    'batteryFull',
  );

  /** Every member in declaration order. */
  static readonly values: readonly ProtocolType[] = [
    ProtocolType.jikong,
    ProtocolType.jbd,
    ProtocolType.daly,
    ProtocolType.ant,
    ProtocolType.seplos,
    ProtocolType.pace,
    ProtocolType.victron,
    ProtocolType.sok,
    ProtocolType.renogy,
    ProtocolType.litime,
    ProtocolType.ecoWorthy,
    ProtocolType.neey,
    ProtocolType.tdt,
    ProtocolType.ej,
    ProtocolType.felicity,
    ProtocolType.eg4,
    ProtocolType.humsienk,
    ProtocolType.roypow,
    ProtocolType.tianpower,
    ProtocolType.cbtPower,
    ProtocolType.unknown,
  ];

  private constructor(
    readonly name: string,
    readonly displayName: string,
    readonly shortCode: string,
    readonly icon: ProtocolIcon,
    /**
     * The family's devices measure a whole bank (a shunt or battery monitor)
     * rather than being a pack of it: their current, power and capacity are
     * never added to the packs'.
     */
    readonly measuresBank = false,
  ) {}

  /** The member of the given name, or undefined. */
  static byName(name: string): ProtocolType | undefined {
    return ProtocolType.values.find((p) => p.name === name);
  }

  toString(): string {
    return this.name;
  }
}
