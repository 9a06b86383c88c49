/**
 * A map that keeps at most so many entries and so many bytes, keys counted with their values,
 * and lets the least recently used go first. Anything the platform keeps per request (answers,
 * prepared statements, sessions) is keyed by what a learner sent, and sign-up is open: without
 * a bound counting the keys too, one account could fill the process's memory with them.
 */
export interface LruBounds {
  maxEntries: number;
  maxBytes: number;
}

/** Roughly what a text costs in memory: V8 keeps one byte a character unless one needs two. */
export function textBytes(text: string): number {
  // eslint-disable-next-line no-control-regex
  return /[^\u0000-\u00ff]/.test(text) ? text.length * 2 : text.length;
}

interface Slot<V> {
  value: V;
  bytes: number;
}

export class LruMap<K, V> {
  // A Map iterates in the order of insertion: the first key is the least recently used.
  private readonly slots = new Map<K, Slot<V>>();
  private total = 0;

  constructor(
    private readonly bounds: LruBounds,
    /** What an entry costs, its key included; asked again by `remeasure`. */
    private readonly sizeOf: (key: K, value: V) => number,
  ) {}

  get size(): number {
    return this.slots.size;
  }

  /** The bytes counted for all entries. */
  get bytes(): number {
    return this.total;
  }

  /** The value, now the most recently used. */
  get(key: K): V | undefined {
    const slot = this.slots.get(key);
    if (!slot) return undefined;
    this.slots.delete(key);
    this.slots.set(key, slot);
    return slot.value;
  }

  /** The value, its place left as it is. */
  peek(key: K): V | undefined {
    return this.slots.get(key)?.value;
  }

  /**
   * Keeps `value` as the most recently used, then lets others go until the bounds hold. The
   * one just kept stays even when it alone is over them: its caller is using it.
   */
  set(key: K, value: V): void {
    this.delete(key);
    const bytes = this.sizeOf(key, value);
    this.slots.set(key, { value, bytes });
    this.total += bytes;
    this.evict(key);
  }

  delete(key: K): boolean {
    const slot = this.slots.get(key);
    if (!slot) return false;
    this.slots.delete(key);
    this.total -= slot.bytes;
    return true;
  }

  /** Counts an entry again after it grew or shrank, and lets others go if it grew. */
  remeasure(key: K): void {
    const slot = this.slots.get(key);
    if (!slot) return;
    const bytes = this.sizeOf(key, slot.value);
    this.total += bytes - slot.bytes;
    slot.bytes = bytes;
    this.evict(key);
  }

  private over(): boolean {
    return this.slots.size > this.bounds.maxEntries || this.total > this.bounds.maxBytes;
  }

  private evict(keep: K): void {
    if (!this.over()) return;
    // Deleting the entry being visited is safe while iterating a Map.
    for (const key of this.slots.keys()) {
      if (key === keep) continue;
      this.delete(key);
      if (!this.over()) return;
    }
  }
}
