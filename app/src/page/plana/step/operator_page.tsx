import { useState } from 'react';

import { Routes } from '@/route/router';
import { InputRow, passes, StepFrame, StepSubmit } from '@/page/step/step_kit';
import { PlanAProgress } from './plan_a_progress';

/** Plan A step two: the mobile number and the carrier's query password. */
export function OperatorPage() {
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');

  // Each pair is a failure condition and its message, in order of report. For "138" and "" the
  // first is false and the second true, so "请填写查询密码" shows and && keeps finishStep from running.
  const _btnSubmit = () =>
    passes([
      [phone.length === 0, '请填写手机号'],
      [password.length === 0, '请填写查询密码'],
    ]) && PlanAProgress.finishStep(Routes.bank);

  return (
    <StepFrame title="手机实名" step={2} testID="operator-page">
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
      <StepSubmit title="提交" height={48} gap={30} onSubmit={_btnSubmit} />
    </StepFrame>
  );
}
