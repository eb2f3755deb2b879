import {
  Image,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

import type { ContactEntity } from '../entity/params';
import { isWeb } from '../platform/build';
import { pickContact } from '../platform/contacts';
import { ImageUtils } from '../utils/image_utils';
import { PermissionUtils } from '../utils/permission_utils';
import { Utils } from '../utils/utils';
import { ButtonSpinner } from './button_spinner';
import { showWheelPicker } from './wheel_picker';

export const BLUE = '#2270AE';
export const GREY = '#707074';

/** Browsers ring a focused input; the step rows mark their fields with the line under them. */
export const NO_FOCUS_RING: TextStyle = isWeb
  ? ({ outlineStyle: 'none' } as unknown as TextStyle)
  : {};

/** The monthly income choices of both contact steps. */
export const INCOME_OPTIONS = [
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

type ButtonProps = {
  title: string;
  height: number;
  onPress: () => void;
  /** Margins around the button, where a page places it differently. */
  style?: StyleProp<ViewStyle>;
  /** Its request is running: a spinner stands before the text. */
  busy?: boolean;
};

/** The wide blue button of the step pages: white text on blue with rounded ends. */
export function BlueButton({ title, height, onPress, style, busy = false }: ButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ busy }}
      aria-busy={busy}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        style,
        { height, borderRadius: height / 2 },
        pressed && styles.pressed,
      ]}
    >
      {busy ? <ButtonSpinner /> : null}
      <Text style={styles.buttonText}>{title}</Text>
    </Pressable>
  );
}

/** "我方承诺确保您的信息安全" with the shield icon, centred under a form. */
export function SafetyNote({ style }: { style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.safety, style]}>
      <Image
        source={ImageUtils.source(ImageUtils.getImgPath('anquan_a'))}
        style={styles.safetyIcon}
        resizeMode="contain"
      />
      <Text style={styles.safetyText}>我方承诺确保您的信息安全</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  button: {
    marginHorizontal: 16,
    backgroundColor: BLUE,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  buttonText: { color: '#fff', fontSize: 16, fontWeight: '500' },
  safety: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 16,
  },
  safetyIcon: { width: 8, height: 10, marginRight: 5 },
  safetyText: { fontSize: 12, color: GREY },
});
