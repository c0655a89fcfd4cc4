// What the user must know about the app's own storage: a write that was
// refused (the screen then shows what is really stored), stored text that
// could not be read and was kept aside (with the text, to copy), and a store
// that cannot be used at all (the app then runs without saving).

import { ChangeNotifier, registerSingletonReset } from '../util/change_notifier';

export interface StorageNotice {
  /** One notice per id: a later one of the same id replaces it. */
  readonly id: string;
  readonly text: string;
  /** Text the user can copy from the notice (kept-aside stored text). */
  readonly copyText?: string;
}

/** A message for a refused write, from what the store threw. */
export function refusedWriteText(what: string, failure: unknown): string {
  const name = failure instanceof Error ? failure.name : '';
  const message = failure instanceof Error ? failure.message : String(failure);
  const full = /quota/i.test(name) || /quota|full|space/i.test(message);
  return full
    ? `${what} not saved: the phone's storage for this app is full.`
    : `${what} not saved: the store refused the write.`;
}

export class StorageStatus extends ChangeNotifier {
  private static _instance: StorageStatus | undefined;

  static get instance(): StorageStatus {
    StorageStatus._instance ??= new StorageStatus();
    return StorageStatus._instance;
  }

  static {
    registerSingletonReset(() => {
      StorageStatus._instance = undefined;
    });
  }

  private _notices: StorageNotice[] = [];

  private constructor() {
    super();
  }

  get notices(): readonly StorageNotice[] {
    return this._notices;
  }

  /** Shows a notice, replacing one of the same id. */
  report(notice: StorageNotice): void {
    const i = this._notices.findIndex((n) => n.id === notice.id);
    if (i >= 0) this._notices = this._notices.map((n, j) => (j === i ? notice : n));
    else this._notices = [...this._notices, notice];
    this.notifyListeners();
  }

  /** Takes a notice away (the user dismissed it, or the fault is over). */
  clear(id: string): void {
    if (!this._notices.some((n) => n.id === id)) return;
    this._notices = this._notices.filter((n) => n.id !== id);
    this.notifyListeners();
  }
}

/** How a text is read and written for keeping it aside. */
export interface AsideStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

/** At most this many copies are kept of one key's unreadable texts. */
export const MAX_KEPT_COPIES = 20;

/**
 * Keeps an unreadable stored text under `baseKey`, `baseKey_2`, … : a copy
 * already kept is never overwritten, and the same text is kept once.
 * Returns the key it is kept under and whether it was kept just now, or
 * undefined when it could not be kept (the store refused, or every slot is taken).
 */
export async function keepAside(
  store: AsideStore,
  baseKey: string,
  text: string,
): Promise<{ key: string; fresh: boolean } | undefined> {
  try {
    for (let i = 1; i <= MAX_KEPT_COPIES; i++) {
      const key = i === 1 ? baseKey : `${baseKey}_${i}`;
      const existing = await store.get(key);
      if (existing === text) return { key, fresh: false };
      if (existing !== undefined) continue;
      await store.set(key, text);
      return { key, fresh: true };
    }
  } catch {
    // Not kept: the caller tells the user and offers the text.
  }
  return undefined;
}
