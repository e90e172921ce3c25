// The last few answers of a reading. One decision reads the same line
// several times; a very long one is kept only while its decision lasts
// (or until a few more long ones come), so it does not hold memory after.

const LONG = 64 * 1024;
const every: Array<Recent<unknown, unknown>> = [];

export class Recent<K, V> {
  private readonly entries = new Map<K, { value: V; long: boolean }>();
  private long = 0;

  /** At most `count` entries, of which at most `longCount` for texts of more than 64K characters. */
  constructor(private readonly count: number, private readonly longCount = 4) {
    every.push(this as Recent<unknown, unknown>);
  }

  get(key: K): V | undefined {
    return this.entries.get(key)?.value;
  }

  /** `size` is the length of the text the answer is about. */
  set(key: K, value: V, size: number): void {
    this.delete(key);
    const long = size > LONG;
    this.entries.set(key, { value, long });
    if (long) this.long++;
    for (const [k, e] of this.entries) {
      if (this.entries.size <= this.count && this.long <= this.longCount) break;
      if (k === key) continue;
      if (this.entries.size > this.count || e.long) this.delete(k);
    }
  }

  private delete(key: K): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.entries.delete(key);
    if (e.long) this.long--;
  }

  clear(): void {
    this.entries.clear();
    this.long = 0;
  }

  private forgetLong(): void {
    if (!this.long) return;
    for (const [k, e] of this.entries) if (e.long) this.delete(k);
  }

  /** Drops every answer about a long text: its decision is over. */
  static forgetLong(): void {
    for (const r of every) r.forgetLong();
  }
}
