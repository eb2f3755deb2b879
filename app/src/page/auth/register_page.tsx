import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Image,
  ImageBackground,
  type ImageLoadEvent,
  type ImageSourcePropType,
  Keyboard,
  Pressable,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import type { Captcha } from '@/entity/params';
import { AuthService } from '@/service/auth_service';
import { onRequestFailure } from '@/service/service_error';
import { useUserState } from '@/store/store';
import { describeError } from '@/utils/http';
import { ImageUtils } from '@/utils/image_utils';
import { useLoad } from '@/utils/use_load';
import { Utils } from '@/utils/utils';
import { PRODUCT_NAME } from '@/widget/product_name';
import { colors, shadows } from '@/res/theme';
import { AuthField, AuthForm, finishSignIn, PhoneField, useHeaderSize } from './auth_form';
import { stylesOnFirstUse } from '@/utils/styles_on_first_use';

const PASSWORD_MAX_INPUT = 16;
const CAPTCHA_MAX_INPUT = 6;
/** The password and the captcha are taken as typed: no capitals added, no corrections. */
const AS_TYPED = { autoCapitalize: 'none', autoCorrect: false } as const;

/** Registration with a mainland number, a password and an image captcha. */
export function RegisterPage() {
  const userState = useUserState();
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [captchaAnswer, setCaptchaAnswer] = useState('');
  const captcha = useCaptcha();

  const _register = async () => {
    const error = registerFormError(phone, password, captchaAnswer);
    if (error) {
      Utils.showToast(error);
      return;
    }
    Keyboard.dismiss();
    try {
      const registered = await AuthService.register(phone, password, captchaAnswer, captcha.id());
      if (registered !== true) return;
      await finishSignIn(userState, phone);
    } catch (e) {
      onRequestFailure(e, 'registration');
    }
  };

  return (
    <AuthForm
      background={colors.registerBackground}
      accent={colors.brand}
      header={<Header />}
      cardStyle={styles().card}
      submitTitle="注册"
      onSubmit={() => void _register()}
      agreement={{
        lead: '注册即代表您同意',
        checkedIcon: ImageUtils.getImgPath('login_mark_gou'),
        iconSize: 15,
        style: styles().agreement,
      }}
    >
      <PhoneField
        value={phone}
        onChangeText={setPhone}
        accent={colors.brand}
        keyboardType="phone-pad"
      />
      <AuthField
        accent={colors.brand}
        value={password}
        onChangeText={setPassword}
        placeholder="请输入密码号"
        secureTextEntry
        maxLength={PASSWORD_MAX_INPUT}
        textContentType="newPassword"
        autoComplete="new-password"
        {...AS_TYPED}
      />
      <AuthField
        accent={colors.brand}
        value={captchaAnswer}
        onChangeText={setCaptchaAnswer}
        placeholder="请输入验证码"
        maxLength={CAPTCHA_MAX_INPUT}
        {...AS_TYPED}
        trailing={<CaptchaPicture captcha={captcha.shown} onPress={captcha.refresh} />}
      />
    </AuthForm>
  );
}

/** The first failing check of the form, in the order the user is told about them. */
function registerFormError(
  phone: string,
  password: string,
  captchaAnswer: string,
): string | undefined {
  if (!Utils.isPhoneNo(phone)) return '手机号输入有误';
  if (password.length < 6 || password.length > 12) return '密码长度在6~12位';
  if (captchaAnswer.length < 4) return '验证码输入不完整';
  return undefined;
}

/** Width and height of the header picture. */
const HEADER_RATIO = [1125, 600] as const;

/** The blue header picture with the welcome line, as wide as the screen. */
function Header() {
  return (
    <ImageBackground
      source={ImageUtils.source(ImageUtils.getImgPath('login_bg_top'))}
      style={[styles().header, useHeaderSize(HEADER_RATIO)]}
      resizeMode="stretch"
    >
      <Text style={styles().welcome}>{`欢迎注册${PRODUCT_NAME}`}</Text>
    </ImageBackground>
  );
}

/**
 * The captcha the page shows, loaded when the page opens and again on each tap of its picture.
 * `id()` is the id of the last captcha that arrived; an answer without one keeps the id before.
 */
function useCaptcha(): {
  shown: Captcha | undefined;
  id: () => string | undefined;
  refresh: () => void;
} {
  const [shown, setShown] = useState<Captcha | undefined>(undefined);
  const captchaId = useRef<string | undefined>(undefined);
  const loads = useLoad();

  const refresh = useCallback(() => {
    const load = loads.next();
    AuthService.captcha().then(
      (answer) => {
        if (!load.current) return;
        if (answer) captchaId.current = answer.captchaId;
        setShown(answer);
      },
      (e: unknown) => {
        // Unreachable or refusing: the picture stays as it is and a tap tries again.
        console.warn(`captcha unavailable: ${describeError(e)}`);
      },
    );
  }, [loads]);

  useEffect(() => {
    refresh();
    return loads.dropAll;
  }, [loads, refresh]);

  return { shown, id: () => captchaId.current, refresh };
}

const CAPTCHA_WIDTH = 100;
const CAPTCHA_HEIGHT = 40;

/** The captcha picture at the right of its row; a tap asks for a new one. */
function CaptchaPicture({
  captcha,
  onPress,
}: {
  captcha: Captcha | undefined;
  onPress: () => void;
}) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="验证码图片" onPress={onPress}>
      <FitWidthImage
        testID="captcha-image"
        source={
          captcha
            ? { uri: `data:image/png;base64,${captcha.image}` }
            : ImageUtils.source(ImageUtils.getImgPath('image_error', 'jpeg'))
        }
        width={CAPTCHA_WIDTH}
        height={CAPTCHA_HEIGHT}
        style={styles().captcha}
      />
    </Pressable>
  );
}

type FitWidthProps = {
  source: ImageSourcePropType;
  width: number;
  height: number;
  style?: ViewStyle;
  testID?: string;
};

/**
 * A picture scaled to the width of its box: as wide as the box, its height following the
 * picture's proportions, centred and cut at the box's top and bottom when taller.
 */
function FitWidthImage({ source, width, height, style, testID }: FitWidthProps) {
  // The picture's proportions, once it has loaded (height ÷ width).
  // Keyed by the picture (its address, or the bundled asset), not by the source object.
  const key =
    typeof source === 'object' && source !== null && 'uri' in source ? source.uri : source;
  const [loaded, setLoaded] = useState<{ key: unknown; ratio: number } | null>(null);
  const ratio = loaded && loaded.key === key ? loaded.ratio : undefined;
  const onLoad = (e: ImageLoadEvent) => {
    // Native: the loaded source's size; web: the loaded picture element's natural size.
    const native = e.nativeEvent as Partial<ImageLoadEvent['nativeEvent']> & {
      target?: { naturalWidth?: number; naturalHeight?: number };
    };
    const w = native.source?.width ?? native.target?.naturalWidth ?? 0;
    const h = native.source?.height ?? native.target?.naturalHeight ?? 0;
    if (w > 0 && h > 0) setLoaded({ key, ratio: h / w });
  };
  return (
    <View style={[{ width, height, overflow: 'hidden', justifyContent: 'center' }, style]}>
      <Image
        testID={testID}
        source={source}
        onLoad={onLoad}
        style={{ width, height: ratio === undefined ? height : width * ratio }}
        resizeMode={ratio === undefined ? 'contain' : 'stretch'}
      />
    </View>
  );
}

const styles = stylesOnFirstUse(() => ({
  header: {
    backgroundColor: colors.brand,
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  welcome: { fontSize: 24, color: colors.white, fontWeight: '500' },
  card: { marginTop: -40, ...shadows.registerCard },
  captcha: { marginLeft: 10 },
  agreement: { marginBottom: 30 },
}));
