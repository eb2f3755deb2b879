/*
 * Runs the app's service classes against a live reference service instead of scripted answers. One
 * service process is started for the whole suite, while the app is started anew before each test
 * and pointed at it. Because the service lives on between tests, each sign-in uses a phone number
 * of its own. The sign-in helper leaves a stored token and a published user record, which the
 * later calls in a test build on.
 */
import { Application } from '../application';
import { getUserState } from '../store/store';
import { inAct, startApp } from '@test/app_harness';
import { type ReferenceService, startReferenceService } from '@test/reference_service';
import { isAuthenticated } from '../utils/authentication';
import { AppService } from './app_service';
import { AuthService } from './auth_service';
import { ProductService } from './product_service';
import { SmsService } from './sms_service';
import { UserService } from './user_service';

/** The app's own service layer against the real reference service. */
let service: ReferenceService;

beforeAll(async () => {
  service = await startReferenceService({ web: false, env: { LOG_LEVEL: 'silent' } });
});
afterAll(() => service.stop());

beforeEach(() => startApp({ baseUrl: service.baseUrl }));

/**
 * The order matters: the code exists on the service once the SMS request was accepted, the login
 * needs that code, and the user record is loaded with the token the login stored.
 */
async function signIn(phone: string): Promise<void> {
  expect(await inAct(() => SmsService.sendSmsLogin(phone))).toBe(true);
  const code = await service.latestSmsCode(phone);
  expect(await inAct(() => AuthService.smsLogin(phone, code))).toBe(true);
  await inAct(() => AuthService.userInfo(getUserState(), phone));
}

it('signs in and walks every operation that needs a user', async () => {
  expect(await inAct(() => UserService.queryUserStep())).toBeUndefined(); // no token yet: refused
  await signIn('13812340001');
  expect(isAuthenticated()).toBe(true);
  expect(Application.token).toMatch(/.{20,}/);
  expect(getUserState().getSnapshot()?.phone).toBe('13812340001');
  expect(Application.isTest).toBe(false);

  // Both flags start out false for this new number and turn true after the two saves below, which
  // shows that the service kept them.
  expect(await inAct(() => UserService.queryUserStep())).toMatchObject({
    identityFlag: false,
    contactFlag: false,
  });
  expect(await inAct(() => UserService.saveIdentify('张三', '11010519491231002X'))).toBe(true);
  expect(
    await inAct(() =>
      UserService.saveUser(
        [
          { contactName: '李四', contactType: 1, phoneNo: '13912345678' },
          { contactName: '王五', contactType: 2, phoneNo: '13712345678' },
        ],
        { salary: '5000-8000' },
        { livingAddress: '北京市朝阳区' },
      ),
    ),
  ).toBe(true);
  expect(await inAct(() => UserService.queryUserStep())).toMatchObject({
    identityFlag: true,
    contactFlag: true,
  });

  const hot = await inAct(() => ProductService.recommendProduct());
  // Ten is the fixed page size, so the service must hold at least that many products for this to
  // pass.
  expect(hot?.length).toBe(10);
  expect(hot?.every((p) => p !== undefined)).toBe(true);
  const strip = await inAct(() => ProductService.recommendProduct({ type: 5 }));
  expect(strip?.length).toBeGreaterThan(0);
  const page2 = await inAct(() => ProductService.recommendProduct({ type: 5, page: 2 }));
  // If the page number were lost on the way, both calls would return the same codes.
  expect(page2?.map((p) => p?.productCode)).not.toEqual(strip?.map((p) => p?.productCode));
  expect(await inAct(() => ProductService.clickProduct(hot![0]!.productCode!))).toBe(true);

  expect(['A', 'B']).toContain(await inAct(() => AppService.switchFlag()));
  expect(await inAct(() => AppService.version('android'))).toMatchObject({
    version: expect.any(String),
  });
  const captcha = await inAct(() => AuthService.captcha());
  expect(captcha?.captchaId).toBeTruthy();
  expect(captcha?.image).toMatch(/^[A-Za-z0-9+/=]+$/);
});

it('refuses a wrong code and an invalid ID number with the service message', async () => {
  expect(await inAct(() => SmsService.sendSmsLogin('13812340002'))).toBe(true);
  expect(await inAct(() => AuthService.smsLogin('13812340002', '000000'))).toBe(false);
  await signIn('13812340003');
  // This number differs from the one accepted in the test above in its last character alone: 1
  // instead of X. The refusal comes back as an envelope, hence false and not a rejection.
  expect(await inAct(() => UserService.saveIdentify('张三', '110105194912310021'))).toBe(false);
});

it('a test phone signs in as a test user', async () => {
  // The test flag arrives with the user record, which the helper loads as its last step.
  await signIn('13900000009');
  expect(Application.isTest).toBe(true);
});
