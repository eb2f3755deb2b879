import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { ContactEntity, ContactParam } from '../../../entity/params';
import { AppNavigator, Routes } from '../../../route/router';
import { UserService } from '../../../service/user_service';
import { SpKeys, SpUtil } from '../../../utils/sp';
import { Utils } from '../../../utils/utils';
import {
  BlueButton,
  GREY,
  NO_FOCUS_RING,
  pickContactEntity,
  pickIncome,
  SafetyNote,
} from '../../../widget/step_parts';
import { Chevron } from '../../../widget/chevron';
import { LINE, StepBFrame, useSaveGuard, useStillShown } from './step_widgets';

const NO_INCOME = '请选择';

/** 1: the emergency contact, 2: the common contact. */
type Slot = 1 | 2;

const hasPhone = (c: ContactEntity | undefined): c is ContactEntity =>
  c !== undefined && c.phone.length > 0;

/** A contact without a display name is sent with a null name, as every absent value. */
const contactParam = (c: ContactEntity, contactType: Slot): ContactParam => ({
  appellation: null,
  contactName: c.name.length > 0 ? c.name : null,
  contactType,
  phoneNo: c.phone,
});

/** Plan B basic information: income, address and two contact persons, sent to the service. */
export function ContactBPage() {
  const [income, setIncome] = useState<string>(NO_INCOME);
  const [address, setAddress] = useState('');
  const [emergency, setEmergency] = useState<ContactEntity | undefined>(undefined);
  const [common, setCommon] = useState<ContactEntity | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const guard = useSaveGuard(setSaving);
  const stillShown = useStillShown();

  const showPickerArray = async () => {
    const choice = await pickIncome();
    if (choice !== undefined) setIncome(choice);
  };

  const _pickContact = async (slot: Slot) => {
    const picked = await pickContactEntity((text) => console.error(text));
    if (!picked) return;
    if (slot === 1) setEmergency(picked);
    else setCommon(picked);
  };

  const _btnSubmit = () =>
    guard(async () => {
      if (income === NO_INCOME) {
        Utils.showToast('请填写收入');
        return false;
      }
      if (address.length === 0) {
        Utils.showToast('请填写地址');
        return false;
      }
      if (!hasPhone(emergency)) {
        Utils.showToast('请选择紧急联系人');
        return false;
      }
      // The common contact has its own text, so the user is sent to the right row.
      if (!hasPhone(common)) {
        Utils.showToast('请选择常用联系人');
        return false;
      }
      const saved = await UserService.saveUser(
        [contactParam(emergency, 1), contactParam(common, 2)],
        { salary: income },
        {
          highestDegree: null,
          livingAddress: address,
          livingCity: null,
          livingDistrict: null,
          livingProvince: null,
          maritalStatus: null,
        },
      );
      if (!saved) return false;
      Utils.showToast('保存成功');
      void SpUtil.setString(SpKeys.bNextPage, Routes.loadState);
      if (stillShown()) AppNavigator.popAndPush(Routes.loadState);
      return true;
    });

  const valueRow = (
    label: string,
    value: string,
    onPress: () => void,
    options: { placeholder?: boolean; last?: boolean } = {},
  ) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={value ? `${label} ${value}` : label}
      style={[styles.row, options.last && styles.lastRow]}
      onPress={onPress}
    >
      <Text style={styles.label}>{label}</Text>
      <Text numberOfLines={1} style={[styles.value, options.placeholder && styles.placeholder]}>
        {value}
      </Text>
      <Chevron color="#B5B5B5" style={styles.chevron} />
    </Pressable>
  );

  const _jobForm = () =>
    valueRow('月收入', income, () => void showPickerArray(), { placeholder: income === NO_INCOME });

  const _addressForm = () => (
    <View style={[styles.row, styles.lastRow]}>
      <Text style={styles.label}>详细地址</Text>
      <TextInput
        style={[styles.input, NO_FOCUS_RING]}
        value={address}
        onChangeText={setAddress}
        placeholder="请输入详细地址 "
        placeholderTextColor={GREY}
        textAlign="right"
        autoCorrect={false}
      />
    </View>
  );

  const _contractTitle = (title: string) => <Text style={styles.section}>{title}</Text>;

  const contactOf = (slot: Slot) => (slot === 1 ? emergency : common);

  const _contractName = (slot: Slot) =>
    valueRow('姓名', contactOf(slot)?.name ?? '', () => void _pickContact(slot));

  const _contractPhone = (slot: Slot) =>
    valueRow('手机号', contactOf(slot)?.phone ?? '', () => void _pickContact(slot), { last: true });

  const _btnForm = () => (
    <View style={styles.buttonBox}>
      <BlueButton title="提交" height={48} onPress={() => void _btnSubmit()} busy={saving} />
    </View>
  );

  return (
    <StepBFrame title="基础信息认证" background="#F5F6F8">
      <View style={styles.group}>
        {_jobForm()}
        {_addressForm()}
      </View>
      {_contractTitle('紧急联络人')}
      <View style={styles.group}>
        {_contractName(1)}
        {_contractPhone(1)}
      </View>
      {_contractTitle('常用联络人')}
      <View style={styles.group}>
        {_contractName(2)}
        {_contractPhone(2)}
      </View>
      {_btnForm()}
      <SafetyNote style={styles.note} />
    </StepBFrame>
  );
}

const styles = StyleSheet.create({
  group: { backgroundColor: '#fff', paddingHorizontal: 16, marginTop: 10 },
  section: {
    fontSize: 14,
    color: GREY,
    marginTop: 18,
    marginBottom: 2,
    marginHorizontal: 16,
  },
  row: {
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: LINE,
  },
  label: { width: 80, fontSize: 15, color: '#333' },
  value: { flex: 1, fontSize: 15, color: '#222', textAlign: 'right' },
  placeholder: { color: GREY },
  lastRow: { borderBottomWidth: 0 },
  chevron: { marginLeft: 8, marginRight: 2 },
  input: {
    flex: 1,
    height: 52,
    fontSize: 15,
    color: '#222',
    padding: 0,
    textAlign: 'right',
    marginRight: 18,
  },
  buttonBox: { marginTop: 36 },
  note: { marginBottom: 24 },
});
