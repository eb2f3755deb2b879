import { Utils } from '@/utils/utils';

/** One check of a form: whether its field is missing, and the toast that says so. */
type Check = readonly [missing: boolean, message: string];

/**
 * Runs a form's checks in their order and shows the message of the first missing field.
 * True when nothing is missing.
 */
export function passes(checks: readonly Check[]): boolean {
  const failed = checks.find(([missing]) => missing);
  if (failed) Utils.showToast(failed[1]);
  return failed === undefined;
}
