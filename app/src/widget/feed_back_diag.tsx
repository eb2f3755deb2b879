import { useState } from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { requestCloseFor } from '../utils/dialog_close';
import { ImageUtils } from '../utils/image_utils';
import { tapTarget } from '../utils/tap_target';
import { Utils } from '../utils/utils';

export const FEEDBACK_MAX_LENGTH = 100;

type Props = {
  visible: boolean;
  /** Called by the close icon, the back key and after a submit. */
  onClose: () => void;
};

/**
 * The feedback dialog. A tap outside it does not close it. The typed text is neither checked,
 * sent nor kept: submitting only thanks the user.
 */
export function FeedBackDiag({ visible, onClose }: Props) {
  return (
    <Modal
      aria-label="反馈意见"
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={requestCloseFor(onClose, false)}
    >
      {visible ? <FeedBackContent onClose={onClose} /> : null}
    </Modal>
  );
}

const closeTap = tapTarget(37, 37);

/** Mounted only while the dialog is shown, so the text starts empty every time. */
function FeedBackContent({ onClose }: { onClose: () => void }) {
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);

  const _submit = () => {
    Utils.showToast('您的反馈已提交');
    onClose();
  };

  return (
    <View style={styles.layer}>
      <View style={styles.group}>
        <View style={styles.close}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="关闭"
            hitSlop={closeTap.hitSlop}
            style={closeTap.tapStyle}
            onPress={onClose}
          >
            <Image
              source={ImageUtils.source(ImageUtils.getImgPath('icon_dialog_close'))}
              style={styles.closeIcon}
            />
          </Pressable>
        </View>
        <View style={styles.card}>
          <Text style={styles.title}>反馈意见</Text>
          <View style={[styles.box, focused && styles.boxFocused]}>
            <TextInput
              value={text}
              onChangeText={setText}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              placeholder="请输入反馈内容"
              placeholderTextColor="#AAA"
              multiline
              numberOfLines={5}
              maxLength={FEEDBACK_MAX_LENGTH}
              textAlignVertical="top"
              style={styles.input}
            />
            <Text style={styles.counter}>
              {text.length}/{FEEDBACK_MAX_LENGTH}
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="提交反馈"
            onPress={_submit}
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          >
            <Text style={styles.buttonText}>提交反馈</Text>
          </Pressable>
          <Text style={styles.note}>感谢您的反馈，我们会认真对待改正</Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    justifyContent: 'center',
    paddingHorizontal: 30,
    paddingBottom: 150,
  },
  group: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  close: { alignSelf: 'flex-end', marginBottom: 10 },
  closeIcon: { width: 37, height: 37 },
  card: { backgroundColor: '#fff', borderRadius: 12, padding: 20 },
  title: { fontSize: 18, color: '#2270AE', textAlign: 'center', fontWeight: '500' },
  box: {
    height: 130,
    marginTop: 16,
    backgroundColor: '#F5F5F5',
    borderRadius: 6,
    borderWidth: 1,
    borderColor: 'transparent',
    paddingHorizontal: 10,
    paddingTop: 8,
    paddingBottom: 4,
  },
  // The box, not a browser ring, shows where the focus is.
  boxFocused: { borderColor: '#2270AE', backgroundColor: '#fff' },
  input: {
    flex: 1,
    fontSize: 12,
    color: '#333',
    padding: 0,
    lineHeight: 18,
    // Chrome draws its ring whatever the width while the style is 'auto'.
    ...({ outlineStyle: 'none' } as object),
  },
  counter: { alignSelf: 'flex-end', fontSize: 12, color: '#717171' },
  button: {
    height: 55,
    marginTop: 20,
    borderRadius: 8,
    backgroundColor: '#2270AE',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  buttonText: { fontSize: 18, color: '#fff' },
  note: { marginTop: 12, fontSize: 12, color: '#717171', textAlign: 'center' },
});
