import { AppNavigator, Routes } from '../../../route/router';

/** The records tab of the skeleton as the only page: nothing is left below it. */
export function openRecordsTab(): void {
  AppNavigator.pushAndRemoveUntil(Routes.skeleton, { tabIndex: 1 });
}
