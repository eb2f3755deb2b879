import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppNavigator, Routes } from '@/route/router';
import { ok, ScriptedServer } from '@test/scripted_server';
import { openOnly, routeStack, signedIn, startApp } from '@test/app_harness';
import { SpKeys } from '@/utils/sp';
import { amountAt, amountForKey, goToStepPage, stepAmount } from './home_a_page';

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
  server.route({ '/switch/qrvl': ok('A') });
});
afterAll(() => server.close());

describe('amount slider values', () => {
  it.each([
    [0, 3000],
    [1 / 1000, 3057],
    [2 / 1000, 3114],
    [0.4 / 1000, 3000], // snaps to the nearer division
    [0.6 / 1000, 3057],
    [999 / 1000, 59943],
    [1, 60000],
    [-0.5, 3000],
    [1.5, 60000],
  ])('position %p → %p', (fraction, amount) => {
    expect(amountAt(fraction)).toBe(amount);
  });

  it('every reachable amount is 3000 + 57k, and 6000 is not one of them', () => {
    const reachable = new Set(Array.from({ length: 2001 }, (_, i) => amountAt(i / 2000)));
    expect(reachable.size).toBe(1001);
    for (const a of reachable) expect((a - 3000) % 57).toBe(0);
    expect(reachable.has(6000)).toBe(false);
  });

  it.each([
    [6000, 1, 6021],
    [6000, -1, 5964],
    [3000, 1, 3057],
    [3000, -1, 3000],
    [60000, 1, 60000],
    [59943, 1, 60000],
  ] as const)('one step from %p in direction %p → %p', (from, direction, to) => {
    expect(stepAmount(from, direction)).toBe(to);
  });

  it.each([
    [6000, 'ArrowRight', 6021],
    [6000, 'ArrowUp', 6021],
    [6000, 'ArrowLeft', 5964],
    [6000, 'ArrowDown', 5964],
    [6000, 'PageUp', 6021 + 99 * 57],
    [10000, 'PageDown', 3000 + (122 - 99) * 57],
    [4000, 'PageDown', 3000], // stops at the left end
    [58000, 'PageUp', 60000], // and at the right end
    [6000, 'Home', 3000],
    [6000, 'End', 60000],
    [6000, 'Enter', undefined],
    [6000, 'a', undefined],
  ] as const)('key %p from %p → %p', (from, key, to) => {
    expect(amountForKey(from, key)).toBe(to);
  });
});

describe('goToStepPage', () => {
  type Case = { who: 'signed out' | 'user' | 'test user'; next?: string; opens: string };
  const cases: Case[] = [
    { who: 'signed out', next: undefined, opens: Routes.login },
    { who: 'signed out', next: '/bank-page', opens: Routes.login },
    { who: 'user', next: undefined, opens: Routes.pageInfo },
    { who: 'user', next: '/contact-page', opens: Routes.contact },
    { who: 'user', next: '/operator-page', opens: Routes.operator },
    { who: 'user', next: '/bank-page', opens: Routes.bank },
    { who: 'user', next: '/loan-page', opens: Routes.loan },
    { who: 'user', next: '/loan-result-page', opens: Routes.loanResult },
    // A stored value that names no page of the flow starts the steps again.
    { who: 'user', next: '/nowhere', opens: Routes.pageInfo },
    { who: 'user', next: '/Contact-Page', opens: Routes.pageInfo },
    { who: 'user', next: '/web-view-page', opens: Routes.pageInfo },
    { who: 'user', next: '/skeleton-page', opens: Routes.pageInfo },
    { who: 'user', next: '/loan-submit-page', opens: Routes.pageInfo },
    { who: 'test user', next: undefined, opens: Routes.loanResult },
    { who: 'test user', next: '/contact-page', opens: Routes.loanResult },
  ];
  it.each(cases)('$who with nex_page $next → $opens, pushed over the skeleton', async (c) => {
    const prefs: Record<string, string> = {};
    if (c.who !== 'signed out') Object.assign(prefs, signedIn({ isTest: c.who === 'test user' }));
    if (c.next) prefs[SpKeys.nexPage] = c.next;
    await startApp({ prefs, baseUrl: server.baseUrl });
    await openOnly(Routes.skeleton);
    await act(async () => goToStepPage());
    expect(routeStack()).toEqual([Routes.skeleton, c.opens]);
  });
});

describe('home page', () => {
  async function openHome(prefs: Record<string, string> = {}) {
    await startApp({ prefs, baseUrl: server.baseUrl });
    await openOnly(Routes.skeleton);
    return screen.findByTestId('home-a-page');
  }

  /** A track whose thumb travels 1000 px: one division per pixel, the left end at x = 11. */
  function layoutSlider() {
    const slider = screen.getByTestId('amount-slider');
    fireEvent(slider, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 1022, height: 36 } },
    });
    return slider;
  }
  const touch = (slider: ReturnType<typeof layoutSlider>, x: number) =>
    fireEvent(slider, 'responderGrant', { nativeEvent: { locationX: x, pageX: x + 50 } });
  const drag = (slider: ReturnType<typeof layoutSlider>, x: number) =>
    fireEvent(slider, 'responderMove', { nativeEvent: { locationX: 0, pageX: x + 50 } });

  it('shows the card with ¥6000 and the bounds', async () => {
    await openHome();
    for (const text of [
      'Quorvel',
      '额度',
      '¥6000',
      '3000元',
      '60000元',
      '额度高',
      '秒审批',
      '放款快',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText('无手续费、咨询费，年利率仅为18.28%')).toBeTruthy();
  });

  it('the slider: left end ¥3000, one step right ¥3057, right end ¥60000, never back to ¥6000', async () => {
    await openHome();
    const slider = layoutSlider();
    touch(slider, 11);
    expect(screen.getByText('¥3000')).toBeTruthy();
    drag(slider, 12);
    expect(screen.getByText('¥3057')).toBeTruthy();
    drag(slider, 5000); // past the end
    expect(screen.getByText('¥60000')).toBeTruthy();
    drag(slider, 11 + 52.6);
    expect(screen.getByText('¥6021')).toBeTruthy();
    drag(slider, -300);
    expect(screen.getByText('¥3000')).toBeTruthy();
  });

  it('the slider at its ends: one division in is ¥3057 or ¥59943, a step past an end stays there', async () => {
    await openHome();
    const slider = layoutSlider();
    const step = (actionName: 'increment' | 'decrement') =>
      fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName } });
    touch(slider, 11 + 999);
    expect(screen.getByText('¥59943')).toBeTruthy();
    drag(slider, 11 + 1000);
    expect(screen.getByText('¥60000')).toBeTruthy();
    step('increment');
    expect(screen.getByText('¥60000')).toBeTruthy();
    step('decrement');
    expect(screen.getByText('¥59943')).toBeTruthy();
    drag(slider, 11);
    expect(screen.getByText('¥3000')).toBeTruthy();
    step('decrement');
    expect(screen.getByText('¥3000')).toBeTruthy();
    step('increment');
    expect(screen.getByText('¥3057')).toBeTruthy();
  });

  it('the slider steps by accessibility actions from the first value', async () => {
    await openHome();
    const slider = screen.getByTestId('amount-slider');
    fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    expect(screen.getByText('¥6021')).toBeTruthy();
    fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    expect(screen.getByText('¥5964')).toBeTruthy();
  });

  it('"立即申请" opens the stored step whatever amount was picked', async () => {
    await openHome({ ...signedIn({ isTest: false }), [SpKeys.nexPage]: '/operator-page' });
    touch(layoutSlider(), 900);
    fireEvent.press(screen.getByRole('button', { name: '立即申请' }));
    expect(routeStack()).toEqual([Routes.skeleton, Routes.operator]);
    expect(await screen.findByPlaceholderText('请输入您的手机号')).toBeTruthy();
    // Back on the home tab the picked amount is still shown.
    await act(async () => AppNavigator.pop());
    expect(screen.getByText('¥53673')).toBeTruthy();
  });
});
