import { useEffect, useRef, useState } from 'react';
import {
  Image,
  Keyboard,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { isWeb } from '../../platform/build';
import { preloadAllPages } from '../../route/pages';
import { AuthService } from '../../service/auth_service';
import { SmsService } from '../../service/sms_service';
import { useUserState } from '../../store/store';
import { ImageUtils } from '../../utils/image_utils';
import { MIN_TAP_SIZE, tapTarget } from '../../utils/tap_target';
import { Utils } from '../../utils/utils';
import { AgreementLine } from '../../widget/agreement_dialogs';
import { PRODUCT_NAME } from '../../widget/product_name';
import {
  authCard,
  AuthButton,
  AuthField,
  AuthScroll,
  finishSignIn,
  PhoneField,
  useAgreementDialogs,
  useSubmitGate,
} from './auth_parts';
import { describeError } from '../../utils/http';

export const ACCENT = '#7457EC';
/** Seconds of the resend countdown. */
export const COUNTDOWN_SECONDS = 60;

/** How long after the login page is shown the other pages are fetched. */
const PRELOAD_AFTER_MS = 300;

/** Width and height of the header picture. */
const HEADER_RATIO = [1125, 720] as const;

/** The label of the resend control for the last countdown value. */
export function resendLabel(secondsLeft: number): string {
  return secondsLeft === 0 ? '获取验证码' : `${secondsLeft}秒后重发`;
}

/** The resend label is one line of size-16 text; it takes taps over 44 points of height. */
const resendTap = tapTarget(MIN_TAP_SIZE, 22);

/** SMS sign-in: a mainland number, a code sent by SMS and the agreement check box. */
export function LoginPage() {
  const userState = useUserState();
  const { width } = useWindowDimensions();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [agree, setAgree] = useState(false);
  const [secondsLeft, setSecondsLeft] = useState(0);
  const { openRegister, openPrivate, dialogs } = useAgreementDialogs();
  const mayLogin = useSubmitGate();
  // Sign-ins still waiting for the service (the tap guard lets a new one start after 2 s).
  const [signingIn, setSigningIn] = useState(0);

  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const running = useRef(false);

  // Once the page is up, the other pages are fetched in the background.
  useEffect(() => {
    const later = setTimeout(() => void preloadAllPages(), PRELOAD_AFTER_MS);
    return () => clearTimeout(later);
  }, []);

  useEffect(
    () => () => {
      if (timer.current) clearInterval(timer.current);
      timer.current = null;
      running.current = false;
    },
    [],
  );

  const _startCountdown = () => {
    let left = COUNTDOWN_SECONDS;
    running.current = true;
    timer.current = setInterval(() => {
      left -= 1;
      setSecondsLeft(left);
      if (left <= 0) {
        if (timer.current) clearInterval(timer.current);
        timer.current = null;
        running.current = false;
      }
    }, 1000);
  };

  const _getCode = () => {
    if (!Utils.isPhoneNo(phone)) {
      Utils.showToast('手机号输入有误');
      return;
    }
    if (running.current) return;
    _startCountdown();
    // The countdown runs whatever the service answers; a refusal is toasted by the service layer
    // and a transport failure only printed.
    SmsService.sendSmsLogin(phone).catch((e: unknown) =>
      console.warn(`sms request failed: ${describeError(e)}`),
    );
  };

  const _login = async () => {
    if (!mayLogin(agree)) return;
    Keyboard.dismiss();
    setSigningIn((n) => n + 1);
    try {
      const signedIn = await AuthService.smsLogin(phone, code);
      if (signedIn !== true) return;
      await finishSignIn(userState, phone);
    } finally {
      setSigningIn((n) => n - 1);
    }
  };

  return (
    <>
      <AuthScroll background="#F7F6FD">
        <Image
          source={ImageUtils.source(ImageUtils.getImgPath('qrvl/bg'))}
          style={{ width, height: (width * HEADER_RATIO[1]) / HEADER_RATIO[0] }}
          resizeMode="stretch"
        />
        <View style={[authCard, styles.card]}>
          <PhoneField
            value={phone}
            onChangeText={setPhone}
            accent={ACCENT}
            keyboardType="number-pad"
          />
          <AuthField
            accent={ACCENT}
            value={code}
            onChangeText={setCode}
            placeholder="请输入验证码"
            keyboardType="number-pad"
            textContentType="oneTimeCode"
            autoComplete={isWeb ? 'one-time-code' : 'sms-otp'}
            trailing={
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={resendLabel(secondsLeft)}
                hitSlop={resendTap.hitSlop}
                style={[styles.resendBox, resendTap.tapStyle]}
                onPress={_getCode}
              >
                <Text style={styles.resend}>{resendLabel(secondsLeft)}</Text>
              </Pressable>
            }
          />
        </View>

        <AuthButton
          title="登录"
          color={ACCENT}
          busy={signingIn > 0}
          onPress={() => void _login()}
        />

        <View style={styles.agreement}>
          <AgreementLine
            checked={agree}
            onToggle={() => setAgree((v) => !v)}
            lead="登陆即代表您同意"
            checkedIcon={ImageUtils.getImgPath('qrvl/check')}
            uncheckedIcon={ImageUtils.getImgPath('login_no_gouxuan')}
            iconSize={18}
            linkColor={ACCENT}
            onOpenRegister={openRegister}
            onOpenPrivate={openPrivate}
          />
        </View>

        <View style={styles.footer}>
          <Image
            source={ImageUtils.source(ImageUtils.getImgPath('login_shield'))}
            style={styles.shield}
          />
          <Text style={styles.slogan}>{`${PRODUCT_NAME}让您的每一次借款都有所保障`}</Text>
        </View>
      </AuthScroll>
      {dialogs}
    </>
  );
}

const styles = StyleSheet.create({
  card: {
    marginTop: -36,
    shadowColor: ACCENT,
    shadowOpacity: 0.08,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  resendBox: { marginLeft: 10 },
  resend: { fontSize: 16, color: ACCENT },
  agreement: { marginTop: 16 },
  footer: { flexGrow: 1, justifyContent: 'flex-end', alignItems: 'center', paddingVertical: 30 },
  shield: { width: 30, height: 30 },
  slogan: { marginTop: 8, fontSize: 14, color: '#707074' },
});
