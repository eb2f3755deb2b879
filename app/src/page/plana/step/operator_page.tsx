import { TextStep } from './text_step';

/** Plan A step two: the mobile number and the carrier's query password. */
export function OperatorPage() {
  return (
    <TextStep
      title="手机实名"
      step={2}
      testID="operator-page"
      fields={[
        { key: 'phone', label: '手机号', placeholder: '请输入您的手机号', missing: '请填写手机号' },
        {
          key: 'password',
          label: '查询密码',
          placeholder: '请输入运营商查询密码',
          missing: '请填写查询密码',
          secure: true,
        },
      ]}
      checkOrder={['phone', 'password']}
    />
  );
}
