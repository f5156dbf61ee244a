/**
 * What a store holds, as the store itself counts it: tests read it to see that no store grows
 * past its bound, whatever keys the clients make it keep.
 */
export type HeldMemory = {
  readonly name: string;
  readonly size: number;
  readonly bytes: number;
  readonly maxBytes: number;
};

/**
 * The bytes one entry of a Map costs beyond its key and its value: the entry itself and its
 * share of the hash table, which V8 grows by doubling. Measured on 64-bit V8 at about 100 bytes;
 * rounded up, since a bound must not be an under-estimate.
 */
const ENTRY_BYTES = 128;

/**
 * Bytes of a string: V8 keeps most strings in one byte a character, but any character beyond
 * Latin-1 turns the whole string into two bytes a character; counted as two, plus its header.
 */
export function textBytes(text: string): number {
  return 16 + 2 * text.length;
}

/** Bytes of an array of numbers: 8 a slot, and as much again should V8 box the numbers. */
export function numbersBytes(numbers: readonly number[]): number {
  return 32 + 16 * numbers.length;
}

/** Bytes of a small object of a few fields: its header and one slot a field. */
export const OBJECT_BYTES = 64;

/**
 * A map bounded in bytes, counting every entry with its key and its overhead, not only what
 * the caller thinks of as the content: a million empty entries with long keys are as heavy as
 * a few big ones. Entries are kept in the order in which they were last set, and when the
 * bytes pass the bound the oldest go first, except those `isPinned` holds (an attempt still
 * running), which are few since each belongs to an open request.
 */
export class BoundedStore<V> implements HeldMemory {
  private readonly entries = new Map<string, { value: V; bytes: number }>();
  private heldBytes = 0;

  constructor(
    readonly name: string,
    readonly maxBytes: number,
    private readonly bytesOf: (value: V) => number,
    private readonly isPinned: (value: V) => boolean = () => false,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.heldBytes;
  }

  get(key: string): V | undefined {
    return this.entries.get(key)?.value;
  }

  /** Keeps `value` under `key` as the newest entry; call it again after changing a value. */
  set(key: string, value: V): void {
    this.delete(key);
    const bytes = ENTRY_BYTES + textBytes(key) + this.bytesOf(value);
    this.entries.set(key, { value, bytes });
    this.heldBytes += bytes;
    if (this.heldBytes > this.maxBytes) this.forgetOldest();
  }

  delete(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    this.heldBytes -= entry.bytes;
  }

  clear(): void {
    this.entries.clear();
    this.heldBytes = 0;
  }

  /** The keys, oldest first; deleting while going through them is safe. */
  keys(): IterableIterator<string> {
    return this.entries.keys();
  }

  private forgetOldest(): void {
    for (const [key, entry] of this.entries) {
      if (this.heldBytes <= this.maxBytes) return;
      if (!this.isPinned(entry.value)) this.delete(key);
    }
  }
}
