/*
 * Checks the switch, version and development routes over HTTP against services started in the test
 * process. The switch and version groups share one service between before and after, so an
 * override or a version set by one test stays in place for the tests that follow it. The
 * development group starts a service per test, which lets one of them turn dev mode off. Most
 * answers go to expectOk, which gives back the data, or to expectFailure with the expected body
 * code; s.app.inject is used where the raw response or the client address matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { expectFailure, expectOk, startService, type TestService } from './helpers.ts';

describe('GET /app/app/switch/:appCode', () => {
  let s: TestService;
  before(async () => {
    s = await startService();
  });
  after(() => s.close());

  // The value goes into the URL unescaped, so pass texts that need no encoding, such as device-x.
  const flag = (deviceInfo: string) =>
    s.call({ url: `/app/app/switch/qrvl?market=vivo&deviceInfo=${deviceInfo}` });

  test('answers the default plan as text', async () => {
    const { body } = await flag('device-x');
    // The message is compared with itself, which leaves its wording free, while deepEqual still
    // fails on an added or missing field.
    assert.deepEqual(body, { code: 200, message: body.message, data: 'B' });
  });

  test('a per-device override wins over the default, for that device only', async () => {
    expectOk(
      await s.call({
        method: 'POST',
        url: '/dev/switch',
        payload: { deviceInfo: 'device-y', plan: 'A' },
      }),
    );
    assert.equal(expectOk(await flag('device-y')), 'A');
    assert.equal(expectOk(await flag('device-z')), 'B');
    // The same route answers under the /app prefix too. This second write replaces the stored A
    // for device-y, so the last plan written wins.
    expectOk(
      await s.call({
        method: 'POST',
        url: '/app/dev/switch',
        payload: { deviceInfo: 'device-y', plan: 'B' },
      }),
    );
    assert.equal(expectOk(await flag('device-y')), 'B');
  });

  test('needs no token and ignores a stale one', async () => {
    const { body } = await s.call({
      url: '/app/app/switch/qrvl?market=vivo&deviceInfo=d',
      headers: { token: 'stale' },
    });
    assert.equal(body.code, 200);
  });

  test('an unknown app code is a failure', async () => {
    expectFailure(await s.call({ url: '/app/app/switch/other?market=vivo&deviceInfo=d' }), 400);
  });

  test('the default plan is a setting', async () => {
    // The plan is set at start, so this needs a service of its own. The after hook closes only the
    // shared one, hence the finally.
    const a = await startService({ defaultPlan: 'A' });
    try {
      assert.equal(
        expectOk(await a.call({ url: '/app/app/switch/qrvl?market=vivo&deviceInfo=d' })),
        'A',
      );
    } finally {
      await a.close();
    }
  });
});

describe('GET /app/app/version', () => {
  let s: TestService;
  before(async () => {
    // Nothing is configured for ios, so it answers 1.0.0 without a forced update. The test that
    // publishes ios 2.0.0 changes this shared service and has to run after the one that expects
    // 1.0.0.
    s = await startService({
      latestVersions: { android: { version: '1.2.0', description: '新功能', forceFlag: true } },
    });
  });
  after(() => s.close());

  test('answers the configured latest version per os with a served package address', async () => {
    // A forged Host header never reaches the link: without a public base URL it is the listener's address.
    const res = await s.app.inject({
      url: '/app/app/version?appCode=qrvl&os=android',
      headers: { host: '10.0.0.5:4000' },
    });
    const body = JSON.parse(res.body);
    assert.equal(body.code, 200);
    // The order of the fields is checked here, because deepEqual on the objects does not compare
    // key order.
    assert.deepEqual(Object.keys(body.data), [
      'forceFlag',
      'downloadUrl',
      'version',
      'description',
    ]);
    assert.deepEqual(body.data, {
      forceFlag: true,
      downloadUrl: 'http://127.0.0.1/app/download/release.apk',
      version: '1.2.0',
      description: '新功能',
    });
    // inject dispatches inside the process, so the path of the link is enough and its host is not
    // contacted.
    const pkg = await s.app.inject({ url: new URL(body.data.downloadUrl).pathname });
    assert.equal(pkg.statusCode, 200);
    assert.equal(pkg.headers['content-type'], 'application/vnd.android.package-archive');

    const ios = expectOk(await s.call({ url: '/app/app/version?appCode=qrvl&os=ios' })) as {
      version: string;
      forceFlag: boolean;
    };
    assert.equal(ios.version, '1.0.0');
    assert.equal(ios.forceFlag, false);
  });

  test('a version published through the development route is answered', async () => {
    expectOk(
      await s.call({
        method: 'POST',
        url: '/dev/version',
        payload: { os: 'ios', version: '2.0.0', description: '大更新', forceFlag: false },
      }),
    );
    const ios = expectOk(await s.call({ url: '/app/app/version?appCode=qrvl&os=ios' })) as {
      version: string;
      description: string;
    };
    assert.equal(ios.version, '2.0.0');
    assert.equal(ios.description, '大更新');
  });

  for (const qs of [
    'appCode=qrvl&os=windows',
    'appCode=qrvl',
    'appCode=qrvl&os=',
    'appCode=other&os=android',
  ]) {
    test(`refuses ${qs}`, async () => {
      expectFailure(await s.call({ url: `/app/app/version?${qs}` }), 400);
    });
  }
});

describe('development routes', () => {
  test('are absent without dev mode', async () => {
    const s = await startService({ dev: false, smsSender: { send() {} } });
    try {
      for (const req of [
        { method: 'GET', url: '/dev/sms/latest?phone=13800000000' },
        { method: 'POST', url: '/dev/switch', payload: { deviceInfo: 'd', plan: 'A' } },
        { method: 'GET', url: '/dev/clicks?phone=13800000000&productCode=qv101' },
        { method: 'POST', url: '/dev/version', payload: { os: 'android', version: '9.9.9' } },
        { method: 'GET', url: '/app/dev/sms/latest?phone=13800000000' },
      ] as const) {
        const res = await s.app.inject(req);
        assert.equal(res.statusCode, 404, req.url);
        assert.equal(JSON.parse(res.body).code, 404);
      }
      // The switch request above asked for plan A for this device, so B shows that the 404 stored
      // nothing.
      assert.equal(
        expectOk(await s.call({ url: '/app/app/switch/qrvl?market=vivo&deviceInfo=d' })),
        'B',
      );
    } finally {
      await s.close();
    }
  });

  test('refuse clients that are not on loopback', async () => {
    const s = await startService();
    try {
      // The last address is an IPv4 address in IPv6-mapped form. It has to be judged by the
      // embedded address: a mapped private one is refused here, a mapped loopback one is accepted
      // below.
      for (const remoteAddress of ['192.168.1.7', '10.0.0.1', '::ffff:192.168.1.7']) {
        for (const req of [
          { method: 'GET', url: '/dev/sms/latest?phone=13800000000' },
          { method: 'POST', url: '/dev/switch', payload: { deviceInfo: 'd', plan: 'A' } },
          { method: 'POST', url: '/app/dev/version', payload: { os: 'android', version: '9.9.9' } },
        ] as const) {
          const res = await s.app.inject({ ...req, remoteAddress });
          assert.equal(res.statusCode, 403);
          assert.equal(JSON.parse(res.body).code, 403);
        }
      }
      // Device d still gets the default, so the refusal came before the plan was stored.
      assert.equal(
        expectOk(await s.call({ url: '/app/app/switch/qrvl?market=vivo&deviceInfo=d' })),
        'B',
      );
      for (const remoteAddress of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
        const res = await s.app.inject({
          method: 'POST',
          url: '/dev/switch',
          payload: { deviceInfo: 'd', plan: 'A' },
          remoteAddress,
        });
        assert.equal(JSON.parse(res.body).code, 200, remoteAddress);
      }
    } finally {
      await s.close();
    }
  });

  test('/dev/switch accepts only the plans A and B', async () => {
    const s = await startService();
    try {
      expectFailure(
        await s.call({
          method: 'POST',
          url: '/dev/switch',
          payload: { deviceInfo: 'd', plan: 'C' },
        }),
        400,
      );
    } finally {
      await s.close();
    }
  });
});
