import { useEffect, useRef, useState } from 'react';
import {
  Image,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';

import { AppNavigator, Routes } from '../../route/router';
import { AppService } from '../../service/app_service';
import { AuthService } from '../../service/auth_service';
import { SmsService } from '../../service/sms_service';
import { useUserState } from '../../store/store';
import { ImageUtils } from '../../utils/image_utils';
import { Utils } from '../../utils/utils';
import { AgreementLine, PrivateAgreement, RegisterAgreement } from '../../widget/agreement_dialogs';
import { PRODUCT_NAME } from '../../widget/agreement_texts';

export const ACCENT = '#7B5CFA';
/** Seconds of the resend countdown. */
export const COUNTDOWN_SECONDS = 60;
/** A tap on "登录" this soon after the previous tap is ignored. */
export const TAP_GUARD_MS = 2000;

/** Width and height of the header picture. */
const HEADER_RATIO = [1125, 720] as const;

type OpenDialog = 'register' | 'private' | null;

/** The label of the resend control for the last countdown value. */
export function resendLabel(secondsLeft: number): string {
  return secondsLeft === 0 ? '获取验证码' : `${secondsLeft}秒后重发`;
}

/** SMS sign-in: a mainland number, a code sent by SMS and the agreement check box. */
export function LoginPage() {
  const userState = useUserState();
  const { width } = useWindowDimensions();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [agree, setAgree] = useState(false);
  const [secondsLeft, setSecondsLeft] = useState(0);
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const [focused, setFocused] = useState<'phone' | 'code' | null>(null);

  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const running = useRef(false);
  const lastTap = useRef<number | undefined>(undefined);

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
    SmsService.sendSmsLogin(phone).catch((e: unknown) => console.warn('sms request failed', e));
  };

  const _login = async () => {
    if (!agree) {
      Utils.showToast('请先同意协议');
      return;
    }
    const now = Date.now();
    const previous = lastTap.current;
    lastTap.current = now;
    if (previous !== undefined && now - previous <= TAP_GUARD_MS) return;

    Keyboard.dismiss();
    const signedIn = await AuthService.smsLogin(phone, code);
    if (signedIn !== true) return;
    await AuthService.userInfo(userState, phone);
    await AppService.switchFlag();
    AppNavigator.pushAndRemoveUntil(Routes.skeleton);
  };

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardDismissMode="on-drag"
      keyboardShouldPersistTaps="handled"
    >
      <Pressable accessible={false} style={styles.content} onPress={Keyboard.dismiss}>
        <Image
          source={ImageUtils.source(ImageUtils.getImgPath('qrvl/bg'))}
          style={{ width, height: (width * HEADER_RATIO[1]) / HEADER_RATIO[0] }}
          resizeMode="stretch"
        />
        <View style={styles.card}>
          <View style={[styles.field, focused === 'phone' && styles.fieldFocused]}>
            <TextInput
              value={phone}
              onChangeText={setPhone}
              placeholder="请输入手机号"
              placeholderTextColor="#B0B0B0"
              keyboardType="number-pad"
              textContentType="telephoneNumber"
              autoComplete="tel"
              onFocus={() => setFocused('phone')}
              onBlur={() => setFocused(null)}
              style={styles.input}
            />
          </View>
          <View style={[styles.field, focused === 'code' && styles.fieldFocused]}>
            <TextInput
              value={code}
              onChangeText={setCode}
              placeholder="请输入验证码"
              placeholderTextColor="#B0B0B0"
              keyboardType="number-pad"
              textContentType="oneTimeCode"
              autoComplete="sms-otp"
              onFocus={() => setFocused('code')}
              onBlur={() => setFocused(null)}
              style={styles.input}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={resendLabel(secondsLeft)}
              hitSlop={8}
              onPress={_getCode}
            >
              <Text style={styles.resend}>{resendLabel(secondsLeft)}</Text>
            </Pressable>
          </View>
        </View>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="登录"
          onPress={() => void _login()}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>登录</Text>
        </Pressable>

        <View style={styles.agreement}>
          <AgreementLine
            checked={agree}
            onToggle={() => setAgree((v) => !v)}
            lead="登陆即代表您同意"
            checkedIcon={ImageUtils.getImgPath('qrvl/check')}
            uncheckedIcon={ImageUtils.getImgPath('login_no_gouxuan')}
            iconSize={18}
            linkColor={ACCENT}
            onOpenRegister={() => setDialog('register')}
            onOpenPrivate={() => setDialog('private')}
          />
        </View>

        <View style={styles.footer}>
          <Image
            source={ImageUtils.source(ImageUtils.getImgPath('login_shield'))}
            style={styles.shield}
          />
          <Text style={styles.slogan}>{`${PRODUCT_NAME}让您的每一次借款都有所保障`}</Text>
        </View>
      </Pressable>

      <RegisterAgreement visible={dialog === 'register'} onClose={() => setDialog(null)} />
      <PrivateAgreement visible={dialog === 'private'} onClose={() => setDialog(null)} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F7F6FD' },
  content: { flexGrow: 1 },
  card: {
    marginHorizontal: 20,
    marginTop: -36,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: '#fff',
    shadowColor: '#7B5CFA',
    shadowOpacity: 0.08,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 2,
  },
  field: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: '#E6E6E6',
  },
  fieldFocused: { borderBottomColor: ACCENT },
  input: {
    flex: 1,
    height: '100%',
    fontSize: 16,
    color: '#222',
    paddingVertical: 0,
    outlineWidth: 0,
  },
  resend: { fontSize: 16, color: ACCENT, marginLeft: 10 },
  button: {
    height: 50,
    marginHorizontal: 20,
    marginTop: 30,
    borderRadius: 25,
    backgroundColor: ACCENT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  buttonText: { fontSize: 18, color: '#fff' },
  agreement: { marginTop: 16 },
  footer: { flexGrow: 1, justifyContent: 'flex-end', alignItems: 'center', paddingVertical: 30 },
  shield: { width: 30, height: 30 },
  slogan: { marginTop: 8, fontSize: 14, color: '#8E8E93' },
});
