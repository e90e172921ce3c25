// A map that keeps only its most recently used entries: setting or reading
// an entry makes it the newest, and past the limit (of entries, and of their
// weight when a weigh function is given) the oldest go; the newest entry
// always stays. For what is kept in memory only as a quicker copy of
// something stored elsewhere.

export interface RecentLimits<V> {
  /** the most entries kept */
  entries: number;
  /** the most total weight kept, with each entry weighed by `weigh` */
  weight?: number;
  weigh?: (value: V) => number;
}

export class RecentMap<K, V> extends Map<K, V> {
  private readonly weights = new Map<K, number>();
  private total = 0;

  constructor(readonly limits: RecentLimits<V>) {
    super();
  }

  override get(key: K): V | undefined {
    if (!super.has(key)) return undefined;
    const value = super.get(key) as V;
    super.delete(key);
    super.set(key, value);
    return value;
  }

  override set(key: K, value: V): this {
    this.delete(key);
    super.set(key, value);
    const w = this.limits.weigh?.(value) ?? 0;
    this.weights.set(key, w);
    this.total += w;
    const heavy = () => this.limits.weight !== undefined && this.total > this.limits.weight;
    while (this.size > 1 && (this.size > this.limits.entries || heavy())) this.delete(this.keys().next().value as K);
    return this;
  }

  override delete(key: K): boolean {
    this.total -= this.weights.get(key) ?? 0;
    this.weights.delete(key);
    return super.delete(key);
  }

  override clear(): void {
    this.weights.clear();
    this.total = 0;
    super.clear();
  }
}
