import { useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { ImageUtils } from '../utils/image_utils';
import { MIN_TAP_SIZE, tapTarget } from '../utils/tap_target';

type Texts = typeof import('./agreement_texts');

let loadedTexts: Texts | undefined;
let loadingTexts: Promise<Texts> | undefined;

/** The two documents are a bundle of their own, fetched when a dialog first opens. */
export function loadAgreementTexts(): Promise<Texts> {
  loadingTexts ??= import('./agreement_texts').then((m) => (loadedTexts = m));
  return loadingTexts;
}

/** The documents once they are here; asks for them while `wanted`. */
function useAgreementTexts(wanted: boolean): Texts | undefined {
  const [texts, setTexts] = useState(loadedTexts);
  useEffect(() => {
    if (!wanted || texts) return;
    let alive = true;
    loadAgreementTexts().then((m) => alive && setTexts(m));
    return () => {
      alive = false;
    };
  }, [wanted, texts]);
  return texts ?? loadedTexts;
}

/** true: closed with "同意"; false: closed with "关闭"; undefined: dismissed (outside tap, back). */
export type AgreementResult = boolean | undefined;

type DialogProps = {
  visible: boolean;
  onClose: (result: AgreementResult) => void;
};

const OPEN_MS = 100;

function AgreementCard({
  title,
  content,
  onClose,
}: {
  title: string;
  content: string;
  onClose: DialogProps['onClose'];
}) {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(progress, {
      toValue: 1,
      duration: OPEN_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [progress]);

  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] });
  return (
    <View style={styles.layer}>
      <Pressable
        accessible={false}
        style={StyleSheet.absoluteFill}
        onPress={() => onClose(undefined)}
      />
      <Animated.View
        accessibilityRole="alert"
        style={[styles.card, { opacity: progress, transform: [{ scale }] }]}
      >
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <View style={styles.box}>
          <ScrollView
            testID="agreement-scroll"
            // Keyboard users can focus the text and scroll it with the arrow keys.
            focusable
            aria-label={title}
            contentContainerStyle={styles.scrollContent}
          >
            <Text style={styles.content}>{content}</Text>
          </ScrollView>
        </View>
        <View style={styles.buttons}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="关闭"
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            onPress={() => onClose(false)}
          >
            <Text style={styles.buttonText}>关闭</Text>
          </Pressable>
          <View style={styles.gap} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="同意"
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            onPress={() => onClose(true)}
          >
            <Text style={styles.buttonText}>同意</Text>
          </Pressable>
        </View>
      </Animated.View>
    </View>
  );
}

function AgreementDialog({
  visible,
  onClose,
  title,
  content,
}: DialogProps & { title: string; content: (texts: Texts) => string }) {
  const texts = useAgreementTexts(visible);
  return (
    <Modal
      aria-label={title}
      transparent
      visible={visible}
      animationType="none"
      onRequestClose={() => onClose(undefined)}
    >
      {visible && texts ? (
        <AgreementCard title={title} content={content(texts)} onClose={onClose} />
      ) : null}
    </Modal>
  );
}

/** The privacy policy ("隐私政策") in a modal card. */
export function PrivateAgreement(props: DialogProps) {
  return <AgreementDialog {...props} title="隐私政策" content={(t) => t.privacyPolicyContent()} />;
}

/** The user registration service agreement ("注册服务协议") in a modal card. */
export function RegisterAgreement(props: DialogProps) {
  return (
    <AgreementDialog
      {...props}
      title="注册服务协议"
      content={(t) => t.registerAgreementContent()}
    />
  );
}

const styles = StyleSheet.create({
  layer: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 30,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: '#fff',
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingTop: 18,
    paddingBottom: 16,
  },
  title: { fontSize: 18, color: '#2270AE', textAlign: 'center', fontWeight: '500' },
  box: { height: 250, marginTop: 14, backgroundColor: '#F5F5F5', borderRadius: 6 },
  scrollContent: { padding: 10 },
  content: { fontSize: 13, lineHeight: 20, color: '#555' },
  buttons: { flexDirection: 'row', marginTop: 16 },
  gap: { width: 12 },
  button: {
    flex: 1,
    height: 40,
    borderRadius: 6,
    backgroundColor: '#2270AE',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  buttonText: { fontSize: 18, color: '#fff' },
});

type AgreementLineProps = {
  checked: boolean;
  onToggle: () => void;
  /** The words before the two document titles, e.g. "登陆即代表您同意". */
  lead: string;
  checkedIcon: string;
  uncheckedIcon: string;
  iconSize: number;
  linkColor: string;
  onOpenRegister: () => void;
  onOpenPrivate: () => void;
};

/**
 * The agreement line under a sign-in form: the check box image (only the image toggles it), the
 * lead words and the links to the two documents.
 */
export function AgreementLine({
  checked,
  onToggle,
  lead,
  checkedIcon,
  uncheckedIcon,
  iconSize,
  linkColor,
  onOpenRegister,
  onOpenPrivate,
}: AgreementLineProps) {
  return (
    <View style={lineStyles.line}>
      <View style={lineStyles.check}>
        <Pressable
          accessibilityRole="checkbox"
          accessibilityLabel="同意协议"
          accessibilityState={{ checked }}
          aria-checked={checked}
          hitSlop={checkTap.hitSlop}
          onPress={onToggle}
          style={checkTap.tapStyle}
        >
          <Image
            source={ImageUtils.source(checked ? checkedIcon : uncheckedIcon)}
            style={{ width: iconSize, height: iconSize }}
          />
        </Pressable>
      </View>
      <Text style={lineStyles.text}>{lead}</Text>
      <AgreementLink title="《平台用户注册服务协议》" color={linkColor} onPress={onOpenRegister} />
      <Text style={lineStyles.text}>和</Text>
      <AgreementLink title="《隐私政策》" color={linkColor} onPress={onOpenPrivate} />
    </View>
  );
}

/**
 * The check box takes taps over 44 × 44; it reaches no further right than its gap to the text,
 * because a tap on the text must not tick it.
 */
const checkTap = tapTarget(18, 18, { right: 4 });
/** A link is one line of text high; it takes taps over 44 points of height. */
const linkTap = tapTarget(MIN_TAP_SIZE, 20);

function AgreementLink({
  title,
  color,
  onPress,
}: {
  title: string;
  color: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={title}
      hitSlop={linkTap.hitSlop}
      style={linkTap.tapStyle}
      onPress={onPress}
    >
      <Text style={[lineStyles.text, { color }]}>{title}</Text>
    </Pressable>
  );
}

const lineStyles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  check: { marginRight: 4 },
  text: { fontSize: 12, color: '#666', lineHeight: 20 },
});
