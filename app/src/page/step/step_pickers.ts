import type { ContactEntity } from '@/entity/params';
import { pickContact } from '@/platform/contacts';
import { PermissionUtils } from '@/utils/permission_utils';
import { Utils } from '@/utils/utils';
import { showWheelPicker } from '@/widget/wheel_picker';

/** The monthly income choices of both contact steps. */
const INCOME_OPTIONS = [
  '0-1000',
  '1000-5000',
  '5000-8000',
  '8000-15000',
  '15000-30000',
  '30000以上',
] as const;

/** The income wheel; resolves to the chosen option, or undefined when the picker is cancelled. */
export async function pickIncome(): Promise<string | undefined> {
  const values = await showWheelPicker(INCOME_OPTIONS, {
    title: '请选择',
    cancelText: '取消',
    confirmText: '确认',
  });
  return values?.[0];
}

/**
 * One contact from the device: the contacts permission, then the picker, then the contact's
 * first number cleaned by `Utils.removePhonePrefix`. Resolves to nothing when the permission is
 * refused, the picker is cancelled or the contact has no number. Any error on the way (a number
 * too short for the clean-up, a failing picker) goes to `report` as text and also yields nothing.
 */
export async function pickContactEntity(
  report: (text: string) => void,
): Promise<ContactEntity | undefined> {
  try {
    if (!(await PermissionUtils.askPermission(undefined, 'contacts', '联系人'))) return undefined;
    const contact = await pickContact();
    const number = contact?.phoneNumbers[0];
    if (!contact || number === undefined) return undefined;
    return { name: contact.name, phone: Utils.removePhonePrefix(number) };
  } catch (e) {
    report(String(e));
    return undefined;
  }
}
