import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { Utils } from '../utils/utils';
import { Button } from './button';
import { Dialog, DialogCard } from './dialog';
import { colors, dims } from '../res/theme';

const FEEDBACK_MAX_LENGTH = 100;

type Props = {
  visible: boolean;
  /** Called by the close icon, the back key and after a submit. */
  onClose: () => void;
};

/**
 * The feedback dialog. A tap outside it does not close it, nor does Escape in the browser. The
 * typed text is neither checked, sent nor kept: submitting only thanks the user.
 */
export function FeedBackDiag({ visible, onClose }: Props) {
  return (
    <Dialog visible={visible} label="反馈意见" dim={dims.dialog} onDismiss={onClose}>
      <DialogCard width="wide" closeIcon="above" onClose={onClose} lift={150} style={styles.card}>
        <FeedBackContent onClose={onClose} />
      </DialogCard>
    </Dialog>
  );
}

/** Mounted only while the dialog is shown, so the text starts empty every time. */
function FeedBackContent({ onClose }: { onClose: () => void }) {
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);

  const _submit = () => {
    Utils.showToast('您的反馈已提交');
    onClose();
  };

  return (
    <>
      <Text style={styles.title}>反馈意见</Text>
      <View style={[styles.box, focused && styles.boxFocused]}>
        <TextInput
          value={text}
          onChangeText={setText}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          placeholder="请输入反馈内容"
          placeholderTextColor={colors.feedbackHint}
          multiline
          numberOfLines={FEEDBACK_LINES}
          maxLength={FEEDBACK_MAX_LENGTH}
          textAlignVertical="top"
          style={styles.input}
        />
        <Text style={styles.counter}>
          {text.length}/{FEEDBACK_MAX_LENGTH}
        </Text>
      </View>
      <Button
        variant="dialog"
        title="提交反馈"
        height={55}
        radius={8}
        style={styles.button}
        onPress={_submit}
      />
      <Text style={styles.note}>感谢您的反馈，我们会认真对待改正</Text>
    </>
  );
}

const FEEDBACK_LINES = 5;
const LINE_HEIGHT = 18;

const styles = StyleSheet.create({
  card: { padding: 20 },
  title: { fontSize: 18, color: colors.brand, textAlign: 'center', fontWeight: '500' },
  box: {
    height: 130,
    marginTop: 16,
    backgroundColor: colors.band,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: colors.transparent,
    paddingHorizontal: 10,
    paddingTop: 8,
    paddingBottom: 4,
  },
  // The box, not a browser ring, shows where the focus is.
  boxFocused: { borderColor: colors.brand, backgroundColor: colors.white },
  // Five lines show at most; longer feedback scrolls inside the field.
  input: {
    height: FEEDBACK_LINES * LINE_HEIGHT,
    fontSize: 12,
    color: colors.textDark,
    padding: 0,
    lineHeight: LINE_HEIGHT,
    // Chrome draws its ring whatever the width while the style is 'auto'.
    ...({ outlineStyle: 'none' } as object),
  },
  // Darker than the hints: on the box's grey the hint colour falls short of 4.5 : 1.
  counter: { alignSelf: 'flex-end', fontSize: 12, color: colors.textMuted },
  button: { marginTop: 20 },
  note: { marginTop: 12, fontSize: 12, color: colors.textHint, textAlign: 'center' },
});
