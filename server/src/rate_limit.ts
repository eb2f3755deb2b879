import type { Clock } from './config.ts';

/**
 * Fixed-window counters kept in memory, keyed by any text (an IP, a phone). Time comes from the
 * service clock so tests can move it.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly clock: Clock;
  private lastSweep = 0;

  constructor(limit: number, windowMs: number, clock: Clock) {
    this.limit = limit;
    this.windowMs = windowMs;
    this.clock = clock;
  }

  /** Counts one hit for `key`; false when the key is over its limit in the current window. */
  hit(key: string): boolean {
    const now = this.clock.now();
    this.sweep(now);
    const w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      this.windows.set(key, { start: now, count: 1 });
      return true;
    }
    w.count++;
    return w.count <= this.limit;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs || this.windows.size < 1000) return;
    this.lastSweep = now;
    for (const [key, w] of this.windows) {
      if (now - w.start >= this.windowMs) this.windows.delete(key);
    }
  }
}
