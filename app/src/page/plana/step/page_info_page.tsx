import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Routes } from '../../../route/router';
import { SpKeys } from '../../../utils/sp';
import { Utils } from '../../../utils/utils';
import { SafetyNote } from '../../../widget/step_parts';
import { BlueButton, InputRow, moveToStep, StepFrame } from './step_frame';

/** Plan A identity step: full name and ID card number, tested for presence only. */
export function PageInfoPage() {
  const [name, setName] = useState('');
  const [idNumber, setIdNumber] = useState('');

  const _submit = () => {
    if (name.length === 0) {
      Utils.showToast('姓名不能为空');
      return;
    }
    if (idNumber.length === 0) {
      Utils.showToast('身份证号不能为空');
      return;
    }
    Utils.showToast('保存成功');
    moveToStep(SpKeys.nexPage, Routes.contact);
  };

  return (
    <StepFrame title="实名认证" testID="page-info-page">
      <Text style={styles.heading}>确认身份信息</Text>
      <View style={styles.rows}>
        <InputRow
          label="真实姓名"
          placeholder="请如实填写您的真实姓名"
          value={name}
          onChangeText={setName}
          alignRight
        />
        <InputRow
          label="身份证号"
          placeholder="请如实填写您的身份证号"
          value={idNumber}
          onChangeText={setIdNumber}
          alignRight
        />
      </View>
      <BlueButton title="下一步" height={40} onPress={_submit} />
      <SafetyNote />
    </StepFrame>
  );
}

const styles = StyleSheet.create({
  heading: {
    fontSize: 18,
    fontWeight: '600',
    color: '#000',
    marginTop: 24,
    marginBottom: 8,
    marginHorizontal: 16,
  },
  rows: { marginTop: 4 },
});
