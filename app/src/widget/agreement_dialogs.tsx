import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ImageUtils } from '../utils/image_utils';
import { keyActivation } from '../utils/key_activation';
import { MIN_TAP_SIZE, tapTarget } from '../utils/tap_target';
import { useLoad } from '../utils/use_load';
import { Button } from './button';
import { Dialog, DialogCard } from './dialog';
import { colors, dims } from '../res/theme';
import { stylesOnFirstUse } from '../utils/styles_on_first_use';

type Texts = typeof import('./agreement_texts');

let loadedTexts: Texts | undefined;
let loadingTexts: Promise<Texts> | undefined;

/** The two documents are a bundle of their own, fetched when a dialog first opens. */
function loadAgreementTexts(): Promise<Texts> {
  loadingTexts ??= import('./agreement_texts').then((m) => (loadedTexts = m));
  return loadingTexts;
}

/** The documents once they are here; asks for them while `wanted`. */
function useAgreementTexts(wanted: boolean): Texts | undefined {
  const [texts, setTexts] = useState(loadedTexts);
  const loads = useLoad();
  useEffect(() => {
    if (!wanted || texts) return;
    const load = loads.next();
    void loadAgreementTexts().then((m) => load.current && setTexts(m));
    return loads.dropAll;
  }, [wanted, texts, loads]);
  return texts ?? loadedTexts;
}

/** true: closed with "同意"; false: closed with "关闭"; undefined: dismissed (outside tap, back). */
type AgreementResult = boolean | undefined;

type DialogProps = {
  visible: boolean;
  onClose: (result: AgreementResult) => void;
};

/** The two buttons under the text, left to right, with the result each closes with. */
const CHOICES = [
  ['关闭', false],
  ['同意', true],
] as const;

/** A tap outside the card, the back key and Escape dismiss it; it opens once its text is here. */
function AgreementDialog({
  visible,
  onClose,
  title,
  content,
}: DialogProps & { title: string; content: (texts: Texts) => string }) {
  const texts = useAgreementTexts(visible);
  return (
    <Dialog
      visible={visible && texts !== undefined}
      label={title}
      dim={dims.dialog}
      entrance="pop"
      closesOnOutsideTap
      onDismiss={() => onClose(undefined)}
    >
      <AgreementCard title={title} text={texts ? content(texts) : ''} onClose={onClose} />
    </Dialog>
  );
}

/** The card of an agreement dialog, drawn only while the dialog is shown. */
function AgreementCard({
  title,
  text,
  onClose,
}: {
  title: string;
  text: string;
  onClose: DialogProps['onClose'];
}) {
  return (
    <DialogCard width="wide" alert style={styles().card}>
      <Text style={styles().title} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles().box}>
        <ScrollView
          testID="agreement-scroll"
          // Keyboard users can focus the text and scroll it with the arrow keys.
          focusable
          aria-label={title}
          contentContainerStyle={styles().scrollContent}
        >
          <Text style={styles().content}>{text}</Text>
        </ScrollView>
      </View>
      <View style={styles().buttons}>
        {CHOICES.map(([title, agreed]) => (
          <Button
            key={title}
            variant="dialog"
            title={title}
            height={40}
            style={styles().button}
            onPress={() => onClose(agreed)}
          />
        ))}
      </View>
    </DialogCard>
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

const styles = stylesOnFirstUse(() => ({
  card: { paddingHorizontal: 16, paddingTop: 18, paddingBottom: 16 },
  title: { fontSize: 18, color: colors.brand, textAlign: 'center', fontWeight: '500' },
  box: { height: 250, marginTop: 14, backgroundColor: colors.band, borderRadius: 6 },
  scrollContent: { padding: 10 },
  content: { fontSize: 13, lineHeight: 20, color: colors.textBody },
  buttons: { flexDirection: 'row', marginTop: 16, columnGap: 12 },
  button: { flex: 1 },
}));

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
          // Enter already toggles it in the browser; Space, as on any check box, too.
          {...keyActivation(onToggle, ['Space'])}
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
    <Button
      variant="link"
      title={title}
      color={color}
      textSize={12}
      textStyle={lineStyles.link}
      tapTarget={linkTap}
      onPress={onPress}
    />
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
  text: { fontSize: 12, color: colors.textMuted, lineHeight: 20 },
  link: { lineHeight: 20 },
});
