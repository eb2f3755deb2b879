/*
 * Sends one set of personal records through the services, once as a debug and once as a release
 * build, and searches all captured console text for them. The constants below feed both the calls
 * and the `personalValues` list, so what is sent and what is searched for cannot drift apart. The
 * server's record of the requests is checked first, which proves that the values really passed
 * through the client before their absence from the log is taken to mean anything.
 */
import { Application } from '../application';
import { UserService } from '../service/user_service';
import { AuthService } from '../service/auth_service';
import { SmsService } from '../service/sms_service';
import { ProductService } from '../service/product_service';
import { getUserState } from '../store/store';
import { inAct, startApp } from '@test/app_harness';
import { ok, serverForSuite } from '@test/scripted_server';

/*
 * Every record the app sends, and the user records it reads back, through the app's request log
 * in debug and release builds, with every console level captured: no personal value of them is
 * written in clear. The values are distinct from one another and from every fixed word.
 */
const server = serverForSuite();

const person = {
  highestDegree: '研究生学历',
  livingAddress: '浙江省杭州市西湖区文三路100号',
  livingCity: '杭州市区',
  livingDistrict: '西湖区域',
  livingProvince: '浙江省份',
  maritalStatus: '已婚未育',
};
const job = { salary: '8000-12000元' };
const contacts = [
  { appellation: '母亲大人', contactName: '欧阳春晓', contactType: 1, phoneNo: '13955556666' },
  { appellation: '同事小组', contactName: '司马秋实', contactType: 2, phoneNo: '13744443333' },
];
const identity = { realName: '诸葛明月', idCardNo: '11010519491231002X' };
const phone = '13812345678';
const verifyCode = '624193';
const password = 'pw-secret-991';
const captchaAnswer = 'k7mq';
const captchaId = 'captcha-id-5d2e';
/** The user record as the service answers it. */
const userRecord = {
  coin: 314159,
  nickName: '月光小王子',
  point: 271828,
  vipExpireTime: '2027-01-01',
  vipFlag: true,
  withdrawalAmount: 16180.5,
  phone: '13898765432',
};

/**
 * The order matters: the last six entries are the token and the values of the user record, and the
 * test cuts them off by position when it looks at what was sent. New values that the app sends
 * belong before them. Numbers are listed as text because the log is searched as text.
 */
const personalValues = [
  ...Object.values(person),
  ...Object.values(job),
  ...contacts.flatMap((c) => [c.appellation, c.contactName, c.phoneNo]),
  ...Object.values(identity),
  phone,
  verifyCode,
  password,
  captchaAnswer,
  captchaId,
  'tok-secret-4471',
  userRecord.nickName,
  userRecord.phone,
  String(userRecord.coin),
  String(userRecord.point),
  String(userRecord.withdrawalAmount),
];

const levels = ['log', 'info', 'debug', 'warn', 'error'] as const;

describe.each([
  ['a debug build', true],
  ['a release build', false],
])('the request log of %s', (_name, dev) => {
  let lines: string[];
  beforeEach(async () => {
    server.clear();
    // Paths are matched by their end because the base URL puts "/app" in front. Only the sign-in
    // by code is answered with a token; the other calls get a success without data.
    server.reply((req) =>
      req.path.endsWith('/user/info')
        ? ok(userRecord)
        : ok(req.path.endsWith('/auth/sms') ? 'tok-secret-4471' : undefined),
    );
    await startApp({ baseUrl: server.baseUrl });
    // Switched after startApp, so the start itself runs under the same flag in both cases and only
    // the requests differ.
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = dev;
    lines = [];
    for (const level of levels)
      jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        // Arguments that are not strings are written out as JSON, so a value inside a logged
        // object is found too and not lost in "[object Object]".
        lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
      });
  });
  afterEach(() => {
    jest.restoreAllMocks();
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = true;
  });

  it('writes none of the personal values in clear, and each request masked', async () => {
    await inAct(async () => {
      await SmsService.sendSmsLogin(phone);
      await AuthService.smsLogin(phone, verifyCode);
      await AuthService.register(phone, password, captchaAnswer, captchaId);
      // Sets the token directly, so the later requests do not depend on what the sign-in calls
      // above have stored.
      Application.saveToken('tok-secret-4471');
      await UserService.saveIdentify(identity.realName, identity.idCardNo);
      await UserService.saveUser(contacts, job, person);
      await AuthService.userInfo(getUserState(), phone);
      await ProductService.clickProduct('P1');
    });
    expect(server.requests.map((r) => r.path.replace('/app', ''))).toEqual([
      '/sms/login',
      '/auth/sms',
      '/auth/register',
      '/user/saveIdentify',
      '/user/saveUser',
      '/user/info',
      '/product/click',
    ]);
    // The service did receive every value: the log is where they must not be.
    const sent = server.requests
      .map((r) => decodeURIComponent(r.body + r.query) + JSON.stringify(r.headers))
      .join('\n');
    for (const value of personalValues.slice(0, -6)) expect(sent).toContain(value);
    // The device's id is made by the app and is not in the list, so it is checked separately: it
    // must be sent but not logged.
    const device = await Application.getUniqueId();
    expect(sent).toContain(device);
    const log = lines.join('\n');
    expect(log).not.toContain(device);
    expect(lines.filter((l) => l === '*** Request ***')).toHaveLength(7);
    for (const value of personalValues) {
      // The value stands in the compared pair so that a failure names the one that was found.
      expect([value, log.includes(value)]).toEqual([value, false]);
      // Addresses and form bodies carry Chinese text percent-encoded, where the plain search would
      // miss it.
      expect([value, log.includes(encodeURIComponent(value))]).toEqual([value, false]);
    }
    // A log that left the fields out would pass the checks above, so these samples prove that they
    // are written in masked form: "8000-12000元" is cut to its first character and a star.
    for (const masked of [
      '"salary":"8*"',
      '"maritalStatus":"已*"',
      '"appellation":"母*"',
      '138****5678',
    ])
      expect(log).toContain(masked);
  });
});
