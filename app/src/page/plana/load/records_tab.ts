import { useState } from 'react';

import { Application } from '@/application';
import { AppNavigator, Routes } from '@/route/router';
import { SpKeys, SpUtil, writeLater } from '@/utils/sp';

/** The progress flags the records go by: "load_state" (loan confirmed), "repay_state" (repaid). */
type RecordFlag = typeof SpKeys.loadState | typeof SpKeys.repayState;

/** The records tab of the skeleton as the only page: nothing is left below it. */
export function openRecordsTab(): void {
  AppNavigator.pushAndRemoveUntil(Routes.skeleton, { tabIndex: 1 });
}

/**
 * Sets a flag and opens the records tab, whose new pages read it. The write is not awaited: the
 * in-memory copy of the preferences holds the value at once.
 */
export function setFlagAndOpenRecordsTab(flag: RecordFlag): void {
  writeLater(SpUtil.setBool(flag, true));
  openRecordsTab();
}

/** A flag as it was when the calling tab was created; the tab does not read it again. */
export function useFlagReadOnce(flag: RecordFlag): boolean {
  const [value] = useState(() => SpUtil.getBool(flag));
  return value;
}

/** Whether the user has the in-house loan: once it is confirmed, and always for a test user. */
export function hasLoan(confirmed: boolean): boolean {
  return Application.isTest || confirmed;
}
