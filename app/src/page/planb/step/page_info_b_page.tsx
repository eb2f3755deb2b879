import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { AppNavigator, Routes } from '../../../route/router';
import { UserService } from '../../../service/user_service';
import { SpKeys, SpUtil } from '../../../utils/sp';
import { Utils } from '../../../utils/utils';
import { BlueButton, GREY, NO_FOCUS_RING, SafetyNote } from '../../../widget/step_parts';
import { LINE, StepBFrame, useSaveGuard } from './step_widgets';

/** Plan B identity step: the real name and the ID number, sent to the service. */
export function PageInfoBPage() {
  const [name, setName] = useState('');
  const [idCardNo, setIdCardNo] = useState('');
  const [saving, setSaving] = useState(false);
  const guard = useSaveGuard(setSaving);

  const _formTitle = () => <Text style={styles.title}>确认身份信息</Text>;

  const _formItem = (label: string, value: string, onChange: (text: string) => void) => (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        style={[styles.input, NO_FOCUS_RING]}
        value={value}
        onChangeText={onChange}
        placeholder={`请如实填写您的${label}`}
        placeholderTextColor={GREY}
        keyboardType="default"
        textAlign="left"
        autoCorrect={false}
      />
    </View>
  );

  const _submit = () =>
    guard(async () => {
      if (name.length === 0) {
        Utils.showToast('姓名不能为空');
        return false;
      }
      if (idCardNo.length === 0) {
        Utils.showToast('身份证号不能为空');
        return false;
      }
      if (!(await UserService.saveIdentify(name, idCardNo))) return false;
      Utils.showToast('保存成功');
      void SpUtil.setString(SpKeys.bNextPage, Routes.contactB);
      AppNavigator.popAndPush(Routes.contactB);
      return true;
    });

  const _formBtn = () => (
    <View style={styles.buttonBox}>
      <BlueButton title="下一步" height={40} onPress={() => void _submit()} busy={saving} />
    </View>
  );

  return (
    <StepBFrame title="实名认证">
      {_formTitle()}
      {_formItem('真实姓名', name, setName)}
      {_formItem('身份证号', idCardNo, setIdCardNo)}
      {_formBtn()}
      <SafetyNote style={styles.note} />
    </StepBFrame>
  );
}

const styles = StyleSheet.create({
  title: {
    fontSize: 18,
    fontWeight: '600',
    color: '#222',
    marginTop: 24,
    marginBottom: 8,
    marginHorizontal: 16,
  },
  row: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: LINE,
  },
  label: { width: 80, fontSize: 15, color: '#333' },
  input: { flex: 1, height: 56, fontSize: 15, color: '#222', padding: 0 },
  buttonBox: { marginTop: 40 },
  note: { marginBottom: 24 },
});
