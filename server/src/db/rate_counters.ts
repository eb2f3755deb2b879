import type { Q } from './database.ts';

/**
 * Counts one hit on a fixed-window counter and answers the hits in the current window, in one
 * statement: a window that has run out starts again at 1. Every instance updates the same row,
 * so the count is exact however many hit it at once.
 */
export async function hitCounter(q: Q, key: string, at: number, windowMs: number): Promise<number> {
  const row = await q
    .insertInto('rate_counters')
    .values({ key, hits: 1, expires_at: at + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const expired = eb('rate_counters.expires_at', '<=', at);
        return {
          hits: eb
            .case()
            .when(expired)
            .then(1)
            .else(eb('rate_counters.hits', '+', 1))
            .end(),
          expires_at: eb
            .case()
            .when(expired)
            .then(at + windowMs)
            .else(eb.ref('rate_counters.expires_at'))
            .end(),
        };
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  return row.hits;
}
