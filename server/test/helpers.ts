import assert from 'node:assert/strict';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { ServerOptionsInput } from '../src/config.ts';
import { buildServer } from '../src/server.ts';
import { testDatabase } from './database.ts';

export type Answer = { code: number; message: string; data?: unknown };

/** A clock the tests move by hand. */
export class TestClock {
  t = Date.UTC(2026, 4, 1, 8, 0, 0);
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

export type TestService = {
  app: FastifyInstance;
  clock: TestClock;
  captchas: Map<string, string>;
  call(opts: InjectOptions): Promise<{ res: LightMyRequestResponse; body: Answer }>;
  close(): Promise<void>;
};

/**
 * A fresh service on an empty database of the engine under test (see `database.ts`), with a
 * movable clock and the captcha answers.
 */
export async function startService(options: ServerOptionsInput = {}): Promise<TestService> {
  const clock = new TestClock();
  const captchas = new Map<string, string>();
  const database = await testDatabase();
  const app = await buildServer({
    ...database.options,
    dev: true,
    clock,
    onCaptcha: (id, text) => captchas.set(id, text),
    ...options,
    // Suites sign in many numbers from one address within a minute of their clock.
    rateLimit: { smsPerIpPerMinute: 10_000, ...options.rateLimit },
  });
  return {
    app,
    clock,
    captchas,
    async call(opts) {
      const res = await app.inject(opts);
      let body: Answer;
      try {
        body = JSON.parse(res.body) as Answer;
      } catch {
        assert.fail(`answer is not JSON (status ${res.statusCode}): ${res.body.slice(0, 200)}`);
      }
      return { res, body };
    },
    close: async () => {
      await app.close();
      await database.drop();
    },
  };
}

/**
 * Records the routes both listeners register, as "METHOD /url" (give `onRoute` to the service's
 * options). Fastify's own HEAD twin of each GET route and the CORS preflight route `OPTIONS *`
 * are left out: they are no operations of the service.
 */
export function routeRecorder(): {
  routes: Set<string>;
  onRoute: NonNullable<ServerOptionsInput['onRoute']>;
} {
  const routes = new Set<string>();
  return {
    routes,
    onRoute: (_listener, route) => {
      for (const method of [route.method].flat()) {
        if (method === 'HEAD' && routes.has(`GET ${route.url}`)) continue;
        if (method === 'OPTIONS' && route.url === '*') continue;
        routes.add(`${method} ${route.url}`);
      }
    },
  };
}

/** Asserts an envelope answered with HTTP 200 and returns its data. */
export function expectOk(result: { res: LightMyRequestResponse; body: Answer }): unknown {
  assert.equal(result.res.statusCode, 200, result.res.body);
  assert.equal(result.body.code, 200, result.res.body);
  return result.body.data;
}

/** Asserts a failure envelope: not success, a message, never a 5xx. */
export function expectFailure(
  result: { res: LightMyRequestResponse; body: Answer },
  code?: number,
): Answer {
  assert.ok(result.res.statusCode < 500, `HTTP ${result.res.statusCode}`);
  assert.notEqual(result.body.code, 200, result.res.body);
  if (code !== undefined) assert.equal(result.body.code, code, result.res.body);
  assert.equal(typeof result.body.message, 'string');
  assert.ok(result.body.message.length > 0);
  assert.equal(result.body.data, undefined);
  return result.body;
}

/** A JSON POST with the user's token that must succeed; its data. */
export async function postOk(s: TestService, url: string, token: string, payload: unknown) {
  return expectOk(
    await s.call({
      method: 'POST',
      url,
      headers: { token, 'content-type': 'application/json' },
      payload: JSON.stringify(payload),
    }),
  );
}

export function sendCode(s: TestService, phone: string) {
  return s.call({
    method: 'POST',
    url: '/app/sms/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token: '' },
    payload: new URLSearchParams({ phone, appCode: 'qrvl' }).toString(),
  });
}

export async function latestCode(s: TestService, phone: string): Promise<string> {
  const code = expectOk(await s.call({ url: `/dev/sms/latest?phone=${phone}` }));
  assert.equal(typeof code, 'string');
  return code as string;
}

export function smsSignIn(
  s: TestService,
  phone: string,
  verifyCode: string,
  deviceInfo = 'device-1',
) {
  return s.call({
    method: 'POST',
    url: '/app/auth/sms',
    headers: { token: '' },
    payload: { appCode: 'qrvl', phone, verifyCode, source: 'vivo', deviceInfo },
  });
}

/** Full SMS sign-in; returns the token. */
export async function signIn(
  s: TestService,
  phone: string,
  deviceInfo = 'device-1',
): Promise<string> {
  expectOk(await sendCode(s, phone));
  const token = expectOk(await smsSignIn(s, phone, await latestCode(s, phone), deviceInfo));
  assert.equal(typeof token, 'string');
  return token as string;
}

/** A complete body of the contacts and profile save: both contacts, an income and an address. */
export const saveUserBody = () => ({
  contractList: [
    { appellation: null, contactName: '李四', contactType: 1, phoneNo: '13912345678' },
    { appellation: null, contactName: '王五', contactType: 2, phoneNo: '13787654321' },
  ],
  job: { salary: '5000-8000' },
  person: {
    highestDegree: null,
    livingAddress: '浙江省杭州市西湖区文三路 100 号',
    livingCity: null,
    livingDistrict: null,
    livingProvince: null,
    maritalStatus: null,
  },
});

/** Valid 18-digit ID numbers (check characters worked out independently of the service code). */
export const validIdNumbers = [
  '11010519491231002X',
  '440308199901101512',
  '510104200002291233',
  '320106198503170023',
];
