import { useRoute } from '@react-navigation/native';
import { useCallback } from 'react';

import { navigationRef, type RouteName } from '@/route/router';
import { SpUtil } from '@/utils/sp';

// What the plans' progress modules share. It stays apart from the step kit: the home pages read
// the progress, and they are part of the first load while the step pages are fetched on demand.

/** The route stored under a plan's step key, when it is one of the plan's step pages. */
export function storedStep<R extends RouteName>(key: string, steps: readonly R[]): R | undefined {
  const stored = SpUtil.getString(key);
  return steps.find((step) => step === stored);
}

/**
 * Whether the page is still the one on top. A save that returns after the user left (the leave
 * dialog's 确认 during a slow save) must not replace the page that took over: that would lose the
 * skeleton and leave nothing for the back key to return to.
 */
export function useStillShown(): () => boolean {
  const { key } = useRoute();
  return useCallback(
    () => navigationRef.isReady() && navigationRef.getCurrentRoute()?.key === key,
    [key],
  );
}
