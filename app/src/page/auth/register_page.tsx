import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Image,
  ImageBackground,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';

import type { Captcha } from '../../entity/params';
import { AppNavigator, Routes } from '../../route/router';
import { AppService } from '../../service/app_service';
import { AuthService } from '../../service/auth_service';
import { useUserState } from '../../store/store';
import { ImageUtils } from '../../utils/image_utils';
import { Utils } from '../../utils/utils';
import { AgreementLine, PrivateAgreement, RegisterAgreement } from '../../widget/agreement_dialogs';
import { PRODUCT_NAME } from '../../widget/agreement_texts';

const BLUE = '#2F9BF0';
/** A tap on "注册" this soon after the previous tap is ignored. */
export const TAP_GUARD_MS = 2000;
export const PASSWORD_MAX_INPUT = 16;
export const CAPTCHA_MAX_INPUT = 6;

/** Width and height of the header picture. */
const HEADER_RATIO = [1125, 600] as const;

type Field = 'phone' | 'password' | 'captcha';
type OpenDialog = 'register' | 'private' | null;

/** The first failing check of the form, in the order the user is told about them. */
export function registerFormError(
  phone: string,
  password: string,
  captchaAnswer: string,
): string | undefined {
  if (!Utils.isPhoneNo(phone)) return '手机号输入有误';
  if (password.length < 6 || password.length > 12) return '密码长度在6~12位';
  if (captchaAnswer.length < 4) return '验证码输入不完整';
  return undefined;
}

/** Registration with a mainland number, a password and an image captcha. */
export function RegisterPage() {
  const userState = useUserState();
  const { width } = useWindowDimensions();
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [captchaAnswer, setCaptchaAnswer] = useState('');
  const [agree, setAgree] = useState(false);
  const [captcha, setCaptcha] = useState<Captcha | undefined>(undefined);
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const [focused, setFocused] = useState<Field | null>(null);

  const captchaId = useRef<string | undefined>(undefined);
  const lastTap = useRef<number | undefined>(undefined);
  const alive = useRef(true);

  const _refreshCaptcha = useCallback(async () => {
    let answer: Captcha | undefined;
    try {
      answer = await AuthService.captcha();
    } catch (e) {
      // Unreachable or refusing: the picture stays as it is and a tap tries again.
      console.warn('captcha unavailable', e);
      return;
    }
    if (!alive.current) return;
    if (answer) captchaId.current = answer.captchaId;
    setCaptcha(answer);
  }, []);

  useEffect(() => {
    alive.current = true;
    void _refreshCaptcha();
    return () => {
      alive.current = false;
    };
  }, [_refreshCaptcha]);

  const _register = async () => {
    if (!agree) {
      Utils.showToast('请先同意协议');
      return;
    }
    const now = Date.now();
    const previous = lastTap.current;
    lastTap.current = now;
    if (previous !== undefined && now - previous <= TAP_GUARD_MS) return;

    const error = registerFormError(phone, password, captchaAnswer);
    if (error) {
      Utils.showToast(error);
      return;
    }
    Keyboard.dismiss();
    const registered = await AuthService.register(
      phone,
      password,
      captchaAnswer,
      captchaId.current,
    );
    if (registered !== true) return;
    await AuthService.userInfo(userState, phone);
    await AppService.switchFlag();
    AppNavigator.pushAndRemoveUntil(Routes.skeleton);
  };

  const underline = (field: Field) => [styles.field, focused === field && styles.fieldFocused];

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardDismissMode="on-drag"
      keyboardShouldPersistTaps="handled"
    >
      <Pressable accessible={false} style={styles.content} onPress={Keyboard.dismiss}>
        <ImageBackground
          source={ImageUtils.source(ImageUtils.getImgPath('login_bg_top'))}
          style={[styles.header, { width, height: (width * HEADER_RATIO[1]) / HEADER_RATIO[0] }]}
          resizeMode="stretch"
        >
          <Text style={styles.welcome}>{`欢迎注册${PRODUCT_NAME}`}</Text>
        </ImageBackground>

        <View style={styles.card}>
          <View style={underline('phone')}>
            <TextInput
              value={phone}
              onChangeText={setPhone}
              placeholder="请输入手机号"
              placeholderTextColor="#B0B0B0"
              keyboardType="phone-pad"
              textContentType="telephoneNumber"
              autoComplete="tel"
              onFocus={() => setFocused('phone')}
              onBlur={() => setFocused(null)}
              style={styles.input}
            />
          </View>
          <View style={underline('password')}>
            <TextInput
              value={password}
              onChangeText={setPassword}
              placeholder="请输入密码号"
              placeholderTextColor="#B0B0B0"
              secureTextEntry
              maxLength={PASSWORD_MAX_INPUT}
              textContentType="newPassword"
              autoComplete="new-password"
              autoCapitalize="none"
              autoCorrect={false}
              onFocus={() => setFocused('password')}
              onBlur={() => setFocused(null)}
              style={styles.input}
            />
          </View>
          <View style={underline('captcha')}>
            <TextInput
              value={captchaAnswer}
              onChangeText={setCaptchaAnswer}
              placeholder="请输入验证码"
              placeholderTextColor="#B0B0B0"
              maxLength={CAPTCHA_MAX_INPUT}
              autoCapitalize="none"
              autoCorrect={false}
              onFocus={() => setFocused('captcha')}
              onBlur={() => setFocused(null)}
              style={styles.input}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="验证码图片"
              onPress={() => void _refreshCaptcha()}
            >
              <Image
                testID="captcha-image"
                source={
                  captcha
                    ? { uri: `data:image/png;base64,${captcha.image}` }
                    : ImageUtils.source(ImageUtils.getImgPath('image_error', 'jpeg'))
                }
                style={styles.captcha}
                resizeMode="contain"
              />
            </Pressable>
          </View>
        </View>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="注册"
          onPress={() => void _register()}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>注册</Text>
        </Pressable>

        <View style={styles.agreement}>
          <AgreementLine
            checked={agree}
            onToggle={() => setAgree((v) => !v)}
            lead="注册即代表您同意"
            checkedIcon={ImageUtils.getImgPath('login_mark_gou')}
            uncheckedIcon={ImageUtils.getImgPath('login_no_gouxuan')}
            iconSize={15}
            linkColor={BLUE}
            onOpenRegister={() => setDialog('register')}
            onOpenPrivate={() => setDialog('private')}
          />
        </View>
      </Pressable>

      <RegisterAgreement visible={dialog === 'register'} onClose={() => setDialog(null)} />
      <PrivateAgreement visible={dialog === 'private'} onClose={() => setDialog(null)} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F7FA' },
  content: { flexGrow: 1 },
  header: {
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  welcome: { fontSize: 24, color: '#fff', fontWeight: '500' },
  card: {
    marginHorizontal: 20,
    marginTop: -40,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: '#fff',
    shadowColor: '#000',
    shadowOpacity: 0.06,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
    elevation: 2,
  },
  field: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: '#E6E6E6',
  },
  fieldFocused: { borderBottomColor: BLUE },
  input: {
    flex: 1,
    height: '100%',
    fontSize: 16,
    color: '#222',
    paddingVertical: 0,
    outlineWidth: 0,
  },
  captcha: { width: 100, height: 40, marginLeft: 10 },
  button: {
    height: 50,
    marginHorizontal: 20,
    marginTop: 30,
    borderRadius: 25,
    backgroundColor: BLUE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  buttonText: { fontSize: 18, color: '#fff' },
  agreement: { marginTop: 16, marginBottom: 30 },
});
