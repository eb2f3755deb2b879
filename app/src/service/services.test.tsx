/*
 * Pins down the contract between the service classes and the HTTP API with a scripted server. A
 * table of calls first checks the exact method, path, query, body and headers that go out. Later
 * groups script an answer, make the call and check the result, the stored state, the toast and the
 * route stack. The last group reads the console log for secrets and personal data. The server's
 * replies are reset and the app is restarted before each test, so a reply set in one test does not
 * carry over.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Application } from '../application';
import { ContactParam } from '../entity/params';
import { Routes } from '../route/router';
import { getUserState } from '../store/store';
import { ok, fail, serverForSuite } from '@test/scripted_server';
import { inAct, openOnly, routeStack, startApp } from '@test/app_harness';
import { SpKeys, SpUtil } from '../utils/sp';
import { AppService } from './app_service';
import { AuthService } from './auth_service';
import { ProductService } from './product_service';
import { SmsService } from './sms_service';
import { UserService } from './user_service';

const server = serverForSuite();

beforeEach(async () => {
  server.clear();
  // The default answer is a success without data. Tests that need a record, a refusal or a broken
  // answer replace it before making their call.
  server.reply(() => ok());
  await startApp({ baseUrl: server.baseUrl });
});

/**
 * Builds a product entry that decodes. The extra fields are spread last and so replace the
 * defaults: { maxPeriods: 1.5 } turns a good entry into one that is rejected.
 */
const product = (code: string, extra: Record<string, unknown> = {}) => ({
  borrowDuration: 2,
  interestRate: 0.05,
  logoUrl: `http://x/${code}.png`,
  maxPeriods: 12,
  maxPrincipal: 50000.0,
  minPeriods: 3,
  minPrincipal: 2000.0,
  productCode: code,
  productName: `产品${code}`,
  productUrl: `http://x/${code}`,
  state: true,
  tags: [],
  vipFlag: false,
  ...extra,
});

describe('requests on the wire', () => {
  // One row of the wire table. An optional field that is left out is not checked, so a row without
  // a body says nothing about the body sent.
  type Case = {
    name: string;
    call: () => Promise<unknown>;
    method: string;
    /**
     * The full path as the server sees it, with the /app prefix that the service classes do not
     * write: '/user/userStep' arrives as '/app/user/userStep'.
     */
    path: string;
    query?: string;
    /**
     * Compared as text and not as parsed JSON, so the order of the keys and the explicit nulls are
     * part of the contract.
     */
    body?: string;
    contentType?: RegExp;
    /**
     * 'empty' means the header is sent with an empty value, as happens before sign-in; 'absent'
     * means that there is no such header.
     */
    token: 'empty' | 'absent' | 'sent';
    extraHeaders?: Record<string, string>;
    absentHeaders?: string[];
  };
  const dev = 'ios-vendor-test-id'; // jest-expo runs as iOS: the vendor id is the device id
  const cases: Case[] = [
    {
      name: 'smsLogin',
      call: () => inAct(() => AuthService.smsLogin('13812345678', '123456')),
      method: 'POST',
      path: '/app/auth/sms',
      body: `{"appCode":"qrvl","phone":"13812345678","verifyCode":"123456","source":"vivo","deviceInfo":"${dev}"}`,
      contentType: /^application\/json; charset=utf-8$/,
      token: 'empty',
    },
    {
      name: 'register',
      call: () => inAct(() => AuthService.register('13812345678', 'secret1', 'ab12', 'cap-1')),
      method: 'POST',
      path: '/app/auth/register',
      body: '{"appCode":"qrvl","password":"secret1","phone":"13812345678","verifyCode":"ab12","source":"vivo"}',
      token: 'empty',
      extraHeaders: { captchaid: 'cap-1' },
    },
    {
      name: 'register before any captcha came',
      // With no captcha id the header has to be left out altogether, not sent with an empty value
      // or the text "undefined".
      call: () => AuthService.register('13812345678', 'secret1', 'ab12', undefined),
      method: 'POST',
      path: '/app/auth/register',
      token: 'empty',
      absentHeaders: ['captchaid'],
    },
    {
      name: 'captcha',
      call: () => inAct(() => AuthService.captcha()),
      method: 'GET',
      path: '/app/auth/captcha',
      token: 'absent',
    },
    {
      name: 'userInfo',
      call: () => inAct(() => AuthService.userInfo(getUserState(), '13812345678')),
      method: 'GET',
      path: '/app/user/info',
      query: `deviceInfo=${dev}`,
      token: 'empty',
    },
    {
      name: 'sendSmsLogin',
      call: () => inAct(() => SmsService.sendSmsLogin('13812345678')),
      method: 'POST',
      path: '/app/sms/login',
      body: 'phone=13812345678&appCode=qrvl',
      contentType: /^application\/x-www-form-urlencoded/,
      token: 'empty',
    },
    {
      name: 'saveIdentify',
      call: () => inAct(() => UserService.saveIdentify('张三', '110105194912310021')),
      method: 'POST',
      path: '/app/user/saveIdentify',
      body: '{"realName":"张三","idCardNo":"110105194912310021","appCode":"qrvl"}',
      token: 'empty',
    },
    {
      name: 'saveUser',
      // The fields not given here, such as appellation and livingCity, must still arrive as null.
      // The body also has no appCode, unlike the one of saveIdentify.
      call: () =>
        inAct(() =>
          UserService.saveUser(
            [
              { contactName: '李四', contactType: 1, phoneNo: '13912345678' },
              { contactName: '王五', contactType: 2, phoneNo: '13712345678' },
            ] satisfies ContactParam[],
            { salary: '5000-8000' },
            { livingAddress: '北京市朝阳区' },
          ),
        ),
      method: 'POST',
      path: '/app/user/saveUser',
      body:
        '{"contractList":[{"appellation":null,"contactName":"李四","contactType":1,"phoneNo":"13912345678"},' +
        '{"appellation":null,"contactName":"王五","contactType":2,"phoneNo":"13712345678"}],' +
        '"job":{"salary":"5000-8000"},"person":{"highestDegree":null,"livingAddress":"北京市朝阳区",' +
        '"livingCity":null,"livingDistrict":null,"livingProvince":null,"maritalStatus":null}}',
      token: 'empty',
    },
    {
      name: 'queryUserStep',
      call: () => inAct(() => UserService.queryUserStep()),
      method: 'GET',
      path: '/app/user/userStep',
      query: '',
      token: 'empty',
    },
    {
      name: 'recommendProduct without arguments',
      // A missing type is sent as the bare key productType, without an equals sign, and a missing
      // page as current=1.
      call: () => inAct(() => ProductService.recommendProduct()),
      method: 'GET',
      path: '/app/product/query',
      query: 'appCode=qrvl&productType&current=1&size=10',
      token: 'empty',
    },
    {
      name: 'recommendProduct with type, page and a size the service never sees',
      // The size of 20 is ignored: the query still says size=10, while type and page are passed
      // through.
      call: () => inAct(() => ProductService.recommendProduct({ type: 5, page: 3, size: 20 })),
      method: 'GET',
      path: '/app/product/query',
      query: 'appCode=qrvl&productType=5&current=3&size=10',
      token: 'empty',
    },
    {
      name: 'clickProduct',
      call: () => inAct(() => ProductService.clickProduct('P-1')),
      method: 'POST',
      path: '/app/product/click',
      body: '{"appCode":"qrvl","productCode":"P-1"}',
      token: 'empty',
    },
    {
      name: 'switchFlag',
      call: () => inAct(() => AppService.switchFlag()),
      method: 'GET',
      path: '/app/app/switch/qrvl',
      query: `market=vivo&deviceInfo=${dev}`,
      token: 'absent',
    },
    {
      name: 'version',
      call: () => inAct(() => AppService.version('android')),
      method: 'GET',
      path: '/app/app/version',
      query: 'appCode=qrvl&os=android',
      token: 'absent',
    },
  ];

  it.each(cases)('$name', async (c) => {
    // The answer has to suit the call or it would fail before the request is checked. The captcha
    // is a raw body with its id in a header, the two record calls need an object to decode, and
    // the others manage without data.
    server.reply((req) =>
      req.path.endsWith('/auth/captcha')
        ? { body: 'aGVsbG8=', headers: { captchaId: 'c1' } }
        : req.path.endsWith('/user/info') || req.path.endsWith('/user/userStep')
          ? ok({})
          : ok(),
    );
    await c.call();
    const req = server.last();
    expect(req.method).toBe(c.method);
    expect(req.path).toBe(c.path);
    // The comparison is with undefined because an empty string is a real expectation: the userStep
    // row demands that no query is sent at all.
    if (c.query !== undefined) expect(decodeURIComponent(req.query)).toBe(c.query);
    // A JSON body is compared exactly as received. A form body is decoded first, so that the row
    // can be written in plain text whatever percent-encoding was used.
    if (c.body !== undefined)
      expect(c.body.startsWith('{') ? req.body : decodeURIComponent(req.body)).toBe(c.body);
    if (c.contentType) expect(req.headers['content-type']).toMatch(c.contentType);
    if (c.token === 'absent') expect(req.headers).not.toHaveProperty('token');
    if (c.token === 'empty') expect(req.headers.token).toBe('');
    for (const [k, v] of Object.entries(c.extraHeaders ?? {})) expect(req.headers[k]).toBe(v);
    for (const k of c.absentHeaders ?? []) expect(req.headers).not.toHaveProperty(k);
  });

  it('sends the stored token once signed in, also to the login call after an expiry', async () => {
    Application.saveToken('old-token');
    await inAct(() => ProductService.clickProduct('P'));
    expect(server.last().headers.token).toBe('old-token');
    // Code 10011 sends the borrower to the login page but leaves the token stored. The login
    // request that follows therefore still carries old-token, and only its successful answer
    // replaces the token, both in memory and in the preferences.
    server.reply(() => fail(10011, '登录已过期，请重新登录'));
    await inAct(() => ProductService.clickProduct('P'));
    server.reply(() => ok('new-token'));
    await inAct(() => AuthService.smsLogin('13812345678', '111111'));
    expect(server.last().headers.token).toBe('old-token');
    expect(Application.token).toBe('new-token');
    expect(SpUtil.getString(SpKeys.token)).toBe('new-token');
  });

  it('keeps the captcha request free of the token header even when one exists', async () => {
    Application.saveToken('tok');
    // The captcha answer is no envelope: the image is the body itself and the id comes from a
    // response header.
    server.reply(() => ({ body: 'aGk=', headers: { captchaId: 'x' } }));
    expect(await inAct(() => AuthService.captcha())).toEqual({ captchaId: 'x', image: 'aGk=' });
    expect(server.last().headers).not.toHaveProperty('token');
  });
});

describe('answers', () => {
  it('smsLogin: true stores the token; a refusal toasts and stores nothing', async () => {
    // The refusal comes first, while nothing is stored yet, so an undefined token afterwards
    // proves that the failed login wrote none.
    server.reply(() => fail(500, '验证码错误'));
    expect(await inAct(() => AuthService.smsLogin('13812345678', '000000'))).toBe(false);
    expect(Application.token).toBeUndefined();
    expect(await screen.findByText('验证码错误')).toBeTruthy();
    server.reply(() => ok('tok-1'));
    expect(await inAct(() => AuthService.smsLogin('13812345678', '123456'))).toBe(true);
    expect(SpUtil.getString(SpKeys.token)).toBe('tok-1');
  });

  it('userInfo publishes the record with the number signed in with', async () => {
    // The record's own phone differs from the number signed in with on purpose: 13000000000 comes
    // in, 13812345678 must be published and stored. The other fields are taken over as they came.
    server.reply(() =>
      ok({ nickName: '小王', phone: '13000000000', isTest: true, withdrawalAmount: 12 }),
    );
    await inAct(() => AuthService.userInfo(getUserState(), '13812345678'));
    expect(getUserState().getSnapshot()).toMatchObject({ nickName: '小王', phone: '13812345678' });
    expect(Application.isTest).toBe(true);
    expect(SpUtil.getJSON(SpKeys.userModel)).toMatchObject({
      phone: '13812345678',
      withdrawalAmount: 12,
    });
  });

  it('userInfo with a wrongly typed record fails and stores nothing', async () => {
    // A coin given as the text '3' is not converted to a number. Decoding throws and names the
    // field, and it does so before the record is written to the preferences.
    server.reply(() => ok({ coin: '3' }));
    await expect(inAct(() => AuthService.userInfo(getUserState(), '13812345678'))).rejects.toThrow(
      'UserModel.coin',
    );
    expect(SpUtil.getString(SpKeys.userModel)).toBeUndefined();
  });

  it('recommendProduct keeps order, an undecodable entry is left out', async () => {
    // Entry B has 1.5 periods, which does not decode as a whole number. Just that entry is
    // dropped, so A, B, C becomes A, C and the list does not fail.
    server.reply(() => ok([product('A'), product('B', { maxPeriods: 1.5 }), product('C')]));
    const list = await inAct(() => ProductService.recommendProduct());
    expect(list?.map((p) => p.productCode)).toEqual(['A', 'C']);
  });

  it.each([
    ['success without data', ok(), undefined],
    ['a failure code', fail(500, '服务繁忙'), undefined],
  ])('recommendProduct: %s gives absent', async (_n, reply, expected) => {
    server.reply(() => reply);
    expect(await inAct(() => ProductService.recommendProduct())).toBe(expected);
  });

  it('recommendProduct: data that is not a list fails', async () => {
    // Data that is present but no list is an error, in contrast to absent data, which gives
    // undefined. A caller can thus tell a broken answer from an empty one.
    server.reply(() => ok({ items: [] }));
    await expect(inAct(() => ProductService.recommendProduct())).rejects.toThrow();
  });

  // A refused request falls back to plan A, whereas a success without data gives undefined, so the
  // two must not be merged. The refusal also stays silent, unlike those of most other operations
  // here.
  it.each([
    ['"B"', ok('B'), 'B'],
    ['"A"', ok('A'), 'A'],
    ['no data', ok(), undefined],
    ['code 500', fail(500, '错误'), 'A'],
  ])('switchFlag answered with %s gives the plan %#, no toast', async (_n, reply, expected) => {
    server.reply(() => reply);
    expect(await inAct(() => AppService.switchFlag())).toBe(expected);
    expect(screen.queryByText('错误')).toBeNull();
  });

  it('version: data → AppUpdate, none → absent, failure → absent without toast', async () => {
    server.reply(() =>
      ok({ forceFlag: false, downloadUrl: 'http://x/a.apk', version: '1.0.1', description: 'd' }),
    );
    expect(await inAct(() => AppService.version('ios'))).toMatchObject({ version: '1.0.1' });
    server.reply(() => ok());
    expect(await inAct(() => AppService.version('ios'))).toBeUndefined();
    // The version check shares the silent handling: a refusal looks to the caller just like an
    // answer without an update.
    server.reply(() => fail(404, '没有版本'));
    expect(await inAct(() => AppService.version('ios'))).toBeUndefined();
    expect(screen.queryByText('没有版本')).toBeNull();
  });

  it('captcha: a 200 without the id header gives a Captcha with an absent id', async () => {
    server.reply(() => ({ body: 'aW1n' }));
    expect(await inAct(() => AuthService.captcha())).toEqual({
      captchaId: undefined,
      image: 'aW1n',
    });
  });

  // Each row holds a function and not a promise, so the request starts after the reply has been
  // scripted and the same call can be made twice. The ID number 'x' and the empty contact list
  // reach the server because these methods do no checking of their own.
  it.each([
    ['saveIdentify', () => inAct(() => UserService.saveIdentify('张三', 'x'))],
    ['saveUser', () => inAct(() => UserService.saveUser([], {}, {}))],
    ['clickProduct', () => inAct(() => ProductService.clickProduct('P'))],
    ['sendSmsLogin', () => inAct(() => SmsService.sendSmsLogin('13812345678'))],
  ])('%s: true on 200, false with a toast otherwise', async (_n, call) => {
    server.reply(() => ok());
    expect(await call()).toBe(true);
    server.reply(() => fail(400, '资料有误'));
    expect(await call()).toBe(false);
    expect(await screen.findByText('资料有误')).toBeTruthy();
  });

  it('queryUserStep: a record on 200, absent with a toast otherwise', async () => {
    server.reply(() => ok({ identityFlag: true, contactFlag: false }));
    expect(await inAct(() => UserService.queryUserStep())).toMatchObject({
      identityFlag: true,
      contactFlag: false,
    });
    server.reply(() => fail(500, '查询失败'));
    expect(await inAct(() => UserService.queryUserStep())).toBeUndefined();
    expect(await screen.findByText('查询失败')).toBeTruthy();
  });
});

describe('failures', () => {
  it('10011 toasts and leaves the login page as the only page, again when already there', async () => {
    // Pages are opened first so that there is a route stack to clear. After the expired answer the
    // stack must hold the login page alone.
    await openOnly(Routes.skeleton);
    await openOnly(Routes.blank, { title: 'x' });
    server.reply(() => fail(10011, '登录已过期，请重新登录'));
    Application.saveToken('t');
    expect(await inAct(() => ProductService.clickProduct('P'))).toBe(false);
    await waitFor(() => expect(routeStack()).toEqual([Routes.login]));
    expect(await screen.findByText('登录已过期，请重新登录')).toBeTruthy();
    // The second expired answer arrives while the login page is already showing. The stack must
    // stay at one login page and not grow to two.
    expect(await inAct(() => UserService.queryUserStep())).toBeUndefined();
    await waitFor(() => expect(routeStack()).toEqual([Routes.login]));
    // Token and record stay stored.
    expect(SpUtil.getString(SpKeys.token)).toBe('t');
  });

  // The toast and the navigation are independent. Without a message the toast shows an empty
  // string in both rows; code 10010 then leaves the blank page in place, while 10011 replaces the
  // stack with the login page.
  it.each([
    ['a refusal', 10010, [Routes.blank]],
    ['an expired sign-in', 10011, [Routes.login]],
  ])('%s without a message toasts an empty text and acts on its code', async (_n, code, stack) => {
    await openOnly(Routes.blank, { title: '空' });
    server.reply(() => ({ body: { code } }));
    expect(await inAct(() => ProductService.clickProduct('P'))).toBe(false);
    // The toast holds the message as it came: nothing, not a text of the app's own.
    const toast = await waitFor(() => screen.UNSAFE_getByProps({ accessibilityRole: 'alert' }));
    expect(toast.findByType(Text).props.children).toBe('');
    await waitFor(() => expect(routeStack()).toEqual(stack));
  });

  // Each of these answers rejects the call instead of giving false, since none of them counts as
  // an envelope. In the HTTP 500 and 404 rows the body says code 200, which must not turn the
  // failed status into a success.
  it.each([
    ['a body that is not a JSON object', { body: '[1,2]' }],
    ['a text body', { body: 'oops' }],
    ['HTTP 500', { status: 500, body: { code: 200 } }],
    ['HTTP 404', { status: 404, body: { code: 200 } }],
    ['a dropped connection', { destroy: true }],
  ])('%s fails the operation like a network error, without a toast', async (_n, reply) => {
    server.reply(() => reply);
    await expect(inAct(() => ProductService.clickProduct('P'))).rejects.toBeTruthy();
    // Falling back to plan A is reserved for a refusal in an envelope; when there is no usable
    // answer, even this call rejects.
    await expect(inAct(() => AppService.switchFlag())).rejects.toBeTruthy();
  });

  it('a JSON answer with a text content type is not an envelope', async () => {
    // The body would parse as a successful envelope. What makes the call fail is the content type,
    // so the text is not parsed on the strength of its looks.
    server.reply(() => ({ body: '{"code":200}', headers: { 'Content-Type': 'text/plain' } }));
    await expect(inAct(() => ProductService.clickProduct('P'))).rejects.toThrow(
      'expected a JSON object',
    );
  });

  it('accepts application/json with parameters and any letter case', async () => {
    // The counterpart of the test above: the media type is matched without regard to case, and the
    // charset parameter is ignored.
    server.reply(() => ({
      body: '{"code":200,"message":"ok","data":true}',
      headers: { 'Content-Type': 'Application/JSON; charset=UTF-8' },
    }));
    await expect(inAct(() => ProductService.clickProduct('P'))).resolves.toBe(true);
  });

  it('a wrongly typed envelope code fails', async () => {
    // The code is the text '200' and not the number. It is not converted, and the error names the
    // field.
    server.reply(() => ({ body: { code: '200', message: 'ok' } }));
    await expect(inAct(() => ProductService.clickProduct('P'))).rejects.toThrow('BaseResult.code');
  });
});

describe('console log', () => {
  it('never shows a token, password, verification code or ID number', async () => {
    const lines: string[] = [];
    const spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
    // The assertions run inside the try, so a failing one still restores console.log for the tests
    // that follow.
    try {
      Application.saveToken('SECRET-TOKEN-1');
      // The two tokens cover both directions: SECRET-TOKEN-1 leaves in a request header, while
      // NEW-TOKEN-2 comes back in the answer to the login and the registration.
      server.reply((req) =>
        req.path.endsWith('/auth/sms') || req.path.endsWith('/auth/register')
          ? ok('NEW-TOKEN-2')
          : ok(),
      );
      await inAct(() => AuthService.smsLogin('13812345678', '654321'));
      await inAct(() => AuthService.register('13812345678', 'P@ssw0rd', 'CAPT', 'cid'));
      await inAct(() => UserService.saveIdentify('张三', '110105194912310021'));
      await inAct(() => SmsService.sendSmsLogin('13812345678'));
      const log = lines.join('\n');
      for (const secret of [
        'SECRET-TOKEN-1',
        'NEW-TOKEN-2',
        'P@ssw0rd',
        '654321',
        'CAPT',
        '110105194912310021',
      ]) {
        expect(log).not.toContain(secret);
      }
      // The log still tells what was sent.
      expect(log).toContain('*** Request ***');
      expect(log).toContain('/auth/sms');
      expect(log).toContain('response body');
    } finally {
      spy.mockRestore();
    }
  });

  it('shows names, phone numbers and addresses only masked, in requests and answers', async () => {
    const lines: string[] = [];
    const spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
    try {
      // The phone in this answer differs from those sent below, so its masked form in the log can
      // only come from the logging of an answer.
      server.reply((req) =>
        req.path.endsWith('/user/info')
          ? ok({ nickName: '小明', phone: '13811112222', isTest: false })
          : ok(),
      );
      await UserService.saveIdentify('欧阳娜娜', '110105194912310021');
      await SmsService.sendSmsLogin('13812345678');
      await UserService.saveUser(
        [
          { appellation: null, contactName: '李四', contactType: 1, phoneNo: '13987654321' },
          { appellation: null, contactName: '王小五', contactType: 2, phoneNo: '13700001111' },
        ],
        { salary: '5000-8000' },
        {
          highestDegree: null,
          livingAddress: '北京市朝阳区建国路1号',
          livingCity: null,
          livingDistrict: null,
          livingProvince: null,
          maritalStatus: null,
        },
      );
      // The calls before this one log personal data in request bodies; this one adds a response
      // body that holds a name and a phone number.
      await AuthService.userInfo(getUserState(), '13812345678');
      const log = lines.join('\n');
      for (const clear of [
        '欧阳娜娜',
        '13812345678',
        '李四',
        '13987654321',
        '王小五',
        '13700001111',
        '北京市朝阳区建国路1号',
        '13811112222',
      ]) {
        expect(log).not.toContain(clear);
      }
      // Text keeps its first character and gets a single star whatever its length, so a
      // four-character name becomes 欧* and the salary 5000-8000 becomes 5*. A phone keeps its
      // first three and last four digits: 13987654321 becomes 139****4321. The form body of the
      // SMS request follows the same rule as the JSON bodies.
      for (const masked of [
        '"realName":"欧*"',
        'phone=138****5678',
        '"contactName":"李*"',
        '"phoneNo":"139****4321"',
        '"contactName":"王*"',
        '"livingAddress":"北*"',
        '"phone":"138****2222"',
        '"salary":"5*"',
      ]) {
        expect(log).toContain(masked);
      }
    } finally {
      spy.mockRestore();
    }
  });
});
