import type { Q } from './database.ts';
import { lockName } from './locks.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

type CodeRow = { id: number; code_hash: string; expires_at: number; wrong: number };

type IssueRefusal = 'interval' | 'dailyCap' | 'addressBudget';

/**
 * Stores a new code for `phone` unless a limit forbids it, and retires the phone's earlier codes:
 * - the resend interval, counted from the phone's last code while that code is still open: a
 *   code burnt by wrong guesses (or used, or refused by the gateway) can be replaced at once;
 * - the daily cap per phone and address (`dailyCapPerAddress`), and the higher total per phone
 *   (`dailyCap`) that one address alone cannot reach;
 * - the address's budget of distinct numbers a minute.
 * Runs in one transaction that locks the phone, and the address only for the last few
 * statements (every caller locks in this order), so instances issuing codes at once take turns
 * where they must and every limit holds exactly.
 */
export async function issueCode(
  q: Q,
  code: {
    phone: string;
    /** The client's address key (see `addressKey`). */
    clientIp: string;
    /** Keyed hash of the address key and the phone: counts this address's codes to this phone. */
    sender: string;
    hash: string;
    at: number;
    ttlMs: number;
    resendIntervalMs: number;
    dailyCap: number;
    dailyCapPerAddress: number;
    /** Distinct numbers one address may send codes to within a minute. */
    phonesPerIpPerMinute: number;
  },
): Promise<{ id: number } | { refused: IssueRefusal }> {
  const { phone, clientIp, at } = code;
  return q.transaction().execute(async (tx) => {
    await lockName(tx, `phone:${phone}`);
    const open = await tx
      .selectFrom('sms_codes')
      .select('id')
      .where('phone', '=', phone)
      .where('used', '=', 0)
      .where('created_at', '>', at - code.resendIntervalMs)
      .executeTakeFirst();
    if (open) return { refused: 'interval' as const };
    const mine = await tx
      .selectFrom('sms_sends')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('sender', '=', code.sender)
      .where('sent_at', '>', at - DAY_MS)
      .executeTakeFirstOrThrow();
    if (Number(mine.n) >= code.dailyCapPerAddress) return { refused: 'dailyCap' as const };
    const sent = await tx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('created_at', '>', at - DAY_MS)
      .executeTakeFirstOrThrow();
    if (Number(sent.n) >= code.dailyCap) return { refused: 'dailyCap' as const };
    await lockName(tx, `ip:${clientIp}`);
    const others = await tx
      .selectFrom('sms_sends')
      .select((eb) => eb.fn.count<number>('phone').distinct().as('n'))
      .where('client_ip', '=', clientIp)
      .where('sent_at', '>', at - MINUTE_MS)
      .where('phone', '<>', phone)
      .executeTakeFirstOrThrow();
    if (Number(others.n) >= code.phonesPerIpPerMinute) return { refused: 'addressBudget' as const };
    await tx
      .insertInto('sms_sends')
      .values({ client_ip: clientIp, phone, sender: code.sender, sent_at: at })
      .execute();
    await tx
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('phone', '=', phone)
      .where('used', '=', 0)
      .execute();
    const row = await tx
      .insertInto('sms_codes')
      .values({ phone, code_hash: code.hash, created_at: at, expires_at: at + code.ttlMs })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id };
  });
}

export async function retireCode(q: Q, id: number): Promise<void> {
  await q.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).execute();
}

/** The phone's newest code still open, with the wrong guesses counted for this address. */
export function openCode(q: Q, phone: string, clientIp: string): Promise<CodeRow | undefined> {
  return q
    .selectFrom('sms_codes as c')
    .leftJoin('sms_guesses as g', (join) =>
      join.onRef('g.code_id', '=', 'c.id').on('g.client_ip', '=', clientIp),
    )
    .select((eb) => [
      'c.id',
      'c.code_hash',
      'c.expires_at',
      eb.fn.coalesce('g.wrong', eb.lit(0)).as('wrong'),
    ])
    .where('c.phone', '=', phone)
    .where('c.used', '=', 0)
    .orderBy('c.created_at', 'desc')
    .limit(1)
    .executeTakeFirst() as Promise<CodeRow | undefined>;
}

/**
 * Takes one guess from the address's allowance for the code, in one statement; answers the
 * guesses this address has now taken (the one being judged included).
 */
export async function takeAddressGuess(q: Q, codeId: number, clientIp: string): Promise<number> {
  const row = await q
    .insertInto('sms_guesses')
    .values({ code_id: codeId, client_ip: clientIp, wrong: 1 })
    .onConflict((oc) =>
      oc
        .columns(['code_id', 'client_ip'])
        .doUpdateSet((eb) => ({ wrong: eb('sms_guesses.wrong', '+', 1) })),
    )
    .returning('wrong')
    .executeTakeFirstOrThrow();
  return row.wrong;
}

/**
 * Takes one guess from the code's total allowance, in one statement: undefined when the code was
 * used or burnt meanwhile, or has no guesses left. Every guess is taken before it is judged, so
 * however many arrive at once, on whichever instance, no more than `maxTotal` are judged.
 */
export async function takeTotalGuess(
  q: Q,
  codeId: number,
  maxTotal: number,
): Promise<number | undefined> {
  const row = await q
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', codeId)
    .where('used', '=', 0)
    .where('attempts', '<', maxTotal)
    .returning('attempts')
    .executeTakeFirst();
  return row?.attempts;
}

/** Marks a code used; true for the one request that did so (a code signs in once). */
export async function consumeCode(q: Q, id: number): Promise<boolean> {
  const row = await q
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', id)
    .where('used', '=', 0)
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}
