/*
 * Keeps one plan per device string: saving again overwrites the plan and its time through an
 * upsert on the primary key, and reading a device that was never saved gives undefined, not a
 * default.
 */
import type { Q } from './database.ts';

export async function devicePlan(q: Q, deviceInfo: string): Promise<string | undefined> {
  return (
    await q
      .selectFrom('device_plans')
      .select('plan')
      .where('device_info', '=', deviceInfo)
      .executeTakeFirst()
  )?.plan;
}

export async function setDevicePlan(
  q: Q,
  deviceInfo: string,
  plan: string,
  at: number,
): Promise<void> {
  await q
    .insertInto('device_plans')
    .values({ device_info: deviceInfo, plan, updated_at: at })
    .onConflict((oc) =>
      oc.column('device_info').doUpdateSet((eb) => ({
        plan: eb.ref('excluded.plan'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}
