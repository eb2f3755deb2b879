import { TextStep } from './text_step';

/** Plan A step three: card holder, ID number, card number and the phone kept by the bank. */
export function BankPage() {
  return (
    <TextStep
      title="银行卡认证"
      step={3}
      testID="bank-page"
      fields={[
        {
          key: 'name',
          label: '真实姓名',
          placeholder: '请填写真实姓名',
          missing: '请填写真实姓名',
        },
        { key: 'id', label: '身份证号', placeholder: '请填写身份证号', missing: '请填写身份证号' },
        {
          key: 'card',
          label: '银行卡号',
          placeholder: '请填写银行卡号',
          missing: '请填写银行卡号',
        },
        {
          key: 'phone',
          label: '预留手机',
          placeholder: '请填写预留手机',
          missing: '请填写预留手机号',
        },
      ]}
      // The reserved phone is tested before the card number, though it is shown below it.
      checkOrder={['name', 'id', 'phone', 'card']}
    />
  );
}
