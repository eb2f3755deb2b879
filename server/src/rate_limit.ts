import type { Clock } from './config.ts';
import { sql, type Db } from './db.ts';

/**
 * Fixed-window counters kept in the database (table rate_counters), keyed by a bucket name and
 * any text (an address, a phone), so every instance serving one database counts together. One
 * hit is a single upsert that returns the new count. Time comes from the service clock so tests
 * can move it.
 */
export class RateLimiter {
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly bucket: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  /** Counts one hit for `key`; false when the key is over its limit in the current window. */
  hit(key: string): boolean {
    const now = this.clock.now();
    this.sweep(now);
    const row = sql(
      this.db,
      `INSERT INTO rate_counters (bucket, key, window_start, count) VALUES (?, ?, ?, 1)
       ON CONFLICT (bucket, key) DO UPDATE SET
         count = CASE WHEN excluded.window_start - rate_counters.window_start >= ? THEN 1 ELSE rate_counters.count + 1 END,
         window_start = CASE WHEN excluded.window_start - rate_counters.window_start >= ?
                             THEN excluded.window_start ELSE rate_counters.window_start END
       RETURNING count`,
    ).get(this.bucket, key, now, this.windowMs, this.windowMs) as { count: number };
    return row.count <= this.limit;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    sql(this.db, 'DELETE FROM rate_counters WHERE bucket = ? AND window_start <= ?').run(this.bucket, now - this.windowMs);
  }
}
