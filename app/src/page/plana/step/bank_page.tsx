import { useState } from 'react';

import { Routes } from '../../../route/router';
import { SpKeys } from '../../../utils/sp';
import { Utils } from '../../../utils/utils';
import { SafetyNote } from '../../../widget/step_parts';
import { BlueButton, GreyBand, InputRow, moveToStep, StepFrame, StepIndicator } from './step_frame';

/** Plan A step three: card holder, ID number, card number and the phone kept by the bank. */
export function BankPage() {
  const [name, setName] = useState('');
  const [reservedPhone, setReservedPhone] = useState('');
  const [idNumber, setIdNumber] = useState('');
  const [cardNumber, setCardNumber] = useState('');

  // The reserved phone is tested before the card number, though it is shown below it.
  const _btnSubmit = () => {
    const missing: [string, string][] = [
      [name, '请填写真实姓名'],
      [idNumber, '请填写身份证号'],
      [reservedPhone, '请填写预留手机号'],
      [cardNumber, '请填写银行卡号'],
    ];
    const failed = missing.find(([value]) => value.length === 0);
    if (failed) {
      Utils.showToast(failed[1]);
      return;
    }
    Utils.showToast('保存成功');
    moveToStep(SpKeys.nexPage, Routes.loan);
  };

  return (
    <StepFrame title="银行卡认证" testID="bank-page">
      <StepIndicator step={3} />
      <GreyBand />
      <InputRow label="真实姓名" placeholder="请填写真实姓名" value={name} onChangeText={setName} />
      <InputRow
        label="身份证号"
        placeholder="请填写身份证号"
        value={idNumber}
        onChangeText={setIdNumber}
      />
      <InputRow
        label="银行卡号"
        placeholder="请填写银行卡号"
        value={cardNumber}
        onChangeText={setCardNumber}
      />
      <InputRow
        label="预留手机"
        placeholder="请填写预留手机"
        value={reservedPhone}
        onChangeText={setReservedPhone}
      />
      <BlueButton title="提交" height={48} onPress={_btnSubmit} />
      <SafetyNote />
    </StepFrame>
  );
}
