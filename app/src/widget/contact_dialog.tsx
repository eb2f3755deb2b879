import { useEffect, useState } from 'react';
import { TextInput, type TextInputProps, View } from 'react-native';

import { serveContactDialog } from '../platform/contacts';
import type { PickedContact } from '../platform/contacts_types';
import { colors } from '../res/theme';
import { ChoiceDialog } from './choice_dialog';
import { stylesOnFirstUse } from '../utils/styles_on_first_use';

type Pending = (contact: PickedContact | null) => void;

const TITLE = '选择联系人';

/**
 * The in-app contact dialog, where the platform has no picker of its own (the browser without
 * the Contact Picker API): the user types a name and a number. Mounted once at the root of the
 * app; a tap outside the card, like Escape, cancels the pick.
 */
export function ContactPickerHost() {
  const [pending, setPending] = useState<Pending | null>(null);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');

  useEffect(
    () =>
      serveContactDialog((resolve) => {
        setName('');
        setPhone('');
        setPending(() => resolve);
      }),
    [],
  );

  if (pending == null) return null;

  const finish = (contact: PickedContact | null) => {
    pending(contact);
    setPending(null);
  };
  const cancel = () => finish(null);

  return (
    <ChoiceDialog
      label={TITLE}
      cardLabel={TITLE}
      entrance="none"
      closesOnOutsideTap
      width={300}
      title={TITLE}
      pressedColor={colors.pressedChoice}
      cancel={{ title: '取消', onPress: cancel }}
      confirm={{
        title: '确定',
        onPress: () =>
          finish({ name: name.trim(), phoneNumbers: phone.trim() ? [phone.trim()] : [] }),
      }}
      onDismiss={cancel}
    >
      <View style={styles().fields}>
        <DialogInput placeholder="联系人姓名" value={name} onChangeText={setName} />
        <DialogInput
          placeholder="联系人手机号"
          keyboardType="phone-pad"
          value={phone}
          onChangeText={setPhone}
        />
      </View>
    </ChoiceDialog>
  );
}

/** A field of the dialog: no browser ring; its underline takes the app's blue while focused. */
function DialogInput(props: Omit<TextInputProps, 'style' | 'onFocus' | 'onBlur'>) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      placeholderTextColor={colors.fieldHint}
      {...props}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles().input, focused && styles().inputFocused]}
    />
  );
}

const styles = stylesOnFirstUse(() => ({
  fields: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 20 },
  input: {
    height: 44,
    marginTop: 8,
    paddingHorizontal: 2,
    borderBottomWidth: 1,
    borderBottomColor: colors.fieldLine,
    fontSize: 15,
    color: colors.textStrong,
    // Chrome draws its ring whatever the width while the style is 'auto'.
    ...({ outlineStyle: 'none' } as object),
  },
  inputFocused: { borderBottomColor: colors.brand },
}));
