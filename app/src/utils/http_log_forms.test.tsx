import { AuthService } from '../service/auth_service';
import { UserService } from '../service/user_service';
import { inAct, startApp } from '@test/app_harness';
import { ok, serverForSuite } from '@test/scripted_server';

/*
 * The exact form each kind of value takes in the request log of a debug build: secrets hidden
 * whole (not cut to a first character), the protocol's fixed words and the catalogue's fields as
 * they are, and whole values shaped like a mainland mobile number as 138****5678, under any key.
 */
const server = serverForSuite();

/** The keys whose values the log writes as they are. */
const clearKeys = [
  'code',
  'message',
  'appCode',
  'market',
  'os',
  'version',
  'description',
  'forceFlag',
  'downloadUrl',
  'switchFlag',
  'isTest',
  'current',
  'size',
  'contactType',
  'reviewState',
  'addressFlag',
  'bankFlag',
  'contactFlag',
  'identityFlag',
  'jobFlag',
  'personFlag',
  'vipFlag',
  'vipExpireTime',
  'productCode',
  'productType',
  'productName',
  'productUrl',
  'logoUrl',
  'borrowDuration',
  'interestRate',
  'maxPeriods',
  'minPeriods',
  'maxPrincipal',
  'minPrincipal',
  'state',
  'tags',
];

/** Values under a key of no meaning to the log, and how it writes each. */
const shapes: [string, string][] = [
  ['13812345678', '138****5678'],
  ['+8613812345678', '+86****5678'],
  ['8613812345678', '861****5678'],
  ['12812345678', '1*'],
  ['138123456789', '1*'],
  ['a13812345678', 'a*'],
  ['13abcdefghi', '1*'],
  ['133', '1*'],
];

let lines: string[];
beforeEach(async () => {
  server.clear();
  await startApp({ baseUrl: server.baseUrl });
  lines = [];
  for (const level of ['log', 'info', 'debug', 'warn', 'error'] as const)
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    });
});
afterEach(() => jest.restoreAllMocks());

it('hides a password, a code, a captcha id and an ID number whole', async () => {
  server.reply(() => ok(undefined));
  await inAct(async () => {
    await AuthService.register('13812345678', 'pw-secret-991', 'k7mq', 'captcha-id-5d2e');
    await AuthService.smsLogin('13812345678', '624193');
    await UserService.saveIdentify('诸葛明月', '11010519491231002X');
  });
  const log = lines.join('\n');
  for (const key of ['password', 'verifyCode', 'captchaId', 'idCardNo'])
    expect([key, new RegExp(`${key}"?[:=]"?\\*{6}`).test(log)]).toEqual([key, true]);
  for (const initial of ['p*', '6*', 'c*"', '1*"'])
    expect([initial, log.includes(`"${initial.replace('"', '')}"`)]).toEqual([initial, false]);
});

it("writes the protocol's words and the catalogue's fields as they are", async () => {
  const record = Object.fromEntries(clearKeys.map((key) => [key, `clear-${key}`]));
  server.reply(() => ok({ ...record }));
  await inAct(async () => {
    await UserService.saveIdentify('诸葛明月', '11010519491231002X');
  });
  const log = lines.join('\n');
  for (const key of clearKeys)
    expect([key, log.includes(`"${key}":"clear-${key}"`)]).toEqual([key, true]);
});

it('writes whole mobile-number values as their ends, under any key, and nothing else so', async () => {
  const record = Object.fromEntries(shapes.map(([value], i) => [`note${i}`, value]));
  server.reply(() => ok(record));
  await inAct(async () => {
    await UserService.saveIdentify('诸葛明月', '11010519491231002X');
  });
  const log = lines.join('\n');
  shapes.forEach(([value, logged], i) =>
    expect([value, log.includes(`"note${i}":"${logged}"`)]).toEqual([value, true]),
  );
});
