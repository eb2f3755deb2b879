import type { Clock } from './config.ts';
import type { Q } from './db/database.ts';
import { hitCounter } from './db/rate_counters.ts';

/**
 * Fixed-window counters keyed by any text (an IP, a phone), kept in the database so every
 * instance counts the same hits. Time comes from the service clock so tests can move it. Windows
 * that have run out are deleted by the sweep (`db/sweep.ts`).
 */
export class RateLimiter {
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
    const hits = await hitCounter(this.q, `${this.name}:${key}`, now, this.windowMs);
    return hits <= this.limit;
  }
}
