/**
 * The SMS gateway (Tencent Cloud SMS through its SDK) against a local stand-in of its HTTP API,
 * and the service process's log: no login code, secret or personal data in it.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { buildServer } from '../src/server.ts';
import { validIdNumbers } from './helpers.ts';
import {
  askCode,
  expectCode,
  listenLoopback,
  request,
  outputLine,
  serviceOrigin,
  smsSignInOver,
  spawnService,
} from './trust_helpers.ts';

/**
 * One request as it arrived, with headers kept beside the body so that tests can check the
 * signature as well as the content.
 */
type Received = { headers: http.IncomingHttpHeaders; body: Record<string, unknown> };

/** Answers SendSms like the real API; `refuse` makes it answer a failed send status. */
class SmsStandIn {
  /**
   * Requests stay in order of arrival and are recorded before the status is chosen, so a refused
   * send can be inspected too.
   */
  readonly received: Received[] = [];
  refuse = false;
  /**
   * The body may arrive in several chunks, so it is gathered and parsed only at the end. Setting
   * the encoding first keeps a multi-byte character intact when it is split between two chunks.
   */
  private server = http.createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => {
      const body = JSON.parse(text) as Record<string, unknown>;
      this.received.push({ headers: req.headers, body });
      const phone = (body.PhoneNumberSet as string[])[0];
      const status = this.refuse
        ? {
            Code: 'LimitExceeded.PhoneNumberDailyLimit',
            Message: 'daily limit',
            PhoneNumber: phone,
          }
        : {
            Code: 'Ok',
            Message: 'send success',
            PhoneNumber: phone,
            SerialNo: '2645:1',
            Fee: 1,
            IsoCode: 'CN',
          };
      // A refusal travels inside an ordinary HTTP 200 answer, in the send status. The sender under
      // test therefore has to read the status code in the body to notice it.
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({ Response: { SendStatusSet: [status], RequestId: 'stand-in-request' } }),
      );
    });
  });
  /**
   * Empty until start has run, because the port is known only then.
   */
  origin = '';
  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so parallel test runs do not collide.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  stop(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
  /**
   * The code is the first template parameter of the latest request. At least one request must have
   * arrived, otherwise this throws.
   */
  lastCode(): string {
    return (this.received.at(-1)!.body.TemplateParamSet as string[])[0];
  }
}

/**
 * Kept as a constant because the tests search for this exact text in the sent request and in the
 * log.
 */
const secretKey = 'stand-in-secret-key-Zx81';
const gateway = (endpoint: string) => ({
  secretId: 'AKIDstandin0001',
  secretKey,
  sdkAppId: '1400000001',
  signName: 'Quorvel',
  templateId: '200001',
  region: 'ap-guangzhou',
  endpoint,
});

describe('the SMS gateway', () => {
  let standIn: SmsStandIn;
  before(async () => {
    standIn = new SmsStandIn();
    await standIn.start();
  });
  after(() => standIn.stop());

  test('production mode sends codes through the gateway and signs in with them', async () => {
    const app = await buildServer({
      dbPath: ':memory:',
      dev: false,
      smsGateway: gateway(standIn.origin),
    });
    try {
      const origin = await listenLoopback(app);
      const phone = '13800000901';
      expectCode(await askCode(origin, phone), 200);
      const sent = standIn.received.at(-1)!;
      assert.equal(sent.headers['x-tc-action'], 'SendSms');
      assert.equal(sent.headers['x-tc-version'], '2021-01-11');
      assert.match(
        String(sent.headers.authorization),
        /^TC3-HMAC-SHA256 Credential=AKIDstandin0001\//,
      );
      // The key may only be used to compute the signature; the header names the secret id, not the
      // key.
      assert.ok(!JSON.stringify(sent).includes(secretKey), 'the secret key went over the wire');
      // The template parameters hold a random code, so they are blanked on both sides and checked
      // separately below. The phone gains the country prefix: 13800000901 is sent as
      // +8613800000901.
      assert.deepEqual(
        { ...sent.body, TemplateParamSet: undefined },
        {
          PhoneNumberSet: ['+8613800000901'],
          SmsSdkAppId: '1400000001',
          SignName: 'Quorvel',
          TemplateId: '200001',
          TemplateParamSet: undefined,
        },
      );
      // The second parameter is the text "5", not a number.
      const [code, minutes] = sent.body.TemplateParamSet as string[];
      assert.match(code, /^\d{6}$/);
      assert.equal(minutes, '5');
      // Signing in with the code taken from the gateway request shows that the code sent is the
      // one the service accepts.
      expectCode(await smsSignInOver(origin, phone, code), 200);
      // No development route outside development mode.
      assert.equal((await request(origin, { path: `/dev/sms/latest?phone=${phone}` })).status, 404);

      // A refused send is a failure the app shows, and the code it carried is void.
      standIn.refuse = true;
      const other = '13800000902';
      const refused = expectCode(await askCode(origin, other), 500);
      assert.match(refused.message, /短信发送失败/);
      standIn.refuse = false;
      // The code itself is right, so the 10021 can only come from its having been voided after the
      // failed send.
      expectCode(await smsSignInOver(origin, other, standIn.lastCode()), 10021);
    } finally {
      await app.close();
    }
  });

  test('production mode without a gateway refuses to start, with a clear message', async () => {
    // Neither development mode nor any gateway setting is given, so the process should end by
    // itself and the test can wait for its exit.
    const p = spawnService({ QUORVEL_DEV: undefined });
    const code = await p.exited;
    assert.equal(code, 1);
    assert.match(p.output(), /No SMS gateway is configured: set QUORVEL_SMS_SECRET_ID/);
    assert.doesNotMatch(p.output(), /running/);
  });

  test(
    'the log of a production service holds no code, secret, token or personal data in clear',
    { timeout: 60_000 },
    async () => {
      // Debug is the level at which requests and answers are logged, so this run gives personal
      // data the most chances to appear.
      const p = spawnService({
        LOG_LEVEL: 'debug',
        QUORVEL_SMS_SECRET_ID: 'AKIDstandin0001',
        QUORVEL_SMS_SECRET_KEY: secretKey,
        QUORVEL_SMS_SDK_APP_ID: '1400000001',
        QUORVEL_SMS_SIGN_NAME: 'Quorvel',
        QUORVEL_SMS_TEMPLATE_ID: '200001',
        QUORVEL_SMS_ENDPOINT: standIn.origin,
      });
      try {
        const origin = await serviceOrigin(p);
        const phone = '13800000903';
        expectCode(await askCode(origin, phone), 200);
        const code = standIn.lastCode();
        // A fixed wrong code could by chance equal the random one, so a second value stands by for
        // that case.
        const wrong = code === '135792' ? '246801' : '135792';
        // The wrong attempt comes first on purpose: it puts a mistyped code through the log, and
        // the right code must still work afterwards.
        expectCode(await smsSignInOver(origin, phone, wrong), 10021);
        // The sign-in also carries an old token value, which is searched for later: a token sent
        // in a request must stay out of the log just like one that is issued.
        const token = expectCode(
          await smsSignInOver(origin, phone, code, undefined, 'stale-token-value-77'),
          200,
        ).data as string;
        const post = (path: string, body: object) =>
          request(origin, { path, headers: { token }, body });
        expectCode(
          await post('/app/user/saveIdentify', {
            realName: '慕容雪',
            idCardNo: validIdNumbers[0],
            appCode: 'qrvl',
          }),
          200,
        );
        expectCode(
          await post('/app/user/saveUser', {
            contractList: [
              {
                appellation: '父亲',
                contactName: '慕容山',
                contactType: 1,
                phoneNo: '13966667777',
              },
              {
                appellation: '同事',
                contactName: '上官云',
                contactType: 2,
                phoneNo: '13988889999',
              },
            ],
            job: { salary: '5000-8000' },
            person: {
              highestDegree: '本科',
              livingAddress: '广东省深圳市南山区科技园路七号',
              livingCity: '深圳市',
              livingDistrict: '南山区',
              livingProvince: '广东',
              maritalStatus: '未婚',
            },
          }),
          200,
        );
        expectCode(
          await request(origin, {
            path: '/app/user/info?deviceInfo=log-device',
            headers: { token },
          }),
          200,
        );
        // The process is stopped before its output is read, so that lines still in the log's
        // buffer are not missed.
        await p.stop();

        const log = p.output();
        // The debug log did record the requests and answers, masked.
        assert.match(log, /138\*\*\*\*0903/);
        // Without these two matches an empty log would pass the search below. They prove that the
        // phone and the name did pass through the log, in masked form.
        assert.match(log, /"realName":"慕\*\*"/);
        // Names, addresses and tokens count wherever they occur. For a numeric value such as
        // 482913, a duration of 3.482913 is no hit because a dot precedes the digits, but "482913"
        // in quotes is.
        for (const clear of [
          code,
          wrong,
          secretKey,
          token,
          'stale-token-value-77',
          phone,
          validIdNumbers[0],
          '慕容雪',
          '慕容山',
          '上官云',
          '13966667777',
          '13988889999',
          '科技园路七号',
        ]) {
          // A number counts only standing alone (not as digits of a time or a duration).
          const found = /^\d+$/.test(clear)
            ? new RegExp(`(?<![\\d.])${clear}(?!\\d)`).test(log)
            : log.includes(clear);
          assert.ok(!found, `the log holds "${clear}"`);
        }
      } finally {
        // On success this is the second stop; it is here for the case that an assertion threw
        // before the first.
        await p.stop();
      }
    },
  );
});

describe('the service as `npm start` runs it', () => {
  test(
    'partner pages come from a second listener, another origin than the app',
    { timeout: 60_000 },
    async () => {
      // Development mode lets the service start without gateway settings.
      const p = spawnService({ QUORVEL_DEV: '1' });
      try {
        const origin = await serviceOrigin(p);
        const list = await request(origin, {
          path: '/app/product/query?appCode=qrvl&productType&current=1&size=10',
        });
        const product = (list.body.data as Array<{ productUrl: string; productName: string }>)[0];
        const partner = new URL(product.productUrl);
        assert.notEqual(partner.origin, origin);
        assert.equal(partner.hostname, '127.0.0.1');
        const page = await request(partner.origin, { path: partner.pathname });
        assert.equal(page.status, 200);
        assert.ok(page.text.includes(product.productName));
        // The same path on the app's own listener must be unknown, otherwise partner pages would
        // also be reachable within the app's origin.
        assert.equal((await request(origin, { path: partner.pathname })).status, 404);
        // The partner listener's line goes through the buffered log: wait for it.
        await outputLine(p, new RegExp(`partner pages at ${partner.origin}/app/partner/`));
      } finally {
        await p.stop();
      }
    },
  );
});
