import { act, screen, waitFor } from '@testing-library/react-native';

import { AppNavigator, type RouteName, Routes } from '@/route/router';
import { openOnly, routeStack, startApp } from '@test/app_harness';
import { press, type } from '@test/step_forms';
import { SpKeys, SpUtil } from '@/utils/sp';

/** The step page opened from the home tab, as "立即申请" does. */
async function openStep(route: RouteName) {
  await startApp();
  await openOnly(Routes.skeleton);
  await act(async () => AppNavigator.push(route as typeof Routes.pageInfo));
}

afterEach(() => jest.clearAllMocks());

describe('operator page', () => {
  const PHONE = '请输入您的手机号';
  const PASSWORD = '请输入运营商查询密码';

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

  it('any text passes (no phone check): the bank page replaces it', async () => {
    await openStep(Routes.operator);
    type(PHONE, 'abc');
    type(PASSWORD, ' ');
    press('提交');
    expect(screen.getByText('保存成功')).toBeTruthy();
    expect(SpUtil.getString(SpKeys.nexPage)).toBe('/bank-page');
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
    expect(await screen.findByText('您的申请已成功提交')).toBeTruthy();
  });
});

describe('step frame', () => {
  it.each([Routes.pageInfo, Routes.contact, Routes.operator, Routes.bank, Routes.loan])(
    '%s: the back arrow returns to the first page',
    async (route) => {
      await openStep(Routes.loanResult);
      await act(async () => AppNavigator.push(route));
      expect(routeStack()).toEqual([Routes.skeleton, Routes.loanResult, route]);
      press('返回');
      await waitFor(() => expect(routeStack()).toEqual([Routes.skeleton]));
    },
  );
});
