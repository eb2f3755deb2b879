import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ContactEntity } from '../../../entity/params';
import { Routes } from '../../../route/router';
import { SpKeys } from '../../../utils/sp';
import { Utils } from '../../../utils/utils';
import { pickContactEntity, pickIncome, SafetyNote } from '../../../widget/step_parts';
import {
  BlueButton,
  GreyBand,
  InputRow,
  moveToStep,
  SelectRow,
  StepFrame,
  StepIndicator,
} from './step_frame';

const UNCHOSEN = '请选择';

/** Slot 1 is the emergency contact, slot 2 the common contact. */
type Slot = 1 | 2;

/** Plan A contact step: income, address and two contacts from the address book. */
export function ContactPage() {
  const [income, setIncome] = useState<string>(UNCHOSEN);
  const [address, setAddress] = useState('');
  const [emergency, setEmergency] = useState<ContactEntity | null>(null);
  const [common, setCommon] = useState<ContactEntity | null>(null);

  const showPickerArray = async () => {
    const choice = await pickIncome();
    if (choice !== undefined) setIncome(choice);
  };

  const _pickContact = async (slot: Slot) => {
    const entity = await pickContactEntity((text) => console.log(text));
    if (!entity) return;
    if (slot === 1) setEmergency(entity);
    else setCommon(entity);
  };

  const _btnSubmit = () => {
    if (income === UNCHOSEN) {
      Utils.showToast('请填写收入');
      return;
    }
    if (address.length === 0) {
      Utils.showToast('请填写地址');
      return;
    }
    if (!emergency?.phone) {
      Utils.showToast('请选择紧急联系人');
      return;
    }
    // The common contact has its own text, so the user is sent to the right row.
    if (!common?.phone) {
      Utils.showToast('请选择常用联系人');
      return;
    }
    Utils.showToast('保存成功');
    moveToStep(SpKeys.nexPage, Routes.operator);
  };

  const contactRows = (title: string, slot: Slot, contact: ContactEntity | null) => (
    <View testID={slot === 1 ? 'emergency-contact' : 'common-contact'}>
      <Text style={styles.heading}>{title}</Text>
      <SelectRow label="姓名" value={contact?.name ?? ''} onPress={() => _pickContact(slot)} />
      <SelectRow label="手机号" value={contact?.phone ?? ''} onPress={() => _pickContact(slot)} />
    </View>
  );

  return (
    <StepFrame title="基础信息认证" testID="contact-page">
      <StepIndicator step={1} />
      <GreyBand />
      <SelectRow
        label="月收入"
        value={income}
        muted={income === UNCHOSEN}
        onPress={showPickerArray}
      />
      <InputRow
        label="详细地址"
        placeholder="请输入详细地址 "
        value={address}
        onChangeText={setAddress}
        alignRight
      />
      {contactRows('紧急联络人', 1, emergency)}
      {contactRows('常用联络人', 2, common)}
      <BlueButton title="提交" height={48} onPress={_btnSubmit} />
      <SafetyNote />
    </StepFrame>
  );
}

const styles = StyleSheet.create({
  heading: {
    fontSize: 14,
    color: '#666',
    backgroundColor: '#F5F5F5',
    paddingHorizontal: 16,
    paddingVertical: 10,
    marginTop: 10,
  },
});
