import { type ReactNode, useRef, useState } from 'react';
import { StyleSheet, TextInput, type TextInputProps, View, type ViewStyle } from 'react-native';

import { AppNavigator, Routes } from '@/route/router';
import { AppService } from '@/service/app_service';
import { AuthService } from '@/service/auth_service';
import type { UserState } from '@/store/model/user_state';
import { useColumnWidth } from '@/utils/app_column';
import { ImageUtils } from '@/utils/image_utils';
import { Utils } from '@/utils/utils';
import { AgreementLine, PrivateAgreement, RegisterAgreement } from '@/widget/agreement_dialogs';
import { Button } from '@/widget/button';
import { KeyboardDismissScroll } from '@/widget/keyboard_dismiss';
import { colors } from '@/res/theme';
import { PageHeading } from '@/widget/page_heading';

/** A tap on "登录" or "注册" this soon after the previous tap is ignored. */
const TAP_GUARD_MS = 2000;

type AuthFormProps = {
  /** The page's background under the header and the card. */
  background: string;
  /** The colour of the button and of the agreement links. */
  accent: string;
  /** The picture across the top, drawn over the page's full width. */
  header: ReactNode;
  /** The card's offset over the header and its shadow. */
  cardStyle: ViewStyle;
  /** The button's text: "登录" or "注册". */
  submitTitle: string;
  /** A request the button started is running. */
  busy?: boolean;
  /** Called by a tap on the button that the agreement and the tap guard let through. */
  onSubmit: () => void;
  /** The agreement line: its lead words, its ticked picture and the picture's size. */
  agreement: { lead: string; checkedIcon: string; iconSize: number; style?: ViewStyle };
  /** What stands under the agreement line. */
  footer?: ReactNode;
  /** The rows of the card. */
  children: ReactNode;
};

/**
 * A sign-in page: the header picture, the white card with the rows, the wide button, the
 * agreement line with its two documents, and the page's own footer. A tap outside an input or a
 * drag hides the keyboard.
 */
export function AuthForm({
  background,
  accent,
  header,
  cardStyle,
  submitTitle,
  busy = false,
  onSubmit,
  agreement,
  footer,
  children,
}: AuthFormProps) {
  const [agreed, setAgreed] = useState(false);
  const maySubmit = useSubmitGate();
  const [shownDocument, setShownDocument] = useState<'register' | 'private' | null>(null);
  const closeDocument = () => setShownDocument(null);

  const _submit = () => {
    if (maySubmit(agreed)) onSubmit();
  };

  return (
    <>
      <KeyboardDismissScroll
        style={[styles.page, { backgroundColor: background }]}
        contentContainerStyle={styles.content}
      >
        <PageHeading title={submitTitle} />
        {header}
        <View style={[styles.card, cardStyle]}>{children}</View>
        <Button
          title={submitTitle}
          color={accent}
          busy={busy}
          textSize={18}
          textWeight="normal"
          style={styles.button}
          onPress={_submit}
        />
        <View style={[styles.agreement, agreement.style]}>
          <AgreementLine
            checked={agreed}
            onToggle={() => setAgreed((v) => !v)}
            lead={agreement.lead}
            checkedIcon={agreement.checkedIcon}
            uncheckedIcon={ImageUtils.getImgPath('login_no_gouxuan')}
            iconSize={agreement.iconSize}
            linkColor={accent}
            onOpenRegister={() => setShownDocument('register')}
            onOpenPrivate={() => setShownDocument('private')}
          />
        </View>
        {footer}
      </KeyboardDismissScroll>
      <RegisterAgreement visible={shownDocument === 'register'} onClose={closeDocument} />
      <PrivateAgreement visible={shownDocument === 'private'} onClose={closeDocument} />
    </>
  );
}

/**
 * The gate in front of "登录" and "注册". Without the agreement ticked the tap only shows
 * "请先同意协议". Otherwise a tap at most TAP_GUARD_MS after the previous one is ignored, and each
 * ignored tap starts the wait again. Returns whether the form may be sent.
 */
function useSubmitGate(): (agreed: boolean) => boolean {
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

/**
 * The size of a header picture of `ratio` (its width and height) drawn over the app's width.
 */
export function useHeaderSize(ratio: readonly [number, number]): { width: number; height: number } {
  const width = useColumnWidth();
  return { width, height: (width * ratio[1]) / ratio[0] };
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
        placeholderTextColor={colors.signInHint}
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
export function PhoneField(props: PhoneFieldProps) {
  return (
    <AuthField
      {...props}
      placeholder="请输入手机号"
      textContentType="telephoneNumber"
      autoComplete="tel"
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flexGrow: 1 },
  card: {
    marginHorizontal: 20,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: colors.white,
    elevation: 2,
  },
  field: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.fieldLine,
  },
  input: {
    flex: 1,
    height: '100%',
    fontSize: 16,
    color: colors.textStrong,
    paddingVertical: 0,
    outlineWidth: 0,
  },
  button: { marginHorizontal: 20, marginTop: 30 },
  agreement: { marginTop: 16 },
});
