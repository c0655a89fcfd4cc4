// The preference store on localStorage. Values are kept as small JSON texts
// so that integers, booleans and texts come back as what was stored.

import type { KeyValueStore } from '../ports';

const PREFIX = 'ampterra.';

export class LocalStorageStore implements KeyValueStore {
  constructor(private readonly _storage: Storage = localStorage) {}

  private _read(key: string): unknown {
    const raw = this._storage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      return undefined;
    }
  }

  private _write(key: string, value: unknown): void {
    this._storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async getInt(key: string): Promise<number | undefined> {
    const v = this._read(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }
  async getBool(key: string): Promise<boolean | undefined> {
    const v = this._read(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  async getString(key: string): Promise<string | undefined> {
    const v = this._read(key);
    return typeof v === 'string' ? v : undefined;
  }
  async setInt(key: string, value: number): Promise<void> {
    this._write(key, Math.trunc(value));
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this._write(key, value);
  }
  async setString(key: string, value: string): Promise<void> {
    this._write(key, value);
  }
  async remove(key: string): Promise<void> {
    this._storage.removeItem(PREFIX + key);
  }
}
