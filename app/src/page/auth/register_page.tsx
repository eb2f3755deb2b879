import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Image,
  ImageBackground,
  Keyboard,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import type { Captcha } from '../../entity/params';
import { AuthService } from '../../service/auth_service';
import { useUserState } from '../../store/store';
import { ImageUtils } from '../../utils/image_utils';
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

const BLUE = '#2270AE';
export const PASSWORD_MAX_INPUT = 16;
export const CAPTCHA_MAX_INPUT = 6;

/** Width and height of the header picture. */
const HEADER_RATIO = [1125, 600] as const;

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
  const { openRegister, openPrivate, dialogs } = useAgreementDialogs();
  const mayRegister = useSubmitGate();

  const captchaId = useRef<string | undefined>(undefined);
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
    if (!mayRegister(agree)) return;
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
    await finishSignIn(userState, phone);
  };

  return (
    <>
      <AuthScroll background="#F5F7FA">
        <ImageBackground
          source={ImageUtils.source(ImageUtils.getImgPath('login_bg_top'))}
          style={[styles.header, { width, height: (width * HEADER_RATIO[1]) / HEADER_RATIO[0] }]}
          resizeMode="stretch"
        >
          <Text style={styles.welcome}>{`欢迎注册${PRODUCT_NAME}`}</Text>
        </ImageBackground>

        <View style={[authCard, styles.card]}>
          <PhoneField
            value={phone}
            onChangeText={setPhone}
            accent={BLUE}
            keyboardType="phone-pad"
          />
          <AuthField
            accent={BLUE}
            value={password}
            onChangeText={setPassword}
            placeholder="请输入密码号"
            secureTextEntry
            maxLength={PASSWORD_MAX_INPUT}
            textContentType="newPassword"
            autoComplete="new-password"
            autoCapitalize="none"
            autoCorrect={false}
          />
          <AuthField
            accent={BLUE}
            value={captchaAnswer}
            onChangeText={setCaptchaAnswer}
            placeholder="请输入验证码"
            maxLength={CAPTCHA_MAX_INPUT}
            autoCapitalize="none"
            autoCorrect={false}
            trailing={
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
            }
          />
        </View>

        <AuthButton title="注册" color={BLUE} onPress={() => void _register()} />

        <View style={styles.agreement}>
          <AgreementLine
            checked={agree}
            onToggle={() => setAgree((v) => !v)}
            lead="注册即代表您同意"
            checkedIcon={ImageUtils.getImgPath('login_mark_gou')}
            uncheckedIcon={ImageUtils.getImgPath('login_no_gouxuan')}
            iconSize={15}
            linkColor={BLUE}
            onOpenRegister={openRegister}
            onOpenPrivate={openPrivate}
          />
        </View>
      </AuthScroll>
      {dialogs}
    </>
  );
}

const styles = StyleSheet.create({
  header: {
    backgroundColor: '#2270AE',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  welcome: { fontSize: 24, color: '#fff', fontWeight: '500' },
  card: {
    marginTop: -40,
    shadowColor: '#000',
    shadowOpacity: 0.06,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
  },
  captcha: { width: 100, height: 40, marginLeft: 10 },
  agreement: { marginTop: 16, marginBottom: 30 },
});
