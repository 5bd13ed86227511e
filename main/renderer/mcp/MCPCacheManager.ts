/** A small time-limited cache for tool lists; the sweep timer stops with `destroy()`. */
export class MCPCacheManager {
  private readonly entries = new Map<string, { data: unknown; expiry: number }>();
  private readonly sweep: NodeJS.Timeout;

  constructor(
    sweepMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {
    this.sweep = setInterval(() => this.cleanup(), sweepMs);
    this.sweep.unref?.();
  }

  set(key: string, data: unknown, ttlMs: number): void {
    this.entries.set(key, { data, expiry: this.now() + ttlMs });
  }

  /** The data, or undefined once its expiry lies in the past (the expiry millisecond still serves it). */
  get<T = unknown>(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (this.now() > entry.expiry) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.data as T;
  }

  clearServerCache(serverId: string): void {
    for (const key of [...this.entries.keys()]) if (key.includes(serverId)) this.entries.delete(key);
  }

  cleanup(): void {
    const now = this.now();
    for (const [key, entry] of [...this.entries]) if (now > entry.expiry) this.entries.delete(key);
  }

  destroy(): void {
    clearInterval(this.sweep);
    this.entries.clear();
  }
}
