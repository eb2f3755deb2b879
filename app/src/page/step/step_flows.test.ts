import { resetDevice, seedPreferences } from '@test/app_harness';
import type { UserStepModel } from '@/entity/user_step_model';
import { type RouteName, Routes } from '@/route/router';
import { SpKeys, SpUtil } from '@/utils/sp';
import { PlanAFlow } from '../plana/step/plan_a_progress';
import { PlanBFlow } from '../planb/step/plan_b_progress';

beforeEach(resetDevice);

/** Each plan's pages in the order a user goes through them, and the key that keeps the place. */
const PLANS = [
  {
    plan: 'A',
    flow: PlanAFlow,
    key: SpKeys.nexPage,
    order: [
      '/page-info-page',
      '/contact-page',
      '/operator-page',
      '/bank-page',
      '/loan-page',
      '/loan-result-page',
    ],
  },
  {
    plan: 'B',
    flow: PlanBFlow,
    key: SpKeys.bNextPage,
    order: ['/page-info-bPage', '/contact-bPage', '/load-state-page', '/load-result-bPage'],
  },
] as const;

describe.each(PLANS)('plan $plan flow', ({ flow, key, order }) => {
  it('walks from the first page through every next one to the end', () => {
    const walked: RouteName[] = [order[0]];
    for (let at = flow.next(order[0]); at !== undefined; at = flow.next(at)) {
      walked.push(at);
      if (walked.length > order.length) break;
    }
    expect(walked).toEqual(order);
    expect(flow.steps).toEqual(order);
  });

  it('has no next page for a page outside the flow', () => {
    const others = Object.values(Routes).filter((r) => !(order as readonly string[]).includes(r));
    expect(others.length).toBeGreaterThan(0);
    for (const other of others) expect(flow.next(other)).toBeUndefined();
  });

  it.each<[string, string | undefined, string]>([
    ...order.map((step): [string, string, string] => [`the saved ${step}`, step, step]),
    ['nothing saved', undefined, order[0]],
    ['a saved name that is no page of the flow', '/no-such-page', order[0]],
    [
      'a saved page of the other plan',
      key === SpKeys.nexPage ? '/contact-bPage' : '/contact-page',
      order[0],
    ],
  ])('without a step record, %s (%s) resumes at %s', async (_case, saved, expected) => {
    if (saved !== undefined) await seedPreferences({ [key]: saved });
    await SpUtil.getInstance();
    expect(flow.resume()).toBe(expected);
  });

  it('resumes with the page it saved last, kept under its key', async () => {
    await SpUtil.getInstance();
    // Each plan's save takes its own pages only.
    const save = flow.save as (step: RouteName) => void;
    for (const step of [...order].reverse()) {
      save(step);
      expect(SpUtil.getString(key)).toBe(step);
      expect(flow.resume()).toBe(step);
    }
  });
});

describe('plan B step record', () => {
  const F = false;
  const T = true;
  it.each<[UserStepModel, RouteName]>([
    [{}, Routes.loadResultB],
    [{ identityFlag: F }, Routes.pageInfoB],
    [{ identityFlag: T }, Routes.loadResultB],
    [{ contactFlag: F }, Routes.contactB],
    [{ contactFlag: T }, Routes.loadResultB],
    [{ identityFlag: F, contactFlag: F }, Routes.pageInfoB],
    [{ identityFlag: F, contactFlag: T }, Routes.pageInfoB],
    [{ identityFlag: T, contactFlag: F }, Routes.contactB],
    [{ identityFlag: T, contactFlag: T }, Routes.loadResultB],
    [
      { identityFlag: T, contactFlag: T, bankFlag: F, jobFlag: F, reviewState: 0 },
      Routes.loadResultB,
    ],
  ])('%j leads to %s, whatever page is saved', async (record, expected) => {
    await seedPreferences({ [SpKeys.bNextPage]: Routes.loadState });
    await SpUtil.getInstance();
    expect(PlanBFlow.resume(record)).toBe(expected);
  });
});
