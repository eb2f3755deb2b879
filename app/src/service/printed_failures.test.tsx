/*
 * Drives three failing requests through the running app and checks what reaches the console. The
 * scripted server drops each connection, so a scenario ends in a transport failure that some
 * handler prints: the top-level handler, the product list or the web view. Console output is
 * collected as text, and each scenario waits for a line ending in its method and path. It then
 * checks that the stored sign-in token went out with a request yet appears in no collected line.
 */
import { inspect } from 'node:util';

import { act, screen, waitFor } from '@testing-library/react-native';

import { reportError } from '../main';
import { AppNavigator, pushLoanBPage, Routes } from '../route/router';
import { openOnly, startApp } from '@test/app_harness';
import { serverForSuite } from '@test/scripted_server';
import { HttpUtils } from '../utils/http';
import { UserService } from './user_service';

const TOKEN = 'SECRET-TOKEN-42';
const server = serverForSuite();

/** Everything the console gets, each argument written out in full as a debugger shows it. */
function captureConsole(): () => string[] {
  // The spies swallow the output instead of passing it on. The function returned hands out the
  // same growing array, so a later call also sees lines printed in between.
  const printed: string[] = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // Depth 10 goes well past the default of 2, so a token nested in an error's request settings
      // or headers would show up here.
      printed.push(
        args.map((a) => (typeof a === 'string' ? a : inspect(a, { depth: 10 }))).join(' '),
      );
    });
  }
  return () => printed;
}

beforeEach(async () => {
  server.clear();
  // Every request of the service is cut off: each ends as a transport failure.
  server.reply(() => ({ destroy: true }));
  // Starting with a stored token makes the requests carry it; without one the search for it in the
  // output would prove nothing.
  await startApp({
    baseUrl: server.baseUrl,
    prefs: { token: TOKEN, user_model: JSON.stringify({ phone: '13800138000' }) },
  });
});
afterEach(() => jest.restoreAllMocks());

describe('a failed request is printed as its message, method and path only', () => {
  it.each<[string, () => Promise<void>, RegExp]>([
    [
      'the top-level handler (the plan B step pages leave their save failures to it)',
      async () => {
        // The dropped connection rejects this call; the catch turns the rejection into a value
        // that can be handed to the handler directly.
        const failure = await UserService.saveIdentify('张三', '110105194912310021').catch(
          (e: unknown) => e,
        );
        reportError(failure);
      },
      /\(POST \/user\/saveIdentify\)$/,
    ],
    [
      'the product list',
      async () => {
        await openOnly(Routes.blank, { title: '首页' });
        await act(async () => pushLoanBPage(2, '闪电借款'));
      },
      /\(GET \/product\/query\)$/,
    ],
    [
      'the web view',
      async () => {
        await openOnly(Routes.blank, { title: '首页' });
        await act(async () =>
          AppNavigator.push(Routes.webView, {
            url: 'https://partner.example/p',
            title: 'p',
            productCode: 'P1',
          }),
        );
        const web = screen.UNSAFE_root!.findAll(
          (n: { type: unknown }) => (n.type as unknown) === 'RNCWebView',
        )[0];
        await act(async () =>
          web.props.onLoad({ nativeEvent: { url: 'https://partner.example/p' } }),
        );
      },
      /\(POST \/product\/click\)$/,
    ],
  ])('%s', async (_n, fail, line) => {
    const printed = captureConsole();
    await fail();
    // The line may be printed after the scenario has returned, so it is polled for.
    await waitFor(() => expect(printed().some((l) => line.test(l))).toBe(true));
    // The request carried the token; nothing printed shows it.
    expect(server.requests.some((r) => r.headers.token === TOKEN)).toBe(true);
    expect(printed().filter((l) => l.includes(TOKEN))).toEqual([]);
    // The token is still held after the failure, so its absence from the output does not come from
    // a sign-out.
    expect(HttpUtils.getAuthorizationHeader().token).toBe(TOKEN);
  });
});
