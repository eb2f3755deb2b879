import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ContactEntity } from '@/entity/params';
import { colors } from '@/res/theme';
import { passes } from './step_checks';
import { pickContactEntity, pickIncome } from './step_pickers';
import { InputRow, type Plan, SelectRow, UNCHOSEN } from './step_rows';
import { StepSubmit } from './step_submit';

/** What the contact step asks for: all four are there when the form hands them on. */
export type ContactDetails = {
  income: string;
  address: string;
  emergency: ContactEntity;
  common: ContactEntity;
};

/** 1: the emergency contact, 2: the common contact. */
export type Slot = 1 | 2;

const hasPhone = (c: ContactEntity | undefined): c is ContactEntity =>
  c !== undefined && c.phone.length > 0;

type Props = {
  plan: Plan;
  /**
   * Keeps the details once every check has passed; gives true when the page has moved on. A
   * save that waits for the service shows a spinner on the button, and taps meanwhile are ignored.
   */
  onSubmit: (details: ContactDetails) => boolean | Promise<boolean>;
  /** Hears, as text, what went wrong while a contact was being picked. */
  onPickError: (text: string) => void;
};

/** The contact step: income, address and two contacts from the address book. */
export function ContactForm({ plan, onSubmit, onPickError }: Props) {
  const [income, setIncome] = useState<string>(UNCHOSEN);
  const [address, setAddress] = useState('');
  const [emergency, setEmergency] = useState<ContactEntity | undefined>(undefined);
  const [common, setCommon] = useState<ContactEntity | undefined>(undefined);
  const look = LOOKS[plan];

  const showPickerArray = async () => {
    const choice = await pickIncome();
    if (choice !== undefined) setIncome(choice);
  };

  const _pickContact = async (slot: Slot) => {
    const picked = await pickContactEntity(onPickError);
    if (!picked) return;
    if (slot === 1) setEmergency(picked);
    else setCommon(picked);
  };

  const _submit = () => {
    const filled = passes([
      [income === UNCHOSEN, '请填写收入'],
      [address.length === 0, '请填写地址'],
      [!hasPhone(emergency), '请选择紧急联系人'],
      // The common contact has its own text, so the user is sent to the right row.
      [!hasPhone(common), '请选择常用联系人'],
    ]);
    // Both contacts are there once the checks have passed; the compiler wants to see it.
    return filled && !!emergency && !!common && onSubmit({ income, address, emergency, common });
  };

  const contactRows = (title: string, slot: Slot, contact: ContactEntity | undefined) => (
    <View testID={slot === 1 ? 'emergency-contact' : 'common-contact'}>
      <Text style={[styles.section, look.section]}>{title}</Text>
      <View style={look.group}>
        <SelectRow
          plan={plan}
          label="姓名"
          value={contact?.name ?? ''}
          onPress={() => void _pickContact(slot)}
        />
        <SelectRow
          plan={plan}
          label="手机号"
          value={contact?.phone ?? ''}
          onPress={() => void _pickContact(slot)}
          last
        />
      </View>
    </View>
  );

  return (
    <>
      <View style={look.group}>
        <SelectRow
          plan={plan}
          label="月收入"
          value={income}
          muted={income === UNCHOSEN}
          onPress={() => void showPickerArray()}
        />
        <InputRow
          plan={plan}
          label="详细地址"
          placeholder="请输入详细地址 "
          value={address}
          onChangeText={setAddress}
          alignRight
          last
        />
      </View>
      {contactRows('紧急联络人', 1, emergency)}
      {contactRows('常用联络人', 2, common)}
      <StepSubmit title="提交" height={48} onSubmit={_submit} {...look.submit} />
    </>
  );
}

const styles = StyleSheet.create({ section: { fontSize: 14 } });

/**
 * Plan A's rows stand on the white page under grey section bands; plan B's stand in white groups
 * on a grey page, with the section titles between them.
 */
const LOOKS = {
  a: {
    submit: { gap: 30 },
    ...StyleSheet.create({
      group: {},
      section: {
        color: colors.textMuted,
        backgroundColor: colors.band,
        paddingHorizontal: 16,
        paddingVertical: 10,
        marginTop: 10,
      },
    }),
  },
  b: {
    submit: { gap: 36, noteStyle: { marginBottom: 24 } },
    ...StyleSheet.create({
      group: { backgroundColor: colors.white, marginTop: 10 },
      section: { color: colors.grey, marginTop: 18, marginBottom: 2, marginHorizontal: 16 },
    }),
  },
} as const;
