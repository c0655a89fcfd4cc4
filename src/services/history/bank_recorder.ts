// Banks have no wire of their own: every couple of seconds, each group whose
// packs brought a new record since the last look has its combined record
// (the same one its screens show) kept in the history as a source of its own.

import type { BmsDevice } from '../../models/bms_data';
import { GroupService } from '../group_service';
import { groupSource, HistoryService } from './history_service';

export const BANK_SAMPLE_MS = 2000;

export interface PackRecords {
  getDevice(address: string): BmsDevice | undefined;
}

export class BankRecorder {
  private readonly _seen = new Map<string, number>();
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly _packs: PackRecords) {}

  start(): void {
    this.stop();
    this._timer = setInterval(() => this.sample(), BANK_SAMPLE_MS);
  }

  stop(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  /** Records each group with news from its packs; returns how many were recorded. */
  sample(now: number = Date.now()): number {
    const groups = GroupService.instance;
    let n = 0;
    for (const g of groups.groups) {
      let newest = Number.NEGATIVE_INFINITY;
      for (const a of g.deviceAddresses) {
        const t = this._packs.getDevice(a)?.data?.timestamp;
        if (t !== undefined && t > newest) newest = t;
      }
      if (!(newest > (this._seen.get(g.id) ?? Number.NEGATIVE_INFINITY))) continue;
      this._seen.set(g.id, newest);
      const aggregate = groups.aggregateForGroup(g, this._packs);
      if (aggregate === undefined) continue;
      HistoryService.instance.record(groupSource(g.id), aggregate, now);
      n++;
    }
    return n;
  }
}
