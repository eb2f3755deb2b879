/**
 * Every record the app sends (and the user records it reads) through the service's logger, at
 * every level and in every form a value reaches a log line (objects, JSON texts, form bodies,
 * queries, free text), and through a service process logging at debug level: no personal value
 * is written in clear.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import pino from 'pino';
import { loggerOptions } from '../src/config.ts';
import { validIdNumbers } from './helpers.ts';
import { askCode, request, serviceOrigin, spawnService } from './trust_helpers.ts';

const contact = (i: number) => ({
  appellation: ['母亲大人', '同事小组'][i]!,
  contactName: ['欧阳春晓', '司马秋实'][i]!,
  contactType: i + 1,
  phoneNo: ['13955556666', '13744443333'][i]!,
});

/** Each request body or query of the app, with values no other field repeats. */
const records: Record<string, Record<string, unknown>> = {
  smsLogin: { phone: '13812345678', appCode: 'qrvl' },
  smsSignIn: {
    appCode: 'qrvl',
    phone: '13812345678',
    verifyCode: '624193',
    source: 'channel-huawei-77',
    deviceInfo: 'device-8f3a9c2e',
  },
  register: {
    appCode: 'qrvl',
    password: 'pw-secret-991',
    phone: '13812345678',
    verifyCode: 'k7mq',
    source: 'channel-huawei-77',
  },
  saveIdentify: { realName: '诸葛明月', idCardNo: validIdNumbers[2], appCode: 'qrvl' },
  saveUser: {
    contractList: [contact(0), contact(1)],
    job: { salary: '8000-12000元' },
    person: {
      highestDegree: '研究生学历',
      livingAddress: '浙江省杭州市西湖区文三路100号',
      livingCity: '杭州市区',
      livingDistrict: '西湖区域',
      livingProvince: '浙江省份',
      maritalStatus: '已婚未育',
    },
  },
  userInfo: { deviceInfo: 'device-8f3a9c2e' },
  switchFlag: { market: 'vivo', deviceInfo: 'device-8f3a9c2e' },
  click: { appCode: 'qrvl', productCode: 'P1' },
  // What the app reads back: the user record.
  userModel: {
    coin: 314159,
    nickName: '月光小王子',
    point: 271828,
    vipExpireTime: '2027-01-01',
    vipFlag: true,
    withdrawalAmount: 16180.5,
    phone: '13812345678',
    isTest: false,
    switchFlag: 'B',
  },
};

/** Keys whose values may be logged in clear: none of them is personal. */
const harmless = new Set([
  'appCode',
  'contactType',
  'market',
  'productCode',
  'vipExpireTime',
  'vipFlag',
  'isTest',
  'switchFlag',
]);

/** Every value of the records that must not be written in clear (texts and numbers). */
function personalValues(value: unknown, key = ''): string[] {
  if (Array.isArray(value)) return value.flatMap((v) => personalValues(v, key));
  if (value && typeof value === 'object')
    return Object.entries(value).flatMap(([k, v]) => personalValues(v, k));
  if (harmless.has(key)) return [];
  if (typeof value === 'string' && value.length > 1) return [value];
  if (typeof value === 'number' && String(value).length > 2) return [String(value)];
  return [];
}

const levels = ['trace', 'debug', 'info', 'warn', 'error', 'fatal'] as const;

function formOf(record: Record<string, unknown>): string {
  return new URLSearchParams(
    Object.entries(record).map(([k, v]): [string, string] => [
      k,
      typeof v === 'string' ? v : JSON.stringify(v),
    ]),
  ).toString();
}

function assertNoneInClear(output: string, what: string): void {
  for (const value of personalValues(records)) {
    assert.ok(!output.includes(value), `${what}: "${value}" is in the log`);
    assert.ok(!output.includes(JSON.stringify(value).slice(1, -1)), `${what}: "${value}" escaped`);
    assert.ok(!output.includes(encodeURIComponent(value)), `${what}: "${value}" encoded`);
  }
}

describe('the service logger', () => {
  for (const level of levels) {
    test(`at ${level}: no value of the app's records in clear, in any form`, () => {
      const lines: string[] = [];
      const { stream, ...options } = loggerOptions('trace', {
        write: (l: string) => void lines.push(l),
      }) as { stream: pino.DestinationStream };
      const log = pino(options, stream);
      for (const [name, record] of Object.entries(records)) {
        const text = JSON.stringify(record);
        const form = formOf(record);
        log[level]({ body: record, query: record, headers: record }, `request ${name}`);
        log[level]({ answer: JSON.stringify({ code: 200, message: '成功', data: record }) });
        log[level]({ body: text, query: form, detail: { nested: [record] } }, 'texts');
        log[level](`free text ${form} and ${text}`);
        log[level]({ err: new Error(`failed on ${text} ${form}`) }, 'failure');
        log[level](record as object, name);
      }
      const output = lines.join('');
      assert.ok(lines.length >= Object.keys(records).length * 6, 'every line was written');
      assertNoneInClear(output, level);
      // The masks still say what was there.
      assert.ok(output.includes('138****5678'));
      assert.ok(output.includes('研**'));
    });
  }
});

describe('a service process at debug level', () => {
  test('logs the requests of every record, masked', async () => {
    const p = spawnService({ QUORVEL_DEV: '1', LOG_LEVEL: 'debug' });
    try {
      const origin = await serviceOrigin(p);
      expectOk(await askCode(origin, '13812345678'));
      const code = (await request(origin, { path: '/dev/sms/latest?phone=13812345678' })).body
        .data as string;
      const signIn = await request(origin, {
        path: '/app/auth/sms',
        headers: { token: '' },
        body: { ...records.smsSignIn, verifyCode: code },
      });
      const token = signIn.body.data as string;
      assert.equal(signIn.body.code, 200, signIn.text);
      const as = (path: string, body?: object) =>
        request(origin, { path, headers: { token }, body });
      expectOk(await as('/app/user/saveIdentify', records.saveIdentify));
      expectOk(await as('/app/user/saveUser', records.saveUser));
      expectOk(await as(`/app/user/info?${formOf(records.userInfo!)}`));
      expectOk(await as(`/app/app/switch/qrvl?${formOf(records.switchFlag!)}`));
      await request(origin, {
        path: '/app/auth/register',
        headers: { token: '', captchaId: 'none' },
        body: records.register,
      });
      // The answer lines of the last requests are written before the process stops.
      await p.stop();
      const output = p.output();
      assert.match(output, /"msg":"answer"/);
      assertNoneInClear(output.split(code).join('<code>'), 'service process');
    } finally {
      await p.stop();
    }
  });
});

function expectOk(wire: { body: { code: number }; text: string }) {
  assert.equal(wire.body.code, 200, wire.text);
}
