import { useEffect, useState } from 'react';
import {
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  View,
} from 'react-native';

import { colors, dims } from '../res/theme';
import type { ContactsApi, PickedContact } from './contacts_types';

type ContactsManager = {
  select(
    props: string[],
    options?: { multiple?: boolean },
  ): Promise<{ name?: string[]; tel?: string[] }[]>;
};

type Pending = (contact: PickedContact | null) => void;
let showDialog: ((resolve: Pending) => void) | null = null;

function browserContacts(): ContactsManager | undefined {
  const nav = globalThis.navigator as (Navigator & { contacts?: ContactsManager }) | undefined;
  return nav?.contacts;
}

/**
 * The browser's Contact Picker API where it exists (Chrome on Android); elsewhere a small dialog
 * in which the user types a name and a number.
 */
export async function pickContact(): Promise<PickedContact | null> {
  const manager = browserContacts();
  if (manager) {
    const [chosen] = await manager.select(['name', 'tel'], { multiple: false });
    if (!chosen) return null;
    return { name: chosen.name?.[0] ?? '', phoneNumbers: chosen.tel ?? [] };
  }
  const open = showDialog;
  if (!open) throw new Error('contact dialog host is not mounted');
  return new Promise<PickedContact | null>((resolve) => open(resolve));
}

/** The in-app contact dialog; mounted once at the root of the app. */
export function ContactPickerHost() {
  const [pending, setPending] = useState<Pending | null>(null);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');

  useEffect(() => {
    showDialog = (resolve) => {
      setName('');
      setPhone('');
      setPending(() => resolve);
    };
    return () => {
      showDialog = null;
    };
  }, []);

  const finish = (contact: PickedContact | null) => {
    pending?.(contact);
    setPending(null);
  };

  const cancel = () => finish(null);

  return (
    <Modal aria-label="选择联系人" transparent visible={pending != null} onRequestClose={cancel}>
      <View style={styles.mask}>
        {/* A tap outside the card, like Escape, cancels the pick. */}
        <Pressable accessible={false} style={StyleSheet.absoluteFill} onPress={cancel} />
        <View style={styles.card} accessibilityRole="alert" aria-label="选择联系人">
          <Text style={styles.title}>选择联系人</Text>
          <View style={styles.fields}>
            <DialogInput placeholder="联系人姓名" value={name} onChangeText={setName} />
            <DialogInput
              placeholder="联系人手机号"
              keyboardType="phone-pad"
              value={phone}
              onChangeText={setPhone}
            />
          </View>
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="取消"
              style={({ pressed }) => [styles.action, pressed && styles.pressed]}
              onPress={cancel}
            >
              <Text style={styles.cancel}>取消</Text>
            </Pressable>
            <View style={styles.divider} />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="确定"
              style={({ pressed }) => [styles.action, pressed && styles.pressed]}
              onPress={() =>
                finish({ name: name.trim(), phoneNumbers: phone.trim() ? [phone.trim()] : [] })
              }
            >
              <Text style={styles.ok}>确定</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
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
      style={[styles.input, focused && styles.inputFocused]}
    />
  );
}

const styles = StyleSheet.create({
  mask: {
    flex: 1,
    backgroundColor: dims.prompt,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: { width: 300, backgroundColor: colors.white, borderRadius: 12, overflow: 'hidden' },
  title: {
    fontSize: 17,
    fontWeight: '600',
    color: colors.textStrong,
    textAlign: 'center',
    marginTop: 20,
  },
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
  actions: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.hairline,
  },
  action: { flex: 1, height: 46, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: colors.pressedChoice },
  divider: { width: StyleSheet.hairlineWidth, backgroundColor: colors.hairline },
  cancel: { fontSize: 16, color: colors.textMuted },
  ok: { fontSize: 16, color: colors.brand, fontWeight: '500' },
});

// This side exports what both sides share.
void ({ pickContact, ContactPickerHost } satisfies ContactsApi);
