import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Keyboard, StyleSheet, Text, View } from 'react-native';

import { isWeb } from '@/platform/build';
import { preloadAllPages } from '@/route/pages';
import { AuthService } from '@/service/auth_service';
import { isTransportFailure, onRequestFailure } from '@/service/service_error';
import { SmsService } from '@/service/sms_service';
import { useUserState } from '@/store/store';
import { ImageUtils } from '@/utils/image_utils';
import { MIN_TAP_SIZE, tapTarget } from '@/utils/tap_target';
import { useInFlight } from '@/utils/use_in_flight';
import { Utils } from '@/utils/utils';
import { Button } from '@/widget/button';
import { PRODUCT_NAME } from '@/widget/product_name';
import { colors, shadows } from '@/res/theme';
import { AuthField, AuthForm, finishSignIn, PhoneField, useHeaderSize } from './auth_form';

const ACCENT = colors.loginPurple;
/** Seconds of the resend countdown. */
const COUNTDOWN_SECONDS = 60;

/** SMS sign-in: a mainland number, a code sent by SMS and the agreement check box. */
export function LoginPage() {
  const userState = useUserState();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const countdown = useCountdown();
  // A tap while a sign-in waits for the service starts another one (the tap guard lets it come
  // after 2 s); the button spins until every one has answered.
  const signingIn = useInFlight<void>({ overlap: true });
  usePreloadPages();

  const _getCode = () => {
    if (!Utils.isPhoneNo(phone)) {
      Utils.showToast('手机号输入有误');
      return;
    }
    if (countdown.running()) return;
    countdown.start();
    // A refusal by the service is toasted by the service layer and the countdown runs on. A code
    // that never reached the service cannot arrive: the countdown stops so a new one can be asked.
    SmsService.sendSmsLogin(phone).catch((e: unknown) => {
      if (isTransportFailure(e)) countdown.reset();
      onRequestFailure(e, 'sms request');
    });
  };

  const _login = async () => {
    Keyboard.dismiss();
    await signingIn.run(async () => {
      try {
        const signedIn = await AuthService.smsLogin(phone, code);
        if (signedIn !== true) return;
        await finishSignIn(userState, phone);
      } catch (e) {
        onRequestFailure(e, 'sign-in');
      }
    });
  };

  return (
    <AuthForm
      background={colors.loginBackground}
      accent={ACCENT}
      header={<Header />}
      cardStyle={styles.card}
      submitTitle="登录"
      busy={signingIn.busy}
      onSubmit={() => void _login()}
      agreement={{
        lead: '登陆即代表您同意',
        checkedIcon: ImageUtils.getImgPath('qrvl/check'),
        iconSize: 18,
      }}
      footer={<Footer />}
    >
      <PhoneField value={phone} onChangeText={setPhone} accent={ACCENT} keyboardType="number-pad" />
      <AuthField
        accent={ACCENT}
        value={code}
        onChangeText={setCode}
        placeholder="请输入验证码"
        keyboardType="number-pad"
        textContentType="oneTimeCode"
        autoComplete={isWeb ? 'one-time-code' : 'sms-otp'}
        trailing={
          <Button
            variant="action"
            title={resendLabel(countdown.secondsLeft)}
            color={ACCENT}
            tapTarget={resendTap}
            style={styles.resend}
            onPress={_getCode}
          />
        }
      />
    </AuthForm>
  );
}

/** Width and height of the header picture. */
const HEADER_RATIO = [1125, 720] as const;

/** The header picture, as wide as the screen. */
function Header() {
  return (
    <Image
      source={ImageUtils.source(ImageUtils.getImgPath('qrvl/bg'))}
      style={useHeaderSize(HEADER_RATIO)}
      resizeMode="stretch"
    />
  );
}

/** The shield and the slogan at the foot of the page. */
function Footer() {
  return (
    <View style={styles.footer}>
      <Image
        source={ImageUtils.source(ImageUtils.getImgPath('login_shield'))}
        style={styles.shield}
      />
      <Text style={styles.slogan}>{`${PRODUCT_NAME}让您的每一次借款都有所保障`}</Text>
    </View>
  );
}

/** The label of the resend control for the last countdown value. */
function resendLabel(secondsLeft: number): string {
  return secondsLeft === 0 ? '获取验证码' : `${secondsLeft}秒后重发`;
}

/** The resend label is one line of size-16 text; it takes taps over 44 points of height. */
const resendTap = tapTarget(MIN_TAP_SIZE, 22);

/** How long after the login page is shown the other pages are fetched. */
const PRELOAD_AFTER_MS = 300;

/** Once the page is up, the other pages are fetched in the background. */
function usePreloadPages(): void {
  useEffect(() => {
    const later = setTimeout(() => void preloadAllPages(), PRELOAD_AFTER_MS);
    return () => clearTimeout(later);
  }, []);
}

/**
 * The resend countdown: from COUNTDOWN_SECONDS down to 0, one step a second. It stops with the
 * page.
 */
function useCountdown(): {
  secondsLeft: number;
  running: () => boolean;
  start: () => void;
  reset: () => void;
} {
  const [secondsLeft, setSecondsLeft] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const running = useRef(false);

  const stop = useCallback(() => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
    running.current = false;
  }, []);

  useEffect(() => stop, [stop]);

  const start = () => {
    let left = COUNTDOWN_SECONDS;
    running.current = true;
    timer.current = setInterval(() => {
      left -= 1;
      setSecondsLeft(left);
      if (left <= 0) stop();
    }, 1000);
  };

  /** Stops a running countdown; the label reads "获取验证码" again. */
  const reset = () => {
    stop();
    setSecondsLeft(0);
  };

  return { secondsLeft, running: () => running.current, start, reset };
}

const styles = StyleSheet.create({
  card: { marginTop: -36, ...shadows.loginCard },
  resend: { marginLeft: 10 },
  footer: { flexGrow: 1, justifyContent: 'flex-end', alignItems: 'center', paddingVertical: 30 },
  shield: { width: 30, height: 30 },
  slogan: { marginTop: 8, fontSize: 14, color: colors.grey },
});
