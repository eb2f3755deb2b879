import { useState } from 'react';

import { Routes } from '../../../route/router';
import { SpKeys } from '../../../utils/sp';
import { Utils } from '../../../utils/utils';
import { SafetyNote } from '../../../widget/step_parts';
import { BlueButton, GreyBand, InputRow, moveToStep, StepFrame, StepIndicator } from './step_frame';

/** Plan A step two: the mobile number and the carrier's query password. */
export function OperatorPage() {
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');

  const _btnSubmit = () => {
    if (phone.length === 0) {
      Utils.showToast('请填写手机号');
      return;
    }
    if (password.length === 0) {
      Utils.showToast('请填写查询密码');
      return;
    }
    Utils.showToast('保存成功');
    moveToStep(SpKeys.nexPage, Routes.bank);
  };

  return (
    <StepFrame title="手机实名" testID="operator-page">
      <StepIndicator step={2} />
      <GreyBand />
      <InputRow
        label="手机号"
        placeholder="请输入您的手机号"
        value={phone}
        onChangeText={setPhone}
      />
      <InputRow
        label="查询密码"
        placeholder="请输入运营商查询密码"
        value={password}
        onChangeText={setPassword}
        secure
      />
      <BlueButton title="提交" height={48} onPress={_btnSubmit} />
      <SafetyNote />
    </StepFrame>
  );
}
