/*
 * Sends malformed, oversized and misdirected requests to a running service and checks that the
 * answers stay controlled, then checks CORS headers and what reaches answers and logs. One shared
 * service and one signed-in token, set up before the tests, serve the malformed requests and the
 * refused-origin test. Tests that need other options start their own instance and close it in a
 * finally block. Order matters in the first block: its last test reuses the shared token to show
 * that the requests before it left the service and the session working.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { loggerOptions } from '../src/config.ts';
import {
  expectOk,
  latestCode,
  routeRecorder,
  sendCode,
  signIn,
  startService,
  validIdNumbers,
  type TestService,
} from './helpers.ts';

/**
 * Both are filled by the before hook, so only test callbacks may read them. The describe bodies
 * run earlier, while tests are still being registered.
 */
let s: TestService;
let token: string;
/**
 * Created before the service starts because its onRoute callback has to be in place when routes
 * are registered. The recorded set is what the completeness test below compares with the lists.
 */
const recorder = routeRecorder();
before(async () => {
  s = await startService({ onRoute: recorder.onRoute });
  token = await signIn(s, '13300000001');
});
after(() => s.close());

/**
 * Each path here is combined with each entry of bodies, so 8 paths and 11 bodies give 88 tests. A
 * new POST route must be added here or to notInJsonRoutes, otherwise the completeness test fails.
 */
const jsonRoutes = [
  '/app/auth/sms',
  '/app/auth/register',
  '/app/user/saveIdentify',
  '/app/user/saveUser',
  '/app/product/click',
  '/app/sms/login',
  '/dev/switch',
  '/dev/version',
];

/**
 * Operations that take a body and are left out of the malformed bodies, with the reason: each
 * accepts any JSON object, so the bodies below would succeed.
 */
const notInJsonRoutes = new Map([
  ['/app/auth/logout', 'revokes the token it carries and always answers success'],
  ['/app/user/deleteAccount', 'its fields are all optional (account.test.ts refuses the rest)'],
]);

/** An answer that leaks nothing of the implementation. */
function assertNoInternals(body: string): void {
  // The match is case-sensitive and on plain substrings. 'at ' is there for stack frames, but it
  // also hits ordinary English such as "format is", so an English message can fail here too.
  for (const marker of ['stack', 'Error:', 'node_modules', '.ts:', 'SQLITE', 'FST_', 'at ']) {
    assert.ok(!body.includes(marker), `answer shows "${marker}": ${body}`);
  }
}

describe('malformed requests get a failure envelope, never a 5xx', () => {
  test('every operation that takes a body is in the list or left out by name', () => {
    // The development helpers answer under /dev and /app/dev alike; the list names them by /dev.
    const missing = [...recorder.routes]
      .filter((route) => route.startsWith('POST '))
      .map((route) => route.slice('POST '.length).replace(/^\/app\/dev\//, '/dev/'))
      .filter((url) => !jsonRoutes.includes(url) && !notInJsonRoutes.has(url));
    // With nothing recorded, the missing list would be empty as well and the next assertion would
    // pass without checking anything.
    assert.ok(recorder.routes.size > 0, 'routes were recorded');
    assert.deepEqual(missing, [], 'operations the malformed bodies are not sent to');
  });

  // Each entry is a test name, a content type and the raw text to send. The payloads are strings
  // so that they go out unchanged. The prototype keys in particular must be written as text:
  // __proto__ in an object literal sets the prototype, and JSON.stringify would then leave it out.
  const bodies: Array<[string, string, string]> = [
    ['malformed JSON', 'application/json', '{"phone": "13800000000",'],
    ['JSON null', 'application/json', 'null'],
    ['JSON array', 'application/json', '[]'],
    ['JSON number', 'application/json', '42'],
    ['JSON string', 'application/json', '"text"'],
    ['empty JSON body', 'application/json', ''],
    [
      'prototype keys',
      'application/json',
      '{"__proto__": {"admin": true}, "constructor": {"prototype": {}}}',
    ],
    ['plain text', 'text/plain', 'phone=13800000000'],
    ['XML', 'application/xml', '<phone>13800000000</phone>'],
    [
      'oversized JSON',
      'application/json',
      JSON.stringify({ phone: '13800000000', verifyCode: 'x'.repeat(70 * 1024) }),
    ],
    ['invalid UTF-8', 'application/json', '{"realName": "\udc00"}'],
  ];
  // Registering one test per pair makes a failure name the exact path and body.
  for (const url of jsonRoutes) {
    for (const [name, type, payload] of bodies) {
      test(`${url}: ${name}`, async () => {
        // The valid token goes along so that a missing sign-in is not the reason for the refusal.
        const res = await s.app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': type, token },
          payload,
        });
        // The HTTP status may be anything below 500, even 200, so the envelope's own code is
        // checked separately to prove the request failed.
        assert.ok(res.statusCode < 500, `HTTP ${res.statusCode}`);
        const body = JSON.parse(res.body);
        assert.notEqual(body.code, 200);
        assert.equal(typeof body.message, 'string');
        // Requires at least one Chinese character, so a framework's default English error text
        // does not pass as the message.
        assert.match(body.message, /[\u4e00-\u9fff]/);
        assertNoInternals(res.body);
      });
    }
  }

  // The pairs above accept any failure below 500. This one pins the exact answer for a body of
  // over 100 KiB: 413 both as HTTP status and as envelope code.
  test('an oversized body is refused with 413', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/app/user/saveUser',
      headers: { 'content-type': 'application/json', token },
      payload: JSON.stringify({
        contractList: [],
        job: {},
        person: { livingAddress: 'x'.repeat(100 * 1024) },
      }),
    });
    assert.equal(res.statusCode, 413);
    assert.equal(JSON.parse(res.body).code, 413);
  });

  // No token is sent here. The last pair repeats the phone field, which must be refused rather
  // than settled by picking one of the two numbers.
  test('the form operation refuses other body types and oversized forms', async () => {
    for (const [type, payload] of [
      ['application/json', '{"phone":'],
      ['text/plain', 'phone=13800000000'],
      ['application/x-www-form-urlencoded', `phone=13800000000&appCode=${'q'.repeat(70 * 1024)}`],
      ['application/x-www-form-urlencoded', 'phone=13800000000&phone=13900000000'],
    ]) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/app/sms/login',
        headers: { 'content-type': type },
        payload,
      });
      assert.ok(res.statusCode < 500);
      assert.notEqual(JSON.parse(res.body).code, 200, `${type}: ${res.body}`);
      assertNoInternals(res.body);
    }
  });

  test('unknown paths and wrong methods answer a 404 envelope', async () => {
    // Some of these paths exist under another method, for example /app/auth/sms, which takes POST.
    // A wrong method is expected to give 404, not 405. The const assertion keeps the methods as
    // literal types, which inject needs.
    for (const [method, url] of [
      ['GET', '/app/nothing'],
      ['GET', '/app/auth/sms'],
      ['POST', '/app/user/info'],
      ['DELETE', '/app/product/query'],
      ['GET', '/'],
    ] as const) {
      const res = await s.app.inject({ method, url });
      assert.equal(res.statusCode, 404, `${method} ${url}`);
      assert.equal(JSON.parse(res.body).code, 404);
    }
  });

  test('a very long token header is refused as signed out', async () => {
    const res = await s.app.inject({
      url: '/app/user/userStep',
      headers: { token: 'x'.repeat(4000) },
    });
    assert.equal(JSON.parse(res.body).code, 10011);
  });

  // Works only because no request above revokes the token, one reason logout must stay out of
  // jsonRoutes.
  test('the service still answers after all of the above', async () => {
    expectOk(await s.call({ url: '/app/user/userStep', headers: { token } }));
  });
});

describe('CORS', () => {
  test('configured origins are allowed and see captchaId', async () => {
    // Needs its own instance because the shared one is started without corsOrigins.
    const c = await startService({
      corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:19006'],
    });
    try {
      for (const origin of ['http://localhost:8081', 'http://127.0.0.1:19006']) {
        const res = await c.app.inject({ url: '/app/auth/captcha', headers: { origin } });
        assert.equal(res.headers['access-control-allow-origin'], origin);
        // Browser scripts can read a custom header of a cross-origin answer only if it is listed
        // as exposed, and the captcha id travels in such a header.
        assert.match(String(res.headers['access-control-expose-headers']), /captchaId/i);
        // Browsers send this OPTIONS request before a cross-origin POST with custom headers, and
        // drop the POST if a header is not allowed.
        const preflight = await c.app.inject({
          method: 'OPTIONS',
          url: '/app/auth/register',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type,token,captchaid',
          },
        });
        assert.ok(preflight.statusCode < 300);
        const allowed = String(preflight.headers['access-control-allow-headers']).toLowerCase();
        for (const h of ['token', 'captchaid', 'content-type'])
          assert.ok(allowed.includes(h), allowed);
      }
    } finally {
      await c.close();
    }
  });

  test('other origins get no CORS headers', async () => {
    // The first entries begin like loopback addresses, so matching origins by prefix would wrongly
    // let them in. The last two are allowed in the test above only because that instance lists
    // them.
    for (const origin of [
      'http://evil.test',
      'http://localhost.evil.test',
      'http://127.0.0.1.evil.test:80',
      // Loopback pages the service does not serve (a partner page, another local server).
      'http://localhost:8081',
      'http://127.0.0.1:19006',
    ]) {
      const res = await s.app.inject({
        url: '/app/product/query?appCode=qrvl&productType',
        headers: { origin },
      });
      assert.equal(res.headers['access-control-allow-origin'], undefined, origin);
    }
  });

  test('outside dev mode only configured origins are allowed', async () => {
    const p = await startService({
      dev: false,
      corsOrigins: ['https://app.quorvel.test'],
      smsSender: { send() {} },
    });
    try {
      const yes = await p.app.inject({
        url: '/app/product/query?appCode=qrvl',
        headers: { origin: 'https://app.quorvel.test' },
      });
      assert.equal(yes.headers['access-control-allow-origin'], 'https://app.quorvel.test');
      const no = await p.app.inject({
        url: '/app/product/query?appCode=qrvl',
        headers: { origin: 'http://localhost:8081' },
      });
      assert.equal(no.headers['access-control-allow-origin'], undefined);
    } finally {
      await p.close();
    }
  });
});

describe('nothing sensitive in answers or logs', () => {
  test('codes, tokens, passwords and ID numbers stay out of answers and logs', async () => {
    // Collects every line the logger writes, while captchas keeps each captcha's text by id so
    // that the test can solve it.
    const lines: string[] = [];
    const captchas = new Map<string, string>();
    const l = await startService({
      logger: loggerOptions('info', { write: (line: string) => void lines.push(line) }),
      onCaptcha: (id, text) => captchas.set(id, text),
    });
    try {
      const phone = '13300000002';
      const sent = await sendCode(l, phone);
      const code = await latestCode(l, phone);
      assert.ok(!sent.res.body.includes(code));
      // The guess must differ from the real code: if that happens to be 111111, 111112 is sent
      // instead. The real code must still work afterwards, since the next call signs in with it.
      const wrong = await l.call({
        method: 'POST',
        url: '/app/auth/sms',
        headers: { token: '' },
        payload: { phone, verifyCode: code === '111111' ? '111112' : '111111' },
      });
      assert.ok(!wrong.res.body.includes(code));
      const signedIn = await l.call({
        method: 'POST',
        url: '/app/auth/sms',
        headers: { token: 'old-token-value-123' },
        payload: { phone, verifyCode: code, deviceInfo: 'dev-9' },
      });
      const userToken = expectOk(signedIn) as string;
      expectOk(
        await l.call({
          method: 'POST',
          url: '/app/user/saveIdentify',
          headers: { token: userToken },
          payload: { realName: '张三', idCardNo: validIdNumbers[3], appCode: 'qrvl' },
        }),
      );
      const captcha = await l.app.inject({ url: '/app/auth/captcha' });
      // Node lower-cases header names, hence captchaid here although the request below sends
      // captchaId.
      const captchaId = String(captcha.headers.captchaid);
      const registered = await l.call({
        method: 'POST',
        url: '/app/auth/register',
        headers: { captchaId, token: '' },
        payload: {
          phone: '13300000003',
          password: 'pa55word',
          verifyCode: captchas.get(captchaId)!,
          source: 'vivo',
        },
      });
      assert.ok(!registered.res.body.includes('pa55word'));
      expectOk(
        await l.call({ url: '/app/user/info?deviceInfo=dev-9', headers: { token: userToken } }),
      );

      const log = lines.join('');
      // An empty log would let all the checks below pass.
      assert.ok(log.length > 0);
      for (const secret of [
        userToken,
        'old-token-value-123',
        registered.body.data as string,
        'pa55word',
        validIdNumbers[3],
        captchas.get(captchaId)!,
      ]) {
        assert.ok(!log.includes(secret), `log contains ${secret}`);
      }
      assert.ok(!log.includes(phone), 'log contains a full phone number');
      // The code itself appears only in the development sender's line, with the phone masked.
      const codeLines = lines.filter((line) => line.includes(code));
      // Exactly one line may hold the code, so logging it anywhere else fails. The mask keeps the
      // first three and last four digits: 13300000002 becomes 133****0002.
      assert.equal(codeLines.length, 1);
      assert.match(codeLines[0], /133\*\*\*\*0002/);
    } finally {
      await l.close();
    }
  });
});
