import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/res/theme';
import { passes } from './step_checks';
import { InputRow, type Plan } from './step_rows';
import { StepSubmit } from './step_submit';

/** What the identity step asks for, exactly as typed. */
export type Identity = { name: string; idNumber: string };

type Props = {
  plan: Plan;
  /**
   * Keeps the identity once both fields are filled; gives true when the page has moved on. A
   * save that waits for the service shows a spinner on the button, and taps meanwhile are ignored.
   */
  onSubmit: (identity: Identity) => boolean | Promise<boolean>;
};

/** The identity step: full name and ID card number, tested for presence only. */
export function IdentityForm({ plan, onSubmit }: Props) {
  const [name, setName] = useState('');
  const [idNumber, setIdNumber] = useState('');
  const look = LOOKS[plan];

  const _submit = () =>
    passes([
      [name.length === 0, '姓名不能为空'],
      [idNumber.length === 0, '身份证号不能为空'],
    ]) && onSubmit({ name, idNumber });

  const row = (label: string, value: string, onChangeText: (text: string) => void) => (
    <InputRow
      plan={plan}
      height={look.rowHeight}
      label={label}
      placeholder={`请如实填写您的${label}`}
      value={value}
      onChangeText={onChangeText}
      alignRight={look.alignRight}
    />
  );

  return (
    <>
      <Text style={[styles.heading, look.heading]}>确认身份信息</Text>
      <View style={look.rows}>
        {row('真实姓名', name, setName)}
        {row('身份证号', idNumber, setIdNumber)}
      </View>
      <StepSubmit title="下一步" height={40} onSubmit={_submit} {...look.submit} />
    </>
  );
}

const styles = StyleSheet.create({
  heading: {
    fontSize: 18,
    fontWeight: '600',
    marginTop: 24,
    marginBottom: 8,
    marginHorizontal: 16,
  },
});

/** Plan A types at the right of its rows; plan B after the label, in taller rows. */
const LOOKS = {
  a: {
    rowHeight: 52,
    alignRight: true,
    submit: { gap: 30 },
    ...StyleSheet.create({ heading: { color: colors.black }, rows: { marginTop: 4 } }),
  },
  b: {
    rowHeight: 56,
    alignRight: false,
    submit: { gap: 40, noteStyle: { marginBottom: 24 } },
    ...StyleSheet.create({ heading: { color: colors.textStrong }, rows: {} }),
  },
} as const;
