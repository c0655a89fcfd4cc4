// The small listener base every service shares, and one way for tests to
// reset the process-wide singletons.

export type Listener = () => void;

export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _version = 0;

  /** Rises by one on every notification; screens use it as their snapshot. */
  get version(): number {
    return this._version;
  }

  /**
   * Whether the service notifies many times a second from the data path (as
   * records arrive) rather than for the user's changes: screens then render
   * its news in slices between frames.
   */
  get streaming(): boolean {
    return false;
  }

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get listenerCount(): number {
    return this._listeners.length;
  }

  protected notifyListeners(): void {
    this._version++;
    // A listener may remove itself while being notified.
    for (const l of this._listeners.slice()) l();
  }
}

const _resets: (() => void)[] = [];

/** Services register how to drop their `_instance`; called once per class at module load. */
export function registerSingletonReset(reset: () => void): void {
  _resets.push(reset);
}

/** Drops every service singleton (tests only), so the next use creates fresh ones. */
export function resetAllServices(): void {
  for (const r of _resets) r();
}
