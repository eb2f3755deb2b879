import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { Routes } from '@/route/router';
import { openOnly, routeStack, signedIn, startApp } from '@test/app_harness';
import { SpKeys, SpUtil } from '@/utils/sp';

async function openRecords(isTest: boolean, load: boolean, repay: boolean) {
  const prefs: Record<string, string | boolean> = signedIn({ isTest });
  if (load) prefs[SpKeys.loadState] = true;
  if (repay) prefs[SpKeys.repayState] = true;
  await startApp({ prefs });
  await openOnly(Routes.loanHistoryA);
  return screen.getByTestId('loan-history-a-page');
}

const loansTab = () => within(screen.getByTestId('loan-record-tab'));
const repaysTab = () => within(screen.getByTestId('repay-record-tab'));
type Tab = ReturnType<typeof loansTab>;

/** The tab shows "暂无数据" and no card. */
function expectEmpty(tab: Tab, cardID: string) {
  expect(tab.getByText('暂无数据')).toBeTruthy();
  expect(tab.queryByTestId(cardID)).toBeNull();
}

/** The tab shows its card with every one of the texts; returns the card. */
function expectCard(tab: Tab, cardID: string, texts: string[]) {
  const card = within(tab.getByTestId(cardID));
  for (const text of texts) expect(card.getByText(text)).toBeTruthy();
  return card;
}

describe('what each records tab shows', () => {
  type Row = {
    isTest: boolean;
    load: boolean;
    repay: boolean;
    loans: 'empty' | '立即还款' | '还款中';
    repays: 'empty' | 'card';
  };
  const rows: Row[] = [
    { isTest: false, load: false, repay: false, loans: 'empty', repays: 'empty' },
    { isTest: false, load: true, repay: false, loans: '立即还款', repays: 'empty' },
    { isTest: false, load: true, repay: true, loans: '还款中', repays: 'card' },
    { isTest: false, load: false, repay: true, loans: 'empty', repays: 'card' },
    { isTest: true, load: false, repay: false, loans: '立即还款', repays: 'empty' },
    { isTest: true, load: true, repay: false, loans: '立即还款', repays: 'empty' },
    { isTest: true, load: false, repay: true, loans: '还款中', repays: 'card' },
    { isTest: true, load: true, repay: true, loans: '还款中', repays: 'card' },
  ];

  it.each(rows)(
    'test user $isTest, load_state $load, repay_state $repay → loans $loans, repayments $repays',
    async ({ isTest, load, repay, loans, repays }) => {
      await openRecords(isTest, load, repay);
      if (loans === 'empty') {
        expectEmpty(loansTab(), 'loan-card');
      } else {
        const card = expectCard(loansTab(), 'loan-card', [
          '借款日期：2020-09-01',
          '全部待还： ¥ 1852.92',
          '借款金额： ¥ 1800.00',
          '查看详情',
        ]);
        expect(card.getByText(loans)).toBeTruthy();
        // Only the blue pill is a button.
        expect(card.queryByRole('button', { name: '立即还款' }) !== null).toBe(
          loans === '立即还款',
        );
      }

      fireEvent.press(screen.getByRole('tab', { name: '还款记录' }));
      if (repays === 'empty') {
        expectEmpty(repaysTab(), 'repay-card');
      } else {
        expectCard(repaysTab(), 'repay-card', [
          '已还金额： ¥ 1852.92',
          '借款金额： ¥ 1800.00',
          '提交日期： 2020.09.09',
          '已提交还款',
        ]);
      }
    },
  );
});

describe('records page', () => {
  it('marks the current tab; the repayments tab is created when first shown', async () => {
    await openRecords(false, true, true);
    const tab = (name: string) => screen.getByRole('tab', { name });
    expect(tab('借款记录').props.accessibilityState).toMatchObject({ selected: true });
    expect(tab('还款记录').props.accessibilityState).toMatchObject({ selected: false });
    expect(repaysTab().queryByTestId('repay-card')).toBeNull();
    fireEvent.press(tab('还款记录'));
    expect(tab('还款记录').props.accessibilityState).toMatchObject({ selected: true });
    expect(tab('借款记录').props.accessibilityState).toMatchObject({ selected: false });
    expect(repaysTab().getByTestId('repay-card')).toBeTruthy();
  });

  it('a sideways swipe switches the tab', async () => {
    await openRecords(false, true, true);
    const pager = screen.getByTestId('records-pager');
    fireEvent(pager, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } },
    });
    await act(async () => undefined);
    fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x: 120, y: 0 } } });
    expect(repaysTab().getByTestId('repay-card')).toBeTruthy(); // coming into view
    expect(screen.getByRole('tab', { name: '借款记录' }).props.accessibilityState.selected).toBe(
      true,
    );
    fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x: 390, y: 0 } } });
    expect(screen.getByRole('tab', { name: '还款记录' }).props.accessibilityState.selected).toBe(
      true,
    );
    fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x: 0, y: 0 } } });
    expect(screen.getByRole('tab', { name: '借款记录' }).props.accessibilityState.selected).toBe(
      true,
    );
  });

  it.each([
    ['查看详情 before the repayment', false, '查看详情', Routes.repayPlan],
    ['查看详情 after the repayment', true, '查看详情', Routes.repayPlan],
    ['立即还款', false, '立即还款', Routes.loanDetail],
  ])('%s opens its page', async (_, repay, button, route) => {
    await openRecords(false, true, repay);
    fireEvent.press(loansTab().getByRole('button', { name: button }));
    expect(routeStack()).toEqual([Routes.loanHistoryA, route]);
  });

  it('each tab keeps the flags it was created with while it lives', async () => {
    await openRecords(false, false, false);
    await act(async () => {
      await SpUtil.setBool(SpKeys.loadState, true);
      await SpUtil.setBool(SpKeys.repayState, true);
    });
    // Switching tabs draws both anew; the loans tab still shows what it read at first.
    fireEvent.press(screen.getByRole('tab', { name: '还款记录' }));
    expect(repaysTab().getByTestId('repay-card')).toBeTruthy(); // created now, so it reads true
    fireEvent.press(screen.getByRole('tab', { name: '借款记录' }));
    expectEmpty(loansTab(), 'loan-card');
  });

  it('"还款中" does nothing', async () => {
    await openRecords(false, true, true);
    fireEvent.press(loansTab().getByText('还款中'));
    expect(routeStack()).toEqual([Routes.loanHistoryA]);
  });
});
