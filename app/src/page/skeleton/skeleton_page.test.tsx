import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { AppNavigator, Routes } from '@/route/router';
import { flush, openOnly, routeStack, settle, signedIn, startApp } from '@test/app_harness';
import { fail, ok, type Reply, serverForSuite } from '@test/scripted_server';
import { ImageUtils } from '@/utils/image_utils';
import { productsJson } from '@test/products';
import { PLAN_B_TABS, type TabSpec } from './tab_sets';
import { colors } from '@/res/theme';

// The label colours of the tab bar: 0xFF8E8E93 for a tab that is not current, 0xFF2F9BF0 for the current one.
const TAB_NORMAL_COLOR = colors.tabInactive;
const TAB_SELECTED_COLOR = colors.tabActive;

const PLAN_A = ['首页', '借款记录', '我的'];
const PLAN_B = ['首页', '贷款', '提醒中心', '我的'];
const ICON = {
  首页: 'home',
  借款记录: 'money',
  贷款: 'loan',
  提醒中心: 'remind',
  我的: 'mine',
} as const;

const SIGNED_IN = signedIn({ nickName: '小明', phone: '13812345678' });
const TEST_USER = signedIn({ nickName: '测试', phone: '13900000009', isTest: true });
/** A restored session whose user record is missing: the tabs after the first need a sign-in. */
const SIGNED_OUT = { token: 't' };

const server = serverForSuite();

/** The service: the given switch-flag answer; other pages' calls get harmless answers. */
function answerSwitchFlag(reply: Reply) {
  server.route({
    '/app/switch/qrvl': reply,
    '/product/query': ok([]),
    '/user/userStep': ok({}),
  });
}

const switchRequests = () => server.requestsTo('/app/switch/qrvl');

async function openSkeleton(prefs: Record<string, string>, args?: { tabIndex: number }) {
  await startApp({ prefs, baseUrl: server.baseUrl });
  server.clear();
  await openOnly(Routes.skeleton, args);
}

/** Waits until the switch flag has been asked and its answer (or failure) handled. */
async function afterSwitchFlag() {
  await waitFor(() => expect(switchRequests().length).toBeGreaterThan(0));
  await settle(server);
  // The lists of the tab pages lay out their rows in batches a moment later.
  await flush(100);
}

/** The skeleton's own bar; tab pages may have tab bars of their own. */
const bar = () => within(screen.getByTestId('skeleton-bottom-bar'));
const tabs = () => bar().getAllByRole('tab');
const tabLabels = () => tabs().map((t) => t.props.accessibilityLabel);
const tab = (label: string) => bar().getByRole('tab', { name: label });
const tabIcon = (label: string) => within(tab(label)).UNSAFE_getByType(Image).props.source;
const tabText = (label: string) => within(tab(label)).queryByText(label);
const iconPath = (label: keyof typeof ICON, selected: boolean) =>
  ImageUtils.source(ImageUtils.getImgPath(`${ICON[label]}_tab_${selected ? 'select' : 'normal'}`));

describe('plan decision', () => {
  it.each<[string, string[], Record<string, string>, Reply]>([
    ['the answer "A"', PLAN_A, SIGNED_IN, ok('A')],
    ['the answer "B"', PLAN_B, SIGNED_IN, ok('B')],
    ['another plan text', PLAN_B, SIGNED_IN, ok('C')],
    ['a lower-case "a"', PLAN_B, SIGNED_IN, ok('a')],
    ['an empty text', PLAN_B, SIGNED_IN, ok('')],
    ['a success without data', PLAN_B, SIGNED_IN, ok()],
    ['a failure code 500', PLAN_A, SIGNED_IN, fail(500, '服务异常')],
    ['a network failure', PLAN_A, SIGNED_IN, { destroy: true }],
    ['a test user answered "B"', PLAN_A, TEST_USER, ok('B')],
    ['a signed-out device answered "B"', PLAN_B, SIGNED_OUT, ok('B')],
  ])('%s gives the tabs %j', async (_, expected, prefs, reply) => {
    answerSwitchFlag(reply);
    await openSkeleton(prefs);
    await afterSwitchFlag();
    expect(tabLabels()).toEqual(expected);
    // No message for any answer.
    expect(screen.queryByText('服务异常')).toBeNull();
  });

  it('shows plan A while the flag is pending, then switches in place keeping the index', async () => {
    answerSwitchFlag({ ...ok('B'), delayMs: 400 });
    await openSkeleton(SIGNED_IN, { tabIndex: 1 });
    expect(tabLabels()).toEqual(PLAN_A);
    expect(tab('借款记录')).toBeSelected();
    await waitFor(() => expect(tabLabels()).toEqual(PLAN_B));
    expect(tab('贷款')).toBeSelected();
    expect(switchRequests()[0]!.headers.token).toBeUndefined();
  });

  it('drops an answer that arrives after the page is gone', async () => {
    answerSwitchFlag({ ...ok('B'), delayMs: 200 });
    await openSkeleton(SIGNED_IN);
    await openOnly(Routes.blank, { title: '空' });
    await flush(400);
    expect(routeStack()).toEqual([Routes.blank]);
    expect(screen.queryByTestId('skeleton-bottom-bar')).toBeNull();
  });
});

describe('tab bar', () => {
  it.each([
    ['A', '借款记录', ok('A')],
    ['B', '贷款', ok('B')],
  ])('plan %s opened with index 1 marks %s', async (_, label, reply) => {
    answerSwitchFlag(reply);
    await openSkeleton(SIGNED_IN, { tabIndex: 1 });
    await afterSwitchFlag();
    expect(tab(label)).toBeSelected();
    expect(tabs().filter((t) => t.props.accessibilityState.selected)).toHaveLength(1);
  });

  it('plan A: every tab shows icon and label; the current one blue with its second icon', async () => {
    answerSwitchFlag(ok('A'));
    await openSkeleton(SIGNED_IN);
    await afterSwitchFlag();
    const check = (current: string) => {
      for (const label of PLAN_A) {
        const selected = label === current;
        expect(tab(label).props.accessibilityState.selected).toBe(selected);
        expect(tabIcon(label)).toBe(iconPath(label as keyof typeof ICON, selected));
        const text = tabText(label);
        expect(text).not.toBeNull();
        expect(StyleSheet.flatten(text!.props.style)).toMatchObject({
          fontSize: 12,
          color: selected ? TAB_SELECTED_COLOR : TAB_NORMAL_COLOR,
        });
      }
    };
    check('首页');
    fireEvent.press(tab('我的'));
    check('我的');
    expect(tabIcon('我的')).toBe(ImageUtils.source('images/mine_tab_select.png'));
    fireEvent.press(tab('首页'));
    check('首页');
  });

  it('plan B is the shifting form: only the current tab shows its label, every tab keeps its name', async () => {
    answerSwitchFlag(ok('B'));
    await openSkeleton(SIGNED_IN);
    await afterSwitchFlag();
    for (const current of ['提醒中心', '我的', '首页']) {
      fireEvent.press(tab(current));
      for (const label of PLAN_B) {
        const selected = label === current;
        expect(tab(label).props.accessibilityState.selected).toBe(selected);
        expect(tabIcon(label)).toBe(iconPath(label as keyof typeof ICON, selected));
        if (selected) {
          expect(StyleSheet.flatten(tabText(label)!.props.style).color).toBe(TAB_SELECTED_COLOR);
        } else {
          expect(tabText(label)).toBeNull();
        }
      }
    }
    // The current tab widens for 200 ms.
    await flush(400);
  });

  it('creates a tab page each time it is shown: the page left is gone, a return loads afresh', async () => {
    answerSwitchFlag(ok('B'));
    await openSkeleton(SIGNED_IN);
    await afterSwitchFlag();
    // First pages of all products (the hot list of "首页" asks the same, so count only while
    // "首页" is not shown).
    const listQueries = () =>
      server.requestsTo('/product/query').filter((r) => {
        const q = new URLSearchParams(r.query);
        return q.get('productType') === '' && q.get('current') === '1';
      });
    fireEvent.press(tab('我的'));
    const name = screen.getByText('小明');
    fireEvent.press(tab('首页'));
    // The profile page is not kept, hidden or not.
    expect(screen.queryByText('小明', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(tab('我的'));
    expect(screen.getByText('小明')).not.toBe(name);

    // "贷款" asks for its first page each time it is shown.
    await flush(150);
    const before = listQueries().length;
    fireEvent.press(tab('贷款'));
    await waitFor(() => expect(listQueries().length).toBe(before + 1));
    fireEvent.press(tab('提醒中心'));
    fireEvent.press(tab('贷款'));
    await waitFor(() => expect(listQueries().length).toBe(before + 2));
    // The page fades in and the tab widens, each for 200 ms; the list's answer comes meanwhile.
    await settle(server);
    await flush(400);
  });
});

describe('a tab shown again', () => {
  it('"贷款" shows the products it had while its page 1 loads afresh, then the fresh ones', async () => {
    answerSwitchFlag(ok('B'));
    let firstOfPage = 1;
    server.route({
      '/product/query': (req) => {
        const q = new URLSearchParams(req.query);
        if (q.get('productType') !== '') return ok([]);
        return { ...ok(productsJson(firstOfPage, 10)), delayMs: firstOfPage === 1 ? 0 : 400 };
      },
    });
    await openSkeleton(SIGNED_IN);
    await afterSwitchFlag();
    fireEvent.press(tab('贷款'));
    expect(await screen.findByText('产品1')).toBeTruthy();
    fireEvent.press(tab('提醒中心'));
    expect(screen.queryByText('产品1')).toBeNull();

    firstOfPage = 101;
    fireEvent.press(tab('贷款'));
    // At once, before the new answer: the products it had.
    expect(screen.getByText('产品1')).toBeTruthy();
    expect(await screen.findByText('产品101')).toBeTruthy();
    expect(screen.queryByText('产品1')).toBeNull();
    await settle(server);
    await flush(400);
  });
});

describe('rendering only what changes', () => {
  it('a tab tap renders the page of the tab being shown, and no other tab page', async () => {
    // Each tab page is wrapped in a counter that renders the real page.
    const renders: string[] = [];
    const specs = PLAN_B_TABS as TabSpec[];
    const originals = specs.map((spec) => spec.page);
    specs.forEach((spec, i) => {
      const Page = originals[i]!;
      spec.page = function CountedTab() {
        renders.push(spec.label);
        return <Page />;
      };
    });
    try {
      answerSwitchFlag(ok('B'));
      await openSkeleton(SIGNED_IN);
      await afterSwitchFlag();
      for (const label of ['贷款', '我的', '首页', '贷款', '提醒中心', '我的']) {
        renders.length = 0;
        fireEvent.press(tab(label));
        await flush(50);
        expect(tab(label)).toBeSelected();
        // The tab being shown renders at most once (when it is built); the others not at all.
        expect(renders.filter((r) => r !== label)).toEqual([]);
        expect(renders.length).toBeLessThanOrEqual(1);
      }
    } finally {
      specs.forEach((spec, i) => (spec.page = originals[i]!));
    }
    // The last page shown fades in and its tab widens, each for 200 ms.
    await flush(400);
  });
});

describe('sign-in gate', () => {
  it.each([
    ['A', ['借款记录', '我的'], ok('A')],
    ['B', ['贷款', '提醒中心', '我的'], ok('B')],
  ])('plan %s: signed out, %j push the login page', async (_, gated, reply) => {
    answerSwitchFlag(reply);
    await openSkeleton(SIGNED_OUT);
    await afterSwitchFlag();
    for (const label of gated) {
      fireEvent.press(tab(label));
      await waitFor(() => expect(routeStack()).toEqual([Routes.skeleton, Routes.login]));
      await openOnly(Routes.skeleton);
      await afterSwitchFlag();
    }
  });

  it('leaves the current tab as it was, and the first tab is always open', async () => {
    answerSwitchFlag(ok('B'));
    await openSkeleton(SIGNED_OUT);
    await afterSwitchFlag();
    fireEvent.press(tab('贷款'));
    await waitFor(() => expect(routeStack()).toEqual([Routes.skeleton, Routes.login]));
    // Back on the skeleton: still the first tab.
    await act(async () => AppNavigator.pop());
    await waitFor(() => expect(routeStack()).toEqual([Routes.skeleton]));
    expect(tab('首页')).toBeSelected();
    expect(tab('贷款')).not.toBeSelected();
    fireEvent.press(tab('首页'));
    expect(routeStack()).toEqual([Routes.skeleton]);
  });
});
