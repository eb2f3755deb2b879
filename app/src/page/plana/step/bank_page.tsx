import { useState } from 'react';

import { Routes } from '@/route/router';
import { InputRow, passes, StepFrame, StepSubmit } from '@/page/step/step_kit';
import { PlanAProgress } from './plan_a_progress';

/** Plan A step three: card holder, ID number, card number and the phone kept by the bank. */
export function BankPage() {
  const [name, setName] = useState('');
  const [reservedPhone, setReservedPhone] = useState('');
  const [idNumber, setIdNumber] = useState('');
  const [cardNumber, setCardNumber] = useState('');

  // The reserved phone is tested before the card number, though it is shown below it.
  const _btnSubmit = () =>
    passes([
      [name.length === 0, '请填写真实姓名'],
      [idNumber.length === 0, '请填写身份证号'],
      [reservedPhone.length === 0, '请填写预留手机号'],
      [cardNumber.length === 0, '请填写银行卡号'],
    ]) && PlanAProgress.finishStep(Routes.loan);

  return (
    <StepFrame title="银行卡认证" step={3} testID="bank-page">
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
      <StepSubmit title="提交" height={48} gap={30} onSubmit={_btnSubmit} />
    </StepFrame>
  );
}
