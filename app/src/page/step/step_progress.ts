import type { RouteName } from '../../route/router';
import { SpUtil } from '../../utils/sp';

// What the plans' progress modules share. It stays apart from the step kit: the home pages read
// the progress, and they are part of the first load while the step pages are fetched on demand.

/** The route stored under a plan's step key, when it is one of the plan's step pages. */
export function storedStep<R extends RouteName>(key: string, steps: readonly R[]): R | undefined {
  const stored = SpUtil.getString(key);
  return steps.find((step) => step === stored);
}
