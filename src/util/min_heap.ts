// A binary heap: the least item by the order it is given is always at the front.

export class MinHeap<T> {
  private readonly _items: T[] = [];

  constructor(private readonly _less: (a: T, b: T) => boolean) {}

  get size(): number {
    return this._items.length;
  }

  /** The least item, or undefined when empty. */
  peek(): T | undefined {
    return this._items[0];
  }

  push(item: T): void {
    const h = this._items;
    let i = h.length;
    h.push(item);
    while (i > 0) {
      const p = (i - 1) >> 1;
      const parent = h[p];
      if (!this._less(item, parent)) break;
      h[i] = parent;
      i = p;
    }
    h[i] = item;
  }

  /** Takes the least item out; undefined when empty. */
  pop(): T | undefined {
    const h = this._items;
    const top = h[0];
    const last = h.pop();
    const n = h.length;
    if (last === undefined || n === 0) return top;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= n) break;
      const r = l + 1;
      const m = r < n && this._less(h[r], h[l]) ? r : l;
      if (!this._less(h[m], last)) break;
      h[i] = h[m];
      i = m;
    }
    h[i] = last;
    return top;
  }

  /** Every item, in no particular order. */
  items(): readonly T[] {
    return this._items;
  }

  clear(): void {
    this._items.length = 0;
  }
}
