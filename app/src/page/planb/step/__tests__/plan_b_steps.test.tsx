import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { navigationRef, type RouteName, Routes } from '../../../../route/router';
import {
  contactsMock,
  currentRoute,
  flush,
  openAbovePlainPage,
  routeStack,
  settleAfterEach,
} from '@test/app_harness';
import { fail, ok, serverForSuite } from '@test/scripted_server';
import { SpKeys, SpUtil } from '../../../../utils/sp';
import { pickIncome } from '../../../../widget/step_parts';

type PickerContact = { name?: string; phoneNumbers?: { number?: string }[] } | null;

/** The next contact the device's picker hands back. */
const nextPick = (contact: PickerContact) =>
  contactsMock().presentContactPickerAsync.mockResolvedValueOnce(contact);

const server = serverForSuite();
// The pages a test opened finish their loads before the test ends.
settleAfterEach(server);

beforeEach(() => {
  server.clear();
  server.reply(() => ok());
  jest.clearAllMocks();
});

/** A signed-in device with a plain page below the step page, as the home tab would be. */
const openStep = (route: RouteName, prefs: Record<string, string> = {}) =>
  openAbovePlainPage(route, server.baseUrl, prefs);

const saves = (path: string) => server.requests.filter((r) => r.path === `/app${path}`);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const pressFirst = (name: string) => fireEvent.press(screen.getAllByRole('button', { name })[0]!);
const pressLast = (name: string) =>
  fireEvent.press(screen.getAllByRole('button', { name }).at(-1)!);
const type = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);

const NAME_HINT = '请如实填写您的真实姓名';
const ID_HINT = '请如实填写您的身份证号';
const ADDRESS_HINT = '请输入详细地址 ';

describe('identity page', () => {
  it('shows the title, the two labelled inputs, the button and the safety note', async () => {
    await openStep(Routes.pageInfoB);
    for (const text of [
      '实名认证',
      '确认身份信息',
      '真实姓名',
      '身份证号',
      '我方承诺确保您的信息安全',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByPlaceholderText(NAME_HINT)).toBeTruthy();
    expect(screen.getByPlaceholderText(ID_HINT)).toBeTruthy();
    expect(screen.getByRole('button', { name: '下一步' })).toBeTruthy();
  });

  it.each([
    ['both fields empty', '', '', '姓名不能为空'],
    ['only the ID number typed', '', '11010519491231002X', '姓名不能为空'],
    ['only the name typed', '张三', '', '身份证号不能为空'],
  ])('%s: toast and no request', async (_case, name, id, message) => {
    await openStep(Routes.pageInfoB);
    type(NAME_HINT, name);
    type(ID_HINT, id);
    press('下一步');
    expect(await screen.findByText(message)).toBeTruthy();
    await flush(50);
    expect(saves('/user/saveIdentify')).toHaveLength(0);
    expect(currentRoute()).toBe(Routes.pageInfoB);
  });

  it('a true save sends the texts as typed, stores the next step and is replaced by the contact page', async () => {
    await openStep(Routes.pageInfoB);
    // The spaces around the name and the lower-case x are there to be kept: a form that trimmed or
    // upper-cased its input would fail the body check below.
    type(NAME_HINT, ' 张三 ');
    type(ID_HINT, '11010519491231002x');
    press('下一步');
    expect(await screen.findByText('保存成功')).toBeTruthy();
    await waitFor(() => expect(currentRoute()).toBe(Routes.contactB));

    const [save] = saves('/user/saveIdentify');
    expect(save!.method).toBe('POST');
    expect(save!.headers.token).toBe('t');
    // Compared as raw text, not parsed, so the key order and the lack of further keys are checked
    // as well.
    expect(save!.body).toBe(
      '{"realName":" 张三 ","idCardNo":"11010519491231002x","appCode":"qrvl"}',
    );
    // The path is written out instead of taken from `Routes`: devices keep this string between
    // runs, so a changed route path has to show up here.
    expect(SpUtil.getString(SpKeys.bNextPage)).toBe('/contact-bPage');
    // The identity page is gone: going back from the contact page lands on the page below.
    expect(routeStack()).toEqual([Routes.blank, Routes.contactB]);
  });

  it('a false save shows the service message and nothing more; the next tap sends again', async () => {
    server.route({ '/user/saveIdentify': fail(3001, '身份证号校验失败，请核对后重新输入') });
    await openStep(Routes.pageInfoB);
    type(NAME_HINT, '张三');
    type(ID_HINT, '110105194912310020');
    press('下一步');
    expect(await screen.findByText('身份证号校验失败，请核对后重新输入')).toBeTruthy();
    // A wrong success toast or page change would follow the answer, so it gets 50 ms to appear
    // before the checks for absence.
    await flush(50);
    expect(screen.queryByText('保存成功')).toBeNull();
    expect(SpUtil.getString(SpKeys.bNextPage)).toBeUndefined();
    expect(routeStack()).toEqual([Routes.blank, Routes.pageInfoB]);
    expect(screen.getByPlaceholderText(NAME_HINT).props.value).toBe('张三');

    // A refused save must leave the button working; this tap takes the count of requests from 1 to
    // 2.
    press('下一步');
    await waitFor(() => expect(saves('/user/saveIdentify')).toHaveLength(2));
  });

  it('a second tap while the save is running sends no second request and opens one page', async () => {
    // Holding the answer back for 400 ms leaves room for two more taps while the first save is
    // still open.
    server.route({ '/user/saveIdentify': { ...ok(), delayMs: 400 } });
    await openStep(Routes.pageInfoB);
    type(NAME_HINT, '张三');
    type(ID_HINT, '11010519491231002X');
    press('下一步');
    // Waiting until the request has arrived makes sure the next taps fall within the running save
    // and not before it.
    await waitFor(() => expect(saves('/user/saveIdentify')).toHaveLength(1));
    press('下一步');
    press('下一步');
    await waitFor(() => expect(currentRoute()).toBe(Routes.contactB));
    // Gives a surplus request or a second page time to turn up before both are counted.
    await flush(100);
    expect(saves('/user/saveIdentify')).toHaveLength(1);
    expect(routeStack()).toEqual([Routes.blank, Routes.contactB]);
  });
});

/** Fills the contact page up to the given parts. */
async function fill(parts: {
  income?: string;
  address?: string;
  emergency?: PickerContact;
  common?: PickerContact;
}) {
  if (parts.income !== undefined) await chooseIncome(parts.income);
  if (parts.address !== undefined) type(ADDRESS_HINT, parts.address);
  if (parts.emergency !== undefined) await pick(1, 'name', parts.emergency);
  if (parts.common !== undefined) await pick(2, 'name', parts.common);
}

async function chooseIncome(option: string) {
  pressFirst('月收入');
  await screen.findByRole('button', { name: option });
  fireEvent.press(screen.getByRole('button', { name: option }));
  press('确认');
  await waitFor(() =>
    expect(screen.getByRole('button', { name: `月收入 ${option}` })).toBeTruthy(),
  );
}

/** Taps the name or the phone row of a slot and lets the picker hand back the contact. */
async function pick(slot: 1 | 2, row: 'name' | 'phone', contact: PickerContact) {
  nextPick(contact);
  const label = row === 'name' ? '姓名' : '手机号';
  const rows = screen.getAllByRole('button', { name: new RegExp(`^${label}`) });
  const before = contactsMock().presentContactPickerAsync.mock.calls.length;
  fireEvent.press(rows[slot - 1]!);
  await waitFor(() =>
    expect(contactsMock().presentContactPickerAsync.mock.calls.length).toBe(before + 1),
  );
  await flush();
}

/** The texts the four contact rows show, emergency first. */
const contactRows = () =>
  screen
    .getAllByRole('button', { name: /^(姓名|手机号)/ })
    .map((r) => r.props.accessibilityLabel as string);

const ZHANG = { name: '张三', phoneNumbers: [{ number: '+86 138-1234-5678' }] };
const LI = { name: '李四', phoneNumbers: [{ number: '139 8765 4321' }, { number: '13700000000' }] };

describe('contact page', () => {
  it('shows the rows in order with the placeholders', async () => {
    await openStep(Routes.contactB);
    expect(screen.getByText('基础信息认证')).toBeTruthy();
    expect(screen.getByRole('button', { name: '月收入 请选择' })).toBeTruthy();
    expect(screen.getByPlaceholderText(ADDRESS_HINT)).toBeTruthy();
    expect(screen.getByText('紧急联络人')).toBeTruthy();
    expect(screen.getByText('常用联络人')).toBeTruthy();
    expect(contactRows()).toEqual(['姓名', '手机号', '姓名', '手机号']);
    expect(screen.getByRole('button', { name: '提交' })).toBeTruthy();
    expect(screen.getByText('我方承诺确保您的信息安全')).toBeTruthy();
  });

  it.each([
    ['nothing filled', {}, '请填写收入'],
    [
      'address and both contacts, no income',
      { address: '北京', emergency: ZHANG, common: LI },
      '请填写收入',
    ],
    ['income only', { income: '0-1000' }, '请填写地址'],
    ['income and address', { income: '0-1000', address: '北京' }, '请选择紧急联系人'],
    [
      'only the common contact picked',
      { income: '0-1000', address: '北京', common: LI },
      '请选择紧急联系人',
    ],
    [
      'only the emergency contact picked',
      { income: '0-1000', address: '北京', emergency: ZHANG },
      '请选择常用联系人',
    ],
  ])('%s: toast and no request', async (_case, parts, message) => {
    await openStep(Routes.contactB);
    await fill(parts);
    press('提交');
    expect(await screen.findByText(message)).toBeTruthy();
    await flush(50);
    expect(saves('/user/saveUser')).toHaveLength(0);
    expect(currentRoute()).toBe(Routes.contactB);
  });

  it('the income picker starts on the first option; 取消 keeps 请选择, 确认 takes the choice', async () => {
    await openStep(Routes.contactB);
    pressFirst('月收入');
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
    fireEvent.press(screen.getByRole('button', { name: '15000-30000' }));
    press('取消');
    await waitFor(() => expect(screen.queryByRole('button', { name: '30000以上' })).toBeNull());
    expect(screen.getByRole('button', { name: '月收入 请选择' })).toBeTruthy();

    pressFirst('月收入');
    await screen.findByRole('button', { name: '30000以上' });
    press('确认');
    await waitFor(() => expect(screen.getByRole('button', { name: '月收入 0-1000' })).toBeTruthy());

    await chooseIncome('30000以上');
  });

  it.each<[string, () => void]>([
    ['an outside tap', () => fireEvent.press(screen.getAllByLabelText('关闭').at(-1)!)],
    ['the back key', () => screen.UNSAFE_getAllByType(Modal).at(-1)!.props.onRequestClose()],
  ])('%s closes the income wheel with no choice', async (_n, close) => {
    await openStep(Routes.contactB);
    let answer: unknown = 'pending';
    await act(async () => {
      void pickIncome().then((value) => (answer = value));
    });
    await screen.findByRole('button', { name: '30000以上' });
    await act(async () => close());
    await waitFor(() => expect(answer).toBeUndefined());
    expect(screen.queryByRole('button', { name: '30000以上' })).toBeNull();
    expect(screen.getByRole('button', { name: '月收入 请选择' })).toBeTruthy();
  });

  it('a picked contact fills its own slot with the cleaned first number; either row replaces it', async () => {
    await openStep(Routes.contactB);
    await pick(1, 'name', ZHANG);
    expect(contactRows()).toEqual(['姓名 张三', '手机号 13812345678', '姓名', '手机号']);
    expect(contactsMock().getPermissionsAsync).toHaveBeenCalled();

    await pick(2, 'phone', LI);
    expect(contactRows()).toEqual([
      '姓名 张三',
      '手机号 13812345678',
      '姓名 李四',
      '手机号 13987654321',
    ]);

    await pick(1, 'phone', { name: '王五', phoneNumbers: [{ number: '86-150-0000-1111' }] });
    expect(contactRows()).toEqual([
      '姓名 王五',
      '手机号 15000001111',
      '姓名 李四',
      '手机号 13987654321',
    ]);
  });

  it.each<[string, () => void, boolean]>([
    ['the picker is cancelled', () => nextPick(null), false],
    ['the contact has no number', () => nextPick({ name: '赵六', phoneNumbers: [] }), false],
    [
      'the number is too short after the clean-up',
      () => nextPick({ name: '赵六', phoneNumbers: [{ number: '10-086' }] }),
      true,
    ],
    [
      'the first number is empty (a later one is not used)',
      () => nextPick({ name: '赵六', phoneNumbers: [{ number: '' }, { number: '13700000000' }] }),
      true,
    ],
    [
      'the picker fails',
      () =>
        contactsMock().presentContactPickerAsync.mockRejectedValueOnce(new Error('picker broke')),
      true,
    ],
  ])('when %s the slot keeps its contact', async (_case, arrange, logged) => {
    await openStep(Routes.contactB);
    await pick(1, 'name', ZHANG);
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      arrange();
      const before = contactsMock().presentContactPickerAsync.mock.calls.length;
      pressFirst('姓名');
      await waitFor(() =>
        expect(contactsMock().presentContactPickerAsync.mock.calls.length).toBe(before + 1),
      );
      await flush(20);
      expect(contactRows()).toEqual(['姓名 张三', '手机号 13812345678', '姓名', '手机号']);
      expect(errors.mock.calls.length > 0).toBe(logged);
    } finally {
      errors.mockRestore();
    }
  });

  it('a refused contacts permission shows the explanation and opens no picker', async () => {
    await openStep(Routes.contactB);
    contactsMock().getPermissionsAsync.mockResolvedValueOnce({ status: 'denied' });
    contactsMock().requestPermissionsAsync.mockResolvedValueOnce({ status: 'denied' });
    pressLast('手机号');
    expect(await screen.findByText('联系人权限')).toBeTruthy();
    expect(screen.getByText('无法获取联系人,请在设置中允许获取联系人权限')).toBeTruthy();
    expect(contactsMock().presentContactPickerAsync).not.toHaveBeenCalled();
    expect(contactRows()).toEqual(['姓名', '手机号', '姓名', '手机号']);
  });

  it('a true save sends the exact body, stores the next step and is replaced by the progress page', async () => {
    await openStep(Routes.contactB);
    await fill({
      income: '8000-15000',
      address: ' 北京市朝阳区 1号 ',
      emergency: ZHANG,
      common: ZHANG,
    });
    press('提交');
    expect(await screen.findByText('保存成功')).toBeTruthy();
    await waitFor(() => expect(currentRoute()).toBe(Routes.loadState));

    const [save] = saves('/user/saveUser');
    expect(save!.method).toBe('POST');
    expect(save!.headers.token).toBe('t');
    expect(save!.body).toBe(
      '{"contractList":[' +
        '{"appellation":null,"contactName":"张三","contactType":1,"phoneNo":"13812345678"},' +
        '{"appellation":null,"contactName":"张三","contactType":2,"phoneNo":"13812345678"}],' +
        '"job":{"salary":"8000-15000"},' +
        '"person":{"highestDegree":null,"livingAddress":" 北京市朝阳区 1号 ","livingCity":null,' +
        '"livingDistrict":null,"livingProvince":null,"maritalStatus":null}}',
    );
    expect(SpUtil.getString(SpKeys.bNextPage)).toBe('/load-state-page');
    expect(routeStack()).toEqual([Routes.blank, Routes.loadState]);
  });

  it('a contact without a display name is sent with a null name', async () => {
    await openStep(Routes.contactB);
    await fill({
      income: '0-1000',
      address: '北京',
      emergency: { phoneNumbers: [{ number: '13812345678' }] },
      common: LI,
    });
    expect(contactRows()).toEqual([
      '姓名',
      '手机号 13812345678',
      '姓名 李四',
      '手机号 13987654321',
    ]);
    press('提交');
    await waitFor(() => expect(saves('/user/saveUser')).toHaveLength(1));
    const body = JSON.parse(saves('/user/saveUser')[0]!.body) as {
      contractList: Record<string, unknown>[];
    };
    expect(body.contractList[0]).toEqual({
      appellation: null,
      contactName: null,
      contactType: 1,
      phoneNo: '13812345678',
    });
    expect(body.contractList[1]!.contactName).toBe('李四');
  });

  it('a false save shows the service message and nothing more', async () => {
    server.route({ '/user/saveUser': fail(400, '紧急联系人手机号格式有误') });
    await openStep(Routes.contactB, { [SpKeys.bNextPage]: Routes.contactB });
    await fill({ income: '0-1000', address: '北京', emergency: ZHANG, common: LI });
    press('提交');
    expect(await screen.findByText('紧急联系人手机号格式有误')).toBeTruthy();
    await flush(50);
    expect(screen.queryByText('保存成功')).toBeNull();
    expect(SpUtil.getString(SpKeys.bNextPage)).toBe('/contact-bPage');
    expect(routeStack()).toEqual([Routes.blank, Routes.contactB]);
    expect(contactRows()).toEqual([
      '姓名 张三',
      '手机号 13812345678',
      '姓名 李四',
      '手机号 13987654321',
    ]);
  });

  it('a second tap while the save is running sends no second request and opens one page', async () => {
    server.route({ '/user/saveUser': { ...ok(), delayMs: 400 } });
    await openStep(Routes.contactB);
    await fill({ income: '0-1000', address: '北京', emergency: ZHANG, common: LI });
    press('提交');
    await waitFor(() => expect(saves('/user/saveUser')).toHaveLength(1));
    press('提交');
    press('提交');
    await waitFor(() => expect(currentRoute()).toBe(Routes.loadState));
    await flush(100);
    expect(saves('/user/saveUser')).toHaveLength(1);
    expect(routeStack()).toEqual([Routes.blank, Routes.loadState]);
  });
});

describe('a save that returns after the user left', () => {
  it.each([
    [
      Routes.pageInfoB,
      '/user/saveIdentify',
      async () => {
        type(NAME_HINT, '张三');
        type(ID_HINT, '11010519491231002X');
        press('下一步');
      },
      Routes.contactB,
    ],
    [
      Routes.contactB,
      '/user/saveUser',
      async () => {
        await fill({ income: '0-1000', address: '北京', emergency: ZHANG, common: LI });
        press('提交');
      },
      Routes.loadState,
    ],
  ])('%s: 返回 → 确认 during a slow save keeps the skeleton', async (route, path, submit, next) => {
    server.route({ [path]: { ...ok(), delayMs: 500 } });
    await openStep(route);
    await submit();
    await waitFor(() => expect(saves(path)).toHaveLength(1));
    press('返回');
    await screen.findByText('离放款还差一点点啦！真的要放弃额度吗？');
    pressLast('确认');
    await waitFor(() => expect(routeStack()).toEqual([Routes.skeleton]));
    // The answer arrives: the step is recorded, but the skeleton stays the only page.
    await waitFor(() => expect(SpUtil.getString(SpKeys.bNextPage)).toBe(next));
    await flush(100);
    expect(routeStack()).toEqual([Routes.skeleton]);
  });
});

describe('leave dialog of the back arrow', () => {
  it.each([
    [Routes.pageInfoB, '实名认证'],
    [Routes.contactB, '基础信息认证'],
    [Routes.loadState, '提交申请'],
  ])('%s: 取消 stays, 确认 opens the second tab of a fresh skeleton', async (route, title) => {
    // Storing the page's own route first lets the last check show that leaving does not erase the
    // progress.
    await openStep(route, { [SpKeys.bNextPage]: route });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByText('离放款还差一点点啦！真的要放弃额度吗？')).toBeNull();

    press('返回');
    expect(await screen.findByText('离放款还差一点点啦！真的要放弃额度吗？')).toBeTruthy();
    expect(screen.getByText('提示')).toBeTruthy();
    pressLast('取消');
    await waitFor(() =>
      expect(screen.queryByText('离放款还差一点点啦！真的要放弃额度吗？')).toBeNull(),
    );
    expect(routeStack()).toEqual([Routes.blank, route]);

    press('返回');
    await screen.findByText('离放款还差一点点啦！真的要放弃额度吗？');
    // The dialog's button comes after the page's own (the progress page has a "确认" too).
    pressLast('确认');
    await waitFor(() => expect(routeStack()).toEqual([Routes.skeleton]));
    // Tabs count from 0, so index 1 is the second one.
    expect(navigationRef.getRootState()?.routes[0]?.params).toEqual({ tabIndex: 1 });
    expect(SpUtil.getString(SpKeys.bNextPage)).toBe(route);
  });
});
