import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { Application } from '@/application';
import { Routes } from '@/route/router';
import { getUserState } from '@/store/store';
import { flush, openOnly, routeStack, signedIn, startApp } from '@test/app_harness';
import { fail, ok, serverForSuite } from '@test/scripted_server';
import { isAuthenticated } from '@/utils/authentication';
import { SpKeys, SpUtil } from '@/utils/sp';

const server = serverForSuite();
beforeAll(() =>
  server.route({ '/app/switch/qrvl': ok('A'), '/product/query': ok([]), '/user/userStep': ok({}) }),
);

/** Signed in with the given stored record, on the "我的" tab of the plan A skeleton. */
async function openMePage(
  record: Record<string, unknown>,
  prefs: Record<string, string | boolean> = {},
) {
  await startApp({
    baseUrl: server.baseUrl,
    prefs: { ...signedIn({ phone: '13812345678', ...record }), ...prefs },
  });
  await openOnly(Routes.skeleton, { tabIndex: 2 });
  await waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
  await flush(100);
}

const bar = () => within(screen.getByTestId('skeleton-bottom-bar'));
const figureValues = () =>
  ['当前金币', '信用分', '提现额度'].map((label) => {
    const texts = within(screen.getByTestId(`figure-${label}`)).getAllByText(/.+/);
    expect(texts[1]).toHaveTextContent(label);
    return texts[0]!.props.children as string;
  });

describe('profile header', () => {
  it.each([
    ['a user with a nickname', '小明', { nickName: '小明' }],
    ['a user without a nickname', '去登录', {}],
    ['a user with an empty nickname', '去登录', { nickName: '' }],
  ])(
    '%s: shows %p and the signed-in figures; the name does not open anything',
    async (_, shown, record) => {
      await openMePage(record);
      expect(screen.getByText(shown)).toBeTruthy();
      expect(figureValues()).toEqual(['100', '10', '10.0']);
      expect(screen.queryByRole('button', { name: shown })).toBeNull();
      fireEvent.press(screen.getByText(shown));
      await flush(50);
      expect(routeStack()).toEqual([Routes.skeleton]);
      expect(screen.getByRole('button', { name: '退出登录' })).toBeTruthy();
    },
  );

  it('without a user: "去登录", zero figures, no logout row; "去登录" opens the login page', async () => {
    await openMePage({ nickName: '小明' });
    await act(async () => getUserState().logout());
    expect(screen.getByRole('button', { name: '去登录' })).toBeTruthy();
    expect(figureValues()).toEqual(['0', '0', '0.0']);
    expect(screen.queryByRole('button', { name: '退出登录' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '去登录' }));
    await waitFor(() => expect(routeStack()).toEqual([Routes.skeleton, Routes.login]));
  });

  it('follows a sign-in made elsewhere at once', async () => {
    await openMePage({});
    await act(async () => getUserState().logout());
    expect(screen.getByRole('button', { name: '去登录' })).toBeTruthy();
    await act(async () => getUserState().setUserInfo({ nickName: '新名字' }));
    expect(screen.getByText('新名字')).toBeTruthy();
    expect(figureValues()).toEqual(['100', '10', '10.0']);
    expect(screen.getByRole('button', { name: '退出登录' })).toBeTruthy();
  });
});

describe('loan shortcuts', () => {
  it('shows the loans heading with "查看全部", which does nothing', async () => {
    await openMePage({ nickName: '小明' });
    expect(screen.getByText('我的借款')).toBeTruthy();
    fireEvent.press(screen.getByText('查看全部'));
    await flush(50);
    expect(routeStack()).toEqual([Routes.skeleton]);
    expect(screen.getByText('常用工具')).toBeTruthy();
  });

  it.each(['可复借', '待提现', '待还款', '全部'])(
    '"%s" opens the empty page with that title; back returns to the profile',
    async (label) => {
      await openMePage({ nickName: '小明' });
      fireEvent.press(screen.getByRole('button', { name: label }));
      await waitFor(() => expect(routeStack()).toEqual([Routes.skeleton, Routes.blank]));
      expect(await screen.findByRole('header', { name: label })).toBeTruthy();
      expect(screen.getByText('暂无内容')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: '返回' }));
      await waitFor(() => expect(routeStack()).toEqual([Routes.skeleton]));
      expect(bar().getByRole('tab', { name: '我的' })).toBeSelected();
    },
  );
});

describe('feedback', () => {
  beforeEach(async () => {
    await openMePage({ nickName: '小明' });
    server.clear();
  });

  const open = () => fireEvent.press(screen.getByRole('button', { name: '意见反馈' }));
  const feedbackField = () => screen.getByPlaceholderText('请输入反馈内容');

  it('an empty feedback closes the dialog with "您的反馈已提交" and calls no service', async () => {
    open();
    expect(screen.getByText('反馈意见')).toBeTruthy();
    expect(screen.getByText('感谢您的反馈，我们会认真对待改正')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '提交反馈' }));
    expect(screen.getByText('您的反馈已提交')).toBeTruthy();
    expect(screen.queryByText('反馈意见')).toBeNull();
    await flush(100);
    expect(server.requests).toHaveLength(0);
  });

  it('takes at most 100 characters, and starts empty each time it opens', async () => {
    open();
    const typing = userEvent.setup();
    await typing.type(feedbackField(), 'a'.repeat(105));
    expect(feedbackField().props.value).toBe('a'.repeat(100));
    expect(screen.getByText('100/100')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    expect(screen.queryByText('反馈意见')).toBeNull();
    expect(screen.queryByText('您的反馈已提交')).toBeNull();
    open();
    expect(feedbackField().props.value).toBe('');
  });

  it('the back key closes it', async () => {
    open();
    const modal = screen.UNSAFE_getByType(require('react-native').Modal);
    act(() => modal.props.onRequestClose());
    expect(screen.queryByText('反馈意见')).toBeNull();
  });
});

describe('logout', () => {
  it('signs out at once, stays on the tab and wipes every stored value; the service revokes the token', async () => {
    await openMePage(
      { nickName: '小明', isTest: true },
      { nex_page: '/contact-page', b_next_page: '/contact-bPage', load_state: true },
    );
    expect(Application.isTest).toBe(true);
    const token = Application.token;
    expect(token).toBeTruthy();
    server.clear();
    // The service answers late: nothing on the phone waits for it.
    let answered = false;
    server.reply(async (req) => {
      if (!req.path.endsWith('/auth/logout')) return { body: { code: 200, message: 'ok' } };
      await new Promise((r) => setTimeout(r, 300));
      answered = true;
      return { body: { code: 200, message: 'ok' } };
    });
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    expect(answered).toBe(false);

    expect(screen.getByRole('button', { name: '去登录' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '退出登录' })).toBeNull();
    expect(routeStack()).toEqual([Routes.skeleton]);
    expect(bar().getByRole('tab', { name: '我的' })).toBeSelected();
    expect(Application.token).toBeUndefined();
    expect(Application.userModel).toBeUndefined();
    expect(Application.isTest).toBe(false);
    expect(isAuthenticated()).toBe(false);
    for (const key of Object.values(SpKeys)) {
      expect([key, SpUtil.getString(key) ?? SpUtil.getBool(key)]).toEqual([key, false]);
    }
    await waitFor(async () => expect(await AsyncStorage.getAllKeys()).toEqual([]));
    const secure = jest.requireMock('expo-secure-store') as { __store: Map<string, string> };
    expect([...secure.__store.keys()]).toEqual([]);
    await waitFor(() => expect(answered).toBe(true));
    await flush(50);
    expect(server.requests.map((r) => [r.method, r.path, r.headers.token])).toEqual([
      ['POST', '/app/auth/logout', token],
    ]);

    // Signed out now: the next tab other than the first leads to the login page.
    fireEvent.press(bar().getByRole('tab', { name: '借款记录' }));
    await waitFor(() => expect(routeStack()).toEqual([Routes.skeleton, Routes.login]));
  });
});

describe('account deletion', () => {
  const deletions = () => server.requestsTo('/user/deleteAccount');
  // Tests above may leave a handler of their own on the shared server: each starts from these.
  beforeEach(() =>
    server.route({
      '/app/switch/qrvl': ok('A'),
      '/product/query': ok([]),
      '/user/userStep': ok({}),
    }),
  );

  it('is a row under logout only while signed in; "取消" sends nothing', async () => {
    await openMePage({ nickName: '小明' });
    const row = screen.getByRole('button', { name: '注销账户' });
    fireEvent.press(row);
    expect(screen.getByText(/身份信息（姓名、身份证号）/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByText(/身份信息（姓名、身份证号）/)).toBeNull();
    await flush(50);
    expect(deletions()).toHaveLength(0);
    expect(isAuthenticated()).toBe(true);
    await act(async () => getUserState().logout());
    expect(screen.queryByRole('button', { name: '注销账户' })).toBeNull();
  });

  it('confirmed: one request with the token, then signed out as by logout, on the same tab', async () => {
    server.route({
      '/app/switch/qrvl': ok('A'),
      '/product/query': ok([]),
      '/user/userStep': ok({}),
      '/user/deleteAccount': { ...ok(), delayMs: 200 },
    });
    await openMePage({ nickName: '小明' }, { nex_page: '/contact-page', load_state: true });
    fireEvent.press(screen.getByRole('button', { name: '注销账户' }));
    const confirm = screen.getByRole('button', { name: '确认注销' });
    // Taps while the service answers are ignored.
    fireEvent.press(confirm);
    fireEvent.press(confirm);
    fireEvent.press(confirm);
    await waitFor(() => expect(screen.getByText('账户已注销')).toBeTruthy());
    expect(deletions()).toHaveLength(1);
    const sent = deletions()[0]!;
    expect(sent.method).toBe('POST');
    expect(sent.headers.token).toBe('t');
    expect(JSON.parse(sent.body)).toEqual({ appCode: 'qrvl' });
    expect(screen.getByRole('button', { name: '去登录' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '注销账户' })).toBeNull();
    expect(screen.queryByRole('button', { name: '退出登录' })).toBeNull();
    expect(routeStack()).toEqual([Routes.skeleton]);
    expect(Application.token).toBeUndefined();
    expect(isAuthenticated()).toBe(false);
    for (const key of Object.values(SpKeys)) {
      expect([key, SpUtil.getString(key) ?? SpUtil.getBool(key)]).toEqual([key, false]);
    }
  });

  it('refused by the service: its message, still signed in, the dialog open to try again', async () => {
    server.route({
      '/app/switch/qrvl': ok('A'),
      '/product/query': ok([]),
      '/user/userStep': ok({}),
      '/user/deleteAccount': fail(503, '系统繁忙，请稍后重试'),
    });
    await openMePage({ nickName: '小明' });
    fireEvent.press(screen.getByRole('button', { name: '注销账户' }));
    fireEvent.press(screen.getByRole('button', { name: '确认注销' }));
    await waitFor(() => expect(screen.getByText('系统繁忙，请稍后重试')).toBeTruthy());
    expect(isAuthenticated()).toBe(true);
    expect(Application.token).toBe('t');
    expect(screen.getByRole('button', { name: '确认注销' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '确认注销' }));
    await waitFor(() => expect(deletions()).toHaveLength(2));
    await waitFor(() => expect(screen.getByRole('button', { name: '确认注销' })).not.toBeBusy());
  });
});
