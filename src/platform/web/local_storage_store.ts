// The preference store on localStorage. Values are kept as small JSON texts
// so that integers, booleans and texts come back as what was stored.

import type { KeyValueStore } from '../ports';
import { storedBool, storedInt, storedText } from '../stored_value';

const PREFIX = 'ampterra.';

export class LocalStorageStore implements KeyValueStore {
  constructor(private readonly _storage: Storage = localStorage) {}

  private _raw(key: string): string | null {
    return this._storage.getItem(PREFIX + key);
  }

  private _write(key: string, value: unknown): void {
    this._storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async getInt(key: string): Promise<number | undefined> {
    return storedInt(this._raw(key));
  }
  async getBool(key: string): Promise<boolean | undefined> {
    return storedBool(this._raw(key));
  }
  /** A damaged value comes back as its raw text (see `storedText`). */
  async getString(key: string): Promise<string | undefined> {
    return storedText(this._raw(key));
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

/** A page storage held in memory, for a page whose own storage is blocked: nothing outlives the page. */
export class MemoryStorage implements Storage {
  private readonly _items = new Map<string, string>();
  get length(): number {
    return this._items.size;
  }
  clear(): void {
    this._items.clear();
  }
  getItem(key: string): string | null {
    return this._items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this._items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this._items.delete(key);
  }
  setItem(key: string, value: string): void {
    this._items.set(key, String(value));
  }
}

/**
 * The page's local storage, or one in memory where the browser blocks it
 * (site data refused, some private modes): reading `localStorage` then
 * throws, and the app runs without saving rather than not at all.
 */
export function pageStorage(read: () => Storage = () => localStorage): { storage: Storage; saved: boolean } {
  try {
    const storage = read();
    storage.getItem('ampterra.probe');
    return { storage, saved: true };
  } catch {
    return { storage: new MemoryStorage(), saved: false };
  }
}
