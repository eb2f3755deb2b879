import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { AppNavigator, navigationRef, type RouteName, Routes } from '@/route/router';
import { ok, serverForSuite } from '@test/scripted_server';
import { openOnly, routeStack, signedIn, startApp } from '@test/app_harness';
import { SpKeys, SpUtil } from '@/utils/sp';

const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));

const server = serverForSuite();
beforeAll(() => server.route({ '/switch/qrvl': ok('A') }));

type Prefs = Record<string, string | boolean>;

/** Signed in, on the skeleton, with the given pages pushed above it. */
async function open(pages: RouteName[], prefs: Prefs = {}, isTest = false) {
  await startApp({
    prefs: { ...signedIn({ isTest }), ...prefs },
    baseUrl: server.baseUrl,
  });
  await openOnly(Routes.skeleton);
  for (const page of pages) {
    await act(async () => AppNavigator.push(page as typeof Routes.loan));
  }
}

/** The records tab of a new skeleton is the only page. */
async function expectRecordsTabAlone() {
  await waitFor(() => expect(routeStack()).toEqual([Routes.skeleton]));
  expect(navigationRef.getRootState()?.routes[0]?.params).toEqual({ tabIndex: 1 });
  return screen.findByTestId('loan-history-a-page');
}

const requestsOtherThanSwitch = () => server.requests.filter((r) => !r.path.includes('/switch/'));

beforeEach(() => server.clear());

describe('submitted page', () => {
  it('shows its texts; "确认" stores the result step and the result page replaces it', async () => {
    await open([Routes.loan]);
    for (const text of ['提交申请', '您的申请已成功提交', '持牌机构会在24小时审核并告知结果']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    press('确认');
    expect(SpUtil.getString(SpKeys.nexPage)).toBe('/loan-result-page');
    expect(routeStack()).toEqual([Routes.skeleton, Routes.loanResult]);
    expect(screen.queryByRole('alert')).toBeNull(); // no toast
  });
});

describe('result page', () => {
  it('shows the card of the in-house product', async () => {
    await open([Routes.loanResult]);
    const card = screen.getByRole('button', { name: /Calvaro/ });
    for (const text of ['Calvaro', '年利率仅为15.33%', '3000', '信用额度', '提现']) {
      expect(within(card).getByText(text)).toBeTruthy();
    }
    expect(screen.getByText('审核结果')).toBeTruthy();
  });

  it.each([
    { who: 'a user before the confirmation', load: false, isTest: false, opens: 'confirmation' },
    { who: 'a user after the confirmation', load: true, isTest: false, opens: 'records' },
    { who: 'a test user', load: false, isTest: true, opens: 'records' },
  ])('card for $who → $opens', async ({ load, isTest, opens }) => {
    await open([Routes.loanResult], load ? { [SpKeys.loadState]: true } : {}, isTest);
    press(/Calvaro/);
    if (opens === 'confirmation') {
      expect(routeStack()).toEqual([Routes.skeleton, Routes.loanResult, Routes.loanSubmit]);
    } else {
      await expectRecordsTabAlone();
    }
    expect(SpUtil.getBool(SpKeys.loadState)).toBe(load); // the card itself changes nothing
  });
});

describe('confirmation page', () => {
  it('shows the fixed terms', async () => {
    await open([Routes.loanResult, Routes.loanSubmit]);
    for (const text of [
      'Calvaro',
      '借款金额(元)',
      '3000',
      '贷款详情',
      '期限',
      '3期',
      '到账金额(元)',
      '3000.00',
      '还款总额(元)',
      '3115.00含(115.00利息)',
      '收款银行卡',
      '中国建设银行',
      '储蓄卡 | 尾号9900',
      '贷款有风险，借款需谨慎，请根据个人能力合理贷款，理性消费',
      '贷款额度，放款时间以实际审批结果为准',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('the back arrow returns to the result page with nothing changed', async () => {
    await open([Routes.loanResult, Routes.loanSubmit]);
    press('返回');
    await waitFor(() => expect(routeStack()).toEqual([Routes.skeleton, Routes.loanResult]));
    expect(SpUtil.getBool(SpKeys.loadState)).toBe(false);
  });

  it('"确认借款" confirms the loan and lands on the records tab with the loan card', async () => {
    await open([Routes.loanResult, Routes.loanSubmit], { [SpKeys.nexPage]: '/loan-result-page' });
    press('确认借款');
    expect(SpUtil.getBool(SpKeys.loadState)).toBe(true);
    const records = await expectRecordsTabAlone();
    expect(within(records).getByRole('button', { name: '立即还款' })).toBeTruthy();
    expect(within(screen.getByTestId('repay-record-tab')).queryByTestId('repay-card')).toBeNull();
    expect(requestsOtherThanSwitch()).toEqual([]);

    // The card of the result page now leads straight to the records tab.
    await act(async () => AppNavigator.push(Routes.loanResult));
    press(/Calvaro/);
    await expectRecordsTabAlone();
  });
});

describe('loan detail and repayment plan', () => {
  it('shows the detail figures', async () => {
    await open([Routes.loanDetail], { [SpKeys.loadState]: true });
    for (const text of [
      '1800.00',
      '贷款金额(元)',
      '0.00',
      '分期手续费(元)',
      '52.92',
      '利息(元)',
      '还款计划(年利率仅为35.28%)',
      '点击查看',
      '储蓄卡 | 尾号9900',
      '注：还款时请确保银行卡余额充足，银行卡需开通银联支付',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it.each([
    [false, '待还款'],
    [true, '还款中'],
  ])('plan page with repay_state %p shows %p', async (repay, status) => {
    await open([Routes.repayPlan], { [SpKeys.repayState]: repay });
    for (const text of [
      '还款计划',
      '第一期',
      status,
      '还款金额：¥1852.92',
      '还款日期：2020.10.09',
      '本金: ¥1800.00/分期服务费 ¥0.00/利息 ¥52.92',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('"点击查看" opens the plan (待还款); back returns to the detail page', async () => {
    await open([Routes.loanDetail], { [SpKeys.loadState]: true });
    press(/点击查看/);
    expect(routeStack()).toEqual([Routes.skeleton, Routes.loanDetail, Routes.repayPlan]);
    expect(await screen.findByText('待还款')).toBeTruthy();
    press('返回');
    await waitFor(() => expect(routeStack()).toEqual([Routes.skeleton, Routes.loanDetail]));
  });

  it('"还款" marks the repayment and lands on the records tab: 还款中 and the repayment card', async () => {
    await open([Routes.loanDetail], { [SpKeys.loadState]: true });
    press('还款');
    expect(SpUtil.getBool(SpKeys.repayState)).toBe(true);
    const records = await expectRecordsTabAlone();
    expect(within(records).getByText('还款中')).toBeTruthy();
    expect(within(records).queryByRole('button', { name: '立即还款' })).toBeNull();
    fireEvent.press(within(records).getByRole('tab', { name: '还款记录' }));
    expect(await within(records).findByTestId('repay-card')).toBeTruthy();
    // "查看详情" now shows the plan as being repaid.
    fireEvent.press(within(records).getByRole('button', { name: '查看详情' }));
    expect(await screen.findByText('还款中', {}, { timeout: 2000 })).toBeTruthy();
    expect(routeStack()).toEqual([Routes.skeleton, Routes.repayPlan]);
    expect(requestsOtherThanSwitch()).toEqual([]);
  });
});
