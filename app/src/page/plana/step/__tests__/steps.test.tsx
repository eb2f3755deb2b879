import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { AppNavigator, type RouteName, Routes } from '../../../../route/router';
import { contactsMock, flush, openOnly, routeStack, startApp } from '@test/app_harness';
import { SpKeys, SpUtil } from '../../../../utils/sp';

const contacts = contactsMock();

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const type = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);

/** The step page opened from the home tab, as "立即申请" does. */
async function openStep(route: RouteName) {
  // The order counts: the app must run before routes can change, and the skeleton must be the only
  // page before the step is pushed, or the exact stack comparisons would fail.
  await startApp();
  await openOnly(Routes.skeleton);
  await act(async () => AppNavigator.push(route as typeof Routes.pageInfo));
}

// Clears recorded calls between cases but keeps mock implementations in place.
afterEach(() => jest.clearAllMocks());

describe('identity page', () => {
  const NAME = '请如实填写您的真实姓名';
  const ID = '请如实填写您的身份证号';

  it.each([
    { name: '', id: '', toast: '姓名不能为空' },
    { name: '', id: '110101199001011234', toast: '姓名不能为空' },
    { name: '张三', id: '', toast: '身份证号不能为空' },
  ])('name "$name", id "$id" → $toast, nothing stored', async ({ name, id, toast }) => {
    await openStep(Routes.pageInfo);
    type(NAME, name);
    type(ID, id);
    press('下一步');
    expect(screen.getByText(toast)).toBeTruthy();
    expect(SpUtil.getString(SpKeys.nexPage)).toBeUndefined();
    expect(routeStack()).toEqual([Routes.skeleton, Routes.pageInfo]);
  });

  it.each([
    ['a name and an id', '张三', '110101199001011234'],
    ['blanks (not trimmed)', ' ', ' '],
    ['an id of any length', '李', 'x'],
  ])('%s pass: "保存成功", the contact page replaces it', async (_, name, id) => {
    await openStep(Routes.pageInfo);
    type(NAME, name);
    type(ID, id);
    press('下一步');
    expect(screen.getByText('保存成功')).toBeTruthy();
    expect(SpUtil.getString(SpKeys.nexPage)).toBe('/contact-page');
    expect(routeStack()).toEqual([Routes.skeleton, Routes.contact]);
    expect(await screen.findByText('基础信息认证')).toBeTruthy();
  });

  it('shows its rows and has no step indicator', async () => {
    await openStep(Routes.pageInfo);
    for (const text of [
      '实名认证',
      '确认身份信息',
      '真实姓名',
      '身份证号',
      '我方承诺确保您的信息安全',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.queryByTestId(/step-indicator/)).toBeNull();
  });
});

describe('contact page', () => {
  const ADDRESS = '请输入详细地址 ';

  type Picked = { name?: string; phoneNumbers?: { number?: string; digits?: string }[] } | null;
  const willPick = (contact: Picked) =>
    contacts.presentContactPickerAsync.mockResolvedValueOnce(contact);

  const rowsOf = (slot: 'emergency-contact' | 'common-contact') => {
    const box = within(screen.getByTestId(slot));
    const [nameRow, phoneRow] = box.getAllByRole('button');
    return { nameRow: nameRow!, phoneRow: phoneRow!, box };
  };

  const pick = async (slot: 'emergency-contact' | 'common-contact', contact: Picked, row = 0) => {
    willPick(contact);
    const rows = rowsOf(slot);
    fireEvent.press(row === 0 ? rows.nameRow : rows.phoneRow);
    await flush();
  };

  const chooseIncome = async (option: string) => {
    fireEvent.press(screen.getByRole('button', { name: /^月收入/ }));
    await screen.findByText('5000-8000');
    fireEvent.press(screen.getByRole('button', { name: option }));
    press('确认');
    await flush();
  };

  it('a contact written with +86, blanks and dashes shows its last eleven digits', async () => {
    await openStep(Routes.contact);
    await pick('emergency-contact', {
      name: '王五',
      phoneNumbers: [{ number: '+86 138-1234 5678' }, { number: '139 0000 0000' }],
    });
    const { box } = rowsOf('emergency-contact');
    expect(box.getByText('王五')).toBeTruthy();
    expect(box.getByText('13812345678')).toBeTruthy();
    // The other slot is untouched.
    expect(within(screen.getByTestId('common-contact')).queryByText('13812345678')).toBeNull();
  });

  it('both rows of a slot pick for that slot; a second pick replaces the first', async () => {
    await openStep(Routes.contact);
    await pick('common-contact', { name: '甲', phoneNumbers: [{ number: '13800000001' }] }, 1);
    await pick('common-contact', { name: '乙', phoneNumbers: [{ number: '13800000002' }] }, 0);
    const { box } = rowsOf('common-contact');
    expect(box.getByText('乙')).toBeTruthy();
    expect(box.getByText('13800000002')).toBeTruthy();
    expect(box.queryByText('甲')).toBeNull();
  });

  describe('picks that change nothing', () => {
    let log: jest.SpyInstance;
    beforeEach(() => {
      log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    });
    afterEach(() => log.mockRestore());

    it.each([
      ['the picker is cancelled', null, false],
      ['the contact has no phone number', { name: '无号码', phoneNumbers: [] }, false],
      ['the contact has no phone list', { name: '无号码' }, false],
      [
        'the number is too short after clean-up',
        { name: '短号', phoneNumbers: [{ number: '138-123 4' }] },
        true,
      ],
    ])('%s', async (_, contact, logged) => {
      await openStep(Routes.contact);
      await pick('emergency-contact', { name: '原来', phoneNumbers: [{ number: '13811112222' }] });
      log.mockClear();
      await pick('emergency-contact', contact as Picked);
      const { box } = rowsOf('emergency-contact');
      expect(box.getByText('原来')).toBeTruthy();
      expect(box.getByText('13811112222')).toBeTruthy();
      expect(log).toHaveBeenCalledTimes(logged ? 1 : 0);
      if (logged) expect(String(log.mock.calls[0]?.[0])).toMatch(/short/);
      expect(screen.queryByRole('alert')).toBeNull();
    });
  });

  it('a refused contacts permission shows the explanation and opens no picker', async () => {
    contacts.getPermissionsAsync.mockResolvedValueOnce({ status: 'denied' });
    contacts.requestPermissionsAsync.mockResolvedValueOnce({ status: 'denied' });
    await openStep(Routes.contact);
    await pick('emergency-contact', { name: '王五', phoneNumbers: [{ number: '13812345678' }] });
    expect(screen.getByText('联系人权限')).toBeTruthy();
    expect(screen.getByText('无法获取联系人,请在设置中允许获取联系人权限')).toBeTruthy();
    expect(contacts.presentContactPickerAsync).not.toHaveBeenCalled();
    expect(rowsOf('emergency-contact').box.queryByText('王五')).toBeNull();
    contacts.presentContactPickerAsync.mockReset();
  });

  it('the income picker: six options, "确认" takes the choice, "取消" keeps it', async () => {
    await openStep(Routes.contact);
    press('月收入 请选择');
    // The picker's title beside the row's own "请选择".
    await waitFor(() => expect(screen.getAllByText('请选择')).toHaveLength(2));
    for (const option of [
      '0-1000',
      '1000-5000',
      '5000-8000',
      '8000-15000',
      '15000-30000',
      '30000以上',
    ]) {
      expect(screen.getByRole('button', { name: option })).toBeTruthy();
    }
    // The wheel starts on the first option.
    press('确认');
    await flush();
    expect(screen.getByRole('button', { name: '月收入 0-1000' })).toBeTruthy();

    press('月收入 0-1000');
    await screen.findByRole('button', { name: '30000以上' });
    fireEvent.press(screen.getByRole('button', { name: '30000以上' }));
    press('取消');
    await flush();
    expect(screen.getByRole('button', { name: '月收入 0-1000' })).toBeTruthy();

    await chooseIncome('8000-15000');
    expect(screen.getByRole('button', { name: '月收入 8000-15000' })).toBeTruthy();
  });

  it('turning the wheel two rows down and confirming picks the third option', async () => {
    await openStep(Routes.contact);
    press('月收入 请选择');
    let wheel = (await screen.findByRole('button', { name: '0-1000' })).parent;
    while (wheel && wheel.type !== 'RCTScrollView') wheel = wheel.parent;
    if (!wheel) throw new Error('no wheel');
    // A scroll without end-of-drag events, as the web delivers it.
    fireEvent.scroll(wheel, { nativeEvent: { contentOffset: { x: 0, y: 80 } } });
    press('确认');
    await flush();
    expect(screen.getByRole('button', { name: '月收入 5000-8000' })).toBeTruthy();
  });

  type Fill = { income?: string; address?: string; emergency?: boolean; common?: boolean };
  it.each<[string, Fill, string]>([
    ['nothing filled', {}, '请填写收入'],
    ['everything but the income', { address: 'x', emergency: true, common: true }, '请填写收入'],
    ['income only', { income: '0-1000' }, '请填写地址'],
    [
      'income and contacts, no address',
      { income: '0-1000', emergency: true, common: true },
      '请填写地址',
    ],
    ['income and address', { income: '0-1000', address: '北京' }, '请选择紧急联系人'],
    [
      'no emergency contact',
      { income: '0-1000', address: '北京', common: true },
      '请选择紧急联系人',
    ],
    [
      'only the emergency contact',
      { income: '0-1000', address: '北京', emergency: true },
      '请选择常用联系人',
    ],
  ])('%s → %s', async (_, fill, toast) => {
    await openStep(Routes.contact);
    if (fill.income) await chooseIncome(fill.income);
    if (fill.address) type(ADDRESS, fill.address);
    if (fill.emergency)
      await pick('emergency-contact', { name: '甲', phoneNumbers: [{ number: '13800000001' }] });
    if (fill.common)
      await pick('common-contact', { name: '乙', phoneNumbers: [{ number: '13800000002' }] });
    press('提交');
    expect(screen.getByText(toast)).toBeTruthy();
    expect(SpUtil.getString(SpKeys.nexPage)).toBeUndefined();
    expect(routeStack()).toEqual([Routes.skeleton, Routes.contact]);
  });

  it('all filled (a blank address, a nameless contact, one person twice) passes to the operator page', async () => {
    await openStep(Routes.contact);
    await chooseIncome('30000以上');
    type(ADDRESS, ' ');
    await pick('emergency-contact', { phoneNumbers: [{ number: '13800000001' }] });
    await pick('common-contact', { phoneNumbers: [{ number: '13800000001' }] });
    press('提交');
    expect(screen.getByText('保存成功')).toBeTruthy();
    expect(SpUtil.getString(SpKeys.nexPage)).toBe('/operator-page');
    expect(routeStack()).toEqual([Routes.skeleton, Routes.operator]);
  });

  it('starts empty every time it is opened', async () => {
    await openStep(Routes.contact);
    await chooseIncome('1000-5000');
    type(ADDRESS, '上海');
    await act(async () => {
      AppNavigator.pop();
      AppNavigator.push(Routes.contact);
    });
    expect(await screen.findByRole('button', { name: '月收入 请选择' })).toBeTruthy();
    expect(screen.getByPlaceholderText(ADDRESS).props.value).toBe('');
  });
});

describe('operator page', () => {
  const PHONE = '请输入您的手机号';
  const PASSWORD = '请输入运营商查询密码';

  // Only the first failed check is reported: with both fields empty the phone message appears, not
  // the password one.
  it.each([
    ['', '', '请填写手机号'],
    ['', 'pw', '请填写手机号'],
    ['138', '', '请填写查询密码'],
  ])('phone "%s", password "%s" → %s', async (phone, password, toast) => {
    await openStep(Routes.operator);
    type(PHONE, phone);
    type(PASSWORD, password);
    press('提交');
    expect(screen.getByText(toast)).toBeTruthy();
    expect(routeStack()).toEqual([Routes.skeleton, Routes.operator]);
  });

  // The checks test for length 0 only, so "abc" and even a single space count as filled.
  it('any text passes (no phone check): the bank page replaces it', async () => {
    await openStep(Routes.operator);
    type(PHONE, 'abc');
    type(PASSWORD, ' ');
    press('提交');
    expect(screen.getByText('保存成功')).toBeTruthy();
    expect(SpUtil.getString(SpKeys.nexPage)).toBe('/bank-page');
    // Still two entries: the bank page took the operator page's place instead of being stacked on
    // it.
    expect(routeStack()).toEqual([Routes.skeleton, Routes.bank]);
  });

  it('hides the query password only', async () => {
    await openStep(Routes.operator);
    expect(screen.getByPlaceholderText(PASSWORD).props.secureTextEntry).toBe(true);
    expect(screen.getByPlaceholderText(PHONE).props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('step-indicator-2')).toBeTruthy();
  });
});

describe('bank page', () => {
  const fields = {
    name: '请填写真实姓名',
    id: '请填写身份证号',
    card: '请填写银行卡号',
    phone: '请填写预留手机',
  } as const;
  type Filled = Partial<Record<keyof typeof fields, string>>;

  // The cases pin the order name, ID number, reserved phone, card number. With name and ID filled,
  // the phone is asked for first, although its row stands below the card's.
  it.each<[Filled, string]>([
    [{}, '请填写真实姓名'],
    [{ card: '6222' }, '请填写真实姓名'],
    [{ id: '1', card: '6222', phone: '138' }, '请填写真实姓名'],
    [{ name: '张三' }, '请填写身份证号'],
    [{ name: '张三', card: '6222', phone: '138' }, '请填写身份证号'],
    [{ name: '张三', id: '1' }, '请填写预留手机号'],
    [{ name: '张三', id: '1', card: '6222' }, '请填写预留手机号'],
    [{ name: '张三', id: '1', phone: '138' }, '请填写银行卡号'],
  ])('%j → %s', async (filled, toast) => {
    await openStep(Routes.bank);
    for (const [key, text] of Object.entries(filled)) type(fields[key as keyof Filled], text);
    press('提交');
    expect(screen.getByText(toast)).toBeTruthy();
    expect(routeStack()).toEqual([Routes.skeleton, Routes.bank]);
  });

  it('all four filled: "保存成功" and the submitted page replaces it', async () => {
    await openStep(Routes.bank);
    for (const placeholder of Object.values(fields)) type(placeholder, ' ');
    press('提交');
    expect(screen.getByText('保存成功')).toBeTruthy();
    expect(SpUtil.getString(SpKeys.nexPage)).toBe('/loan-page');
    expect(routeStack()).toEqual([Routes.skeleton, Routes.loan]);
    // Awaited because the submitted page's text may appear only after the replacement has
    // rendered.
    expect(await screen.findByText('您的申请已成功提交')).toBeTruthy();
  });
});

describe('step frame', () => {
  it.each([Routes.pageInfo, Routes.contact, Routes.operator, Routes.bank, Routes.loan])(
    '%s: the back arrow returns to the first page',
    async (route) => {
      // A page in between is needed to tell the two kinds of back apart: from three entries a
      // single pop would leave two, while a return to the root leaves only the skeleton.
      await openStep(Routes.loanResult);
      await act(async () => AppNavigator.push(route));
      expect(routeStack()).toEqual([Routes.skeleton, Routes.loanResult, route]);
      press('返回');
      await waitFor(() => expect(routeStack()).toEqual([Routes.skeleton]));
    },
  );
});
