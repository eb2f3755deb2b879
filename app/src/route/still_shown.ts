import { useRoute } from '@react-navigation/native';
import { useCallback } from 'react';

import { navigationRef } from './router';

/**
 * Whether the page that calls it is still the one on top, told by its route key (a page of the
 * same name opened since is another page). An answer that comes back after the user left (the
 * leave dialog's 确认 during a slow save, a sign-in-expired answer that opened the login page)
 * must not open a page over the one that took over: that would lose the skeleton and leave
 * nothing for the back key to return to.
 */
export function useStillShown(): () => boolean {
  const { key } = useRoute();
  return useCallback(
    () => navigationRef.isReady() && navigationRef.getCurrentRoute()?.key === key,
    [key],
  );
}
