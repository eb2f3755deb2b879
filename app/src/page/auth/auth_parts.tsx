import { type ReactNode, useRef, useState } from 'react';
import { StyleSheet, TextInput, type TextInputProps, View } from 'react-native';

import { AppNavigator, Routes } from '../../route/router';
import { AppService } from '../../service/app_service';
import { AuthService } from '../../service/auth_service';
import type { UserState } from '../../store/model/user_state';
import { Utils } from '../../utils/utils';
import { PrivateAgreement, RegisterAgreement } from '../../widget/agreement_dialogs';
import { Button } from '../../widget/button';
import { KeyboardDismissScroll } from '../../widget/keyboard_dismiss';

/** A tap on "登录" or "注册" this soon after the previous tap is ignored. */
export const TAP_GUARD_MS = 2000;

/**
 * The gate in front of "登录" and "注册". Without the agreement ticked the tap only shows
 * "请先同意协议". Otherwise a tap at most TAP_GUARD_MS after the previous one is ignored, and each
 * ignored tap starts the wait again. Returns whether the form may be sent.
 */
export function useSubmitGate(): (agreed: boolean) => boolean {
  const lastTap = useRef<number | undefined>(undefined);
  return (agreed: boolean) => {
    if (!agreed) {
      Utils.showToast('请先同意协议');
      return false;
    }
    const now = Date.now();
    const previous = lastTap.current;
    lastTap.current = now;
    return previous === undefined || now - previous > TAP_GUARD_MS;
  };
}

/**
 * What follows an accepted sign-in or registration: the user record, the plan switch, then a
 * fresh skeleton as the only page.
 */
export async function finishSignIn(userState: UserState, phone: string): Promise<void> {
  await AuthService.userInfo(userState, phone);
  await AppService.switchFlag();
  AppNavigator.pushAndRemoveUntil(Routes.skeleton);
}

type OpenDialog = 'register' | 'private' | null;

/** The two agreement dialogs behind the links of the agreement line, one open at a time. */
export function useAgreementDialogs(): {
  openRegister: () => void;
  openPrivate: () => void;
  dialogs: ReactNode;
} {
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const close = () => setDialog(null);
  return {
    openRegister: () => setDialog('register'),
    openPrivate: () => setDialog('private'),
    dialogs: (
      <>
        <RegisterAgreement visible={dialog === 'register'} onClose={close} />
        <PrivateAgreement visible={dialog === 'private'} onClose={close} />
      </>
    ),
  };
}

/** The scrolling page of a sign-in form; a tap outside an input or a drag hides the keyboard. */
export function AuthScroll({ background, children }: { background: string; children: ReactNode }) {
  return (
    <KeyboardDismissScroll
      style={[styles.page, { backgroundColor: background }]}
      contentContainerStyle={styles.content}
    >
      {children}
    </KeyboardDismissScroll>
  );
}

type FieldProps = Omit<TextInputProps, 'style' | 'onFocus' | 'onBlur'> & {
  /** The colour of the line under the row while its input has the focus. */
  accent: string;
  /** What stands at the right of the input (the resend control, the captcha picture). */
  trailing?: ReactNode;
};

/** One row of a sign-in card: a borderless input over a grey line that takes the accent on focus. */
export function AuthField({ accent, trailing, ...input }: FieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.field, focused && { borderBottomColor: accent }]}>
      <TextInput
        placeholderTextColor="#B0B0B0"
        {...input}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={styles.input}
      />
      {trailing}
    </View>
  );
}

type PhoneFieldProps = {
  value: string;
  onChangeText: (text: string) => void;
  accent: string;
  keyboardType: 'number-pad' | 'phone-pad';
};

/** The mobile number row, "请输入手机号", with no length limit. */
export function PhoneField({ value, onChangeText, accent, keyboardType }: PhoneFieldProps) {
  return (
    <AuthField
      accent={accent}
      value={value}
      onChangeText={onChangeText}
      placeholder="请输入手机号"
      keyboardType={keyboardType}
      textContentType="telephoneNumber"
      autoComplete="tel"
    />
  );
}

/** The wide rounded button under a sign-in card. */
export function AuthButton({
  title,
  color,
  onPress,
  busy = false,
}: {
  title: string;
  color: string;
  onPress: () => void;
  /** A request it started is running: a spinner stands before the text. */
  busy?: boolean;
}) {
  return (
    <Button
      title={title}
      color={color}
      busy={busy}
      textSize={18}
      textWeight="normal"
      style={styles.button}
      onPress={onPress}
    />
  );
}

/** The white card that holds the rows; each page adds its own offset and shadow. */
export const authCard = StyleSheet.create({
  card: {
    marginHorizontal: 20,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: '#fff',
    elevation: 2,
  },
}).card;

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flexGrow: 1 },
  field: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: '#E6E6E6',
  },
  input: {
    flex: 1,
    height: '100%',
    fontSize: 16,
    color: '#222',
    paddingVertical: 0,
    outlineWidth: 0,
  },
  button: { marginHorizontal: 20, marginTop: 30 },
});
