import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

/** One contact chosen by the user: its display name and its phone numbers as written. */
export type PickedContact = { name: string; phoneNumbers: string[] };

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

  return (
    <Modal transparent visible={pending != null} onRequestClose={() => finish(null)}>
      <View style={styles.mask}>
        <View style={styles.card}>
          <Text style={styles.title}>选择联系人</Text>
          <TextInput
            style={styles.input}
            placeholder="联系人姓名"
            value={name}
            onChangeText={setName}
          />
          <TextInput
            style={styles.input}
            placeholder="联系人手机号"
            keyboardType="phone-pad"
            value={phone}
            onChangeText={setPhone}
          />
          <View style={styles.row}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="取消"
              style={styles.button}
              onPress={() => finish(null)}
            >
              <Text style={styles.cancel}>取消</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="确定"
              style={styles.button}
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

const styles = StyleSheet.create({
  mask: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: { width: 300, backgroundColor: '#fff', borderRadius: 10, padding: 20 },
  title: { fontSize: 17, color: '#333', textAlign: 'center', marginBottom: 12 },
  input: {
    height: 44,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
    fontSize: 15,
    marginBottom: 8,
  },
  row: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  button: { paddingHorizontal: 16, paddingVertical: 8 },
  cancel: { fontSize: 16, color: '#999' },
  ok: { fontSize: 16, color: '#2F9BF0' },
});
