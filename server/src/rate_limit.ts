import type { Clock } from './config.ts';
import type { Q } from './db/database.ts';
import { hitCounter, sweepCounters } from './db/rate_counters.ts';

/**
 * Fixed-window counters keyed by any text (an IP, a phone), kept in the database so every
 * instance counts the same hits. Time comes from the service clock so tests can move it.
 */
export class RateLimiter {
  private lastSweep = 0;

  constructor(
    private readonly q: Q,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  /** Counts one hit for `key`; false when the key is over its limit in the current window. */
  async hit(key: string): Promise<boolean> {
    const now = this.clock.now();
    if (now - this.lastSweep >= this.windowMs) {
      this.lastSweep = now;
      // Expired windows are only clutter: a failed sweep is retried in the next window.
      sweepCounters(this.q, now).catch(() => {});
    }
    const hits = await hitCounter(this.q, `${this.name}:${key}`, now, this.windowMs);
    return hits <= this.limit;
  }
}
