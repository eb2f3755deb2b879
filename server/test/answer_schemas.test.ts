/**
 * Every route's answers, successes and failures alike, hold to the response schema the route
 * declares: real requests to a real service, each answer checked with TypeBox's validator
 * against the schema for its HTTP status and content type.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import Fastify, { type InjectOptions, type LightMyRequestResponse } from 'fastify';
import {
  CaptchaReplies,
  LogoutReplies,
  SmsLoginReplies,
  TokenReplies,
  authRoutes,
} from '../src/routes/auth.ts';
import { DeleteAccountReplies, accountRoutes } from '../src/routes/account.ts';
import { SwitchReplies, VersionReplies, appRoutes } from '../src/routes/app.ts';
import {
  LogoReplies,
  PackageReplies,
  PageReplies,
  contentRoutes,
  partnerRoutes,
} from '../src/routes/content.ts';
import {
  ClicksReplies,
  LatestCodeReplies,
  PublishVersionReplies,
  SwitchPlanReplies,
  devRoutes,
} from '../src/routes/dev.ts';
import { LiveReplies, ReadyReplies, healthRoutes } from '../src/routes/health.ts';
import { ClickReplies, ProductPageReplies, productRoutes } from '../src/routes/product.ts';
import {
  InfoReplies,
  SaveIdentifyReplies,
  SaveUserReplies,
  StepReplies,
  userRoutes,
} from '../src/routes/user.ts';
import type { ByContentType } from '../src/wire_schema.ts';
import {
  expectOk,
  latestCode,
  saveUserBody,
  sendCode,
  signIn,
  startService,
  validIdNumbers,
  type TestService,
} from './helpers.ts';

/**
 * Answers by HTTP status as text: an exact one such as "404", or a class such as "4xx". The value
 * is a plain schema for JSON, or a map from content type to schema.
 */
type Replies = Record<string, TSchema | ByContentType>;

/** The schema a route declares for an answer of this status and content type. */
function schemaOf(
  replies: Replies,
  res: LightMyRequestResponse,
): { schema: TSchema; media: string } {
  // An exact status wins over its class: 404 looks for "404" first, then takes the first digit and
  // looks for "4xx". A status found under neither key fails the sample.
  const declared = replies[String(res.statusCode)] ?? replies[`${String(res.statusCode)[0]}xx`];
  assert.ok(declared, `HTTP ${res.statusCode} is not among the declared answers`);
  // Parameters are cut off, so "text/html; charset=utf-8" is looked up as "text/html". A missing
  // header becomes an empty text, which fails whichever of the two checks below it reaches.
  const media = String(res.headers['content-type'] ?? '')
    .split(';')[0]
    .trim();
  // A map by content type has "content" and no "type". The second test keeps a JSON schema with a
  // keyword of that name from being taken for such a map.
  if ('content' in declared && !('type' in declared)) {
    const byType = (declared as ByContentType).content[media];
    assert.ok(byType, `HTTP ${res.statusCode} declares no answer of type "${media}"`);
    return { schema: byType.schema, media };
  }
  // A plain schema stands for JSON alone, so an HTML or binary answer with that status fails here
  // instead of being parsed.
  assert.equal(media, 'application/json', `HTTP ${res.statusCode} declares a JSON answer`);
  return { schema: declared as TSchema, media };
}

/** What a validator sees of the answer: parsed JSON, the text of a text type, else the bytes. */
function valueOf(media: string, res: LightMyRequestResponse): unknown {
  if (media === 'application/json') return JSON.parse(res.body) as unknown;
  if (media.startsWith('text/')) return res.body;
  // Bytes are checked for length here and then mapped one to one to characters by latin1, so a
  // string schema can be applied without any byte being lost or replaced.
  assert.ok(res.rawPayload.length > 0, 'an answer of bytes is not empty');
  return res.rawPayload.toString('latin1');
}

/** The alternatives of a schema, nested unions flattened. */
function branchesOf(schema: TSchema): TSchema[] {
  // A TypeBox union keeps its members in anyOf. The recursion turns A | (B | C) into [A, B, C],
  // and a schema without anyOf comes back as a list of one.
  return Array.isArray(schema.anyOf) ? (schema.anyOf as TSchema[]).flatMap(branchesOf) : [schema];
}

/**
 * Decides on the whole schema and goes into its branches just to word the failure, so the message
 * cannot change the verdict.
 */
function assertHolds(schema: TSchema, value: unknown, what: string) {
  if (Value.Check(schema, value)) return;
  // Why each alternative refuses it, so a failure names the field at fault.
  const errors = branchesOf(schema).map((branch) => {
    // The first error of each branch is enough to tell them apart. An error at the root has an
    // empty path and is shown as "/".
    const first = Value.Errors(branch, value).First();
    return first ? `${first.path || '/'}: ${first.message}` : 'no error';
  });
  assert.fail(
    `${what} does not hold to its schema (${errors.join('; ')}): ${JSON.stringify(value)}`,
  );
}

/**
 * Needed where a payload is already a string: inject sets the JSON content type by itself for
 * object payloads, not for text.
 */
const json = { 'content-type': 'application/json' };
/**
 * Requests made before sign-in still carry the token header; the sample that leaves it out expects
 * HTTP 403.
 */
const noToken = { token: '' };
/**
 * The first phone is signed in for the whole suite, the second goes through the code sign-in, and
 * the third is registered with a captcha. Keeping them apart stops one flow from changing the
 * outcome of another.
 */
const phones = ['13800001001', '13800001002', '13800001003'];

describe('answers hold to the response schemas of their routes', () => {
  let s: TestService;
  // A second service with a tight limit, so that drawing a 429 does not use up the allowance of
  // the main one.
  let limited: TestService;
  let token: string;
  let productCode: string;
  /** The JSON answers seen, for the check that the schemas refuse what differs from them. */
  const seen: Array<{ name: string; schema: TSchema; value: Record<string, unknown> }> = [];

  // Both services and the session live for the whole suite, and the tests build on each other: the
  // last two read what the earlier ones put into checked and seen.
  before(async () => {
    s = await startService();
    limited = await startService({ rateLimit: { perIpPerMinute: 1 } });
    token = await signIn(s, phones[0], 'device-a');
    // A code taken from the running catalogue rather than written down; the click, logo and
    // partner samples all need a product that exists.
    const page = expectOk(await s.call({ url: '/app/product/query?size=1' })) as Array<{
      productCode: string;
    }>;
    productCode = page[0].productCode;
  });
  after(async () => {
    // The optional calls matter when start-up failed half way: a service that never started is
    // skipped, and the one that did is still closed.
    await s?.close();
    await limited?.close();
  });

  type Sample = {
    name: string;
    /**
     * A function, so the request is built when the sample's turn comes, after the samples before
     * it have been answered.
     */
    request: () => InjectOptions | Promise<InjectOptions>;
    /** The envelope code the sample is meant to draw (so a sample cannot miss its case). */
    code?: number;
    /**
     * The HTTP status, 200 when left out. Many refusals come with HTTP 200 and carry the failure
     * in the envelope: a bad phone is status 200 with code 400.
     */
    status?: number;
    /** The partner listener or the service with tight limits instead of the main one. */
    on?: 'partner' | 'limited';
  };

  /** Each route (method and path within its plugin) with the answers checked for it. */
  const checked = new Map<string, Replies>();

  // Sends the samples one after another and checks status, envelope code and schema of each
  // answer. The order given is part of the test, since a sample may rely on the state the previous
  // one left. Calling it again for a route is fine as long as the same replies object is passed,
  // because the later entry replaces the earlier one.
  async function check(route: string, replies: Replies, samples: Sample[]) {
    // Recorded under the path without the listener's prefix, such as "POST /sms/login", because
    // the test that compares routes sees the plugins without that prefix.
    checked.set(route, replies);
    for (const sample of samples) {
      const target =
        sample.on === 'partner'
          ? s.app.quorvel.partner
          : sample.on === 'limited'
            ? limited.app
            : s.app;
      const res = await target.inject(await sample.request());
      assert.equal(
        res.statusCode,
        sample.status ?? 200,
        `${sample.name}: ${res.body.slice(0, 200)}`,
      );
      const { schema, media } = schemaOf(replies, res);
      const value = valueOf(media, res);
      // Checked before the schema: a refusal may satisfy the schema just as well as a success, so
      // the schema alone would not show that the sample missed its case.
      if (sample.code !== undefined)
        assert.equal(
          (value as { code?: unknown }).code,
          sample.code,
          `${sample.name}: ${res.body}`,
        );
      assertHolds(schema, value, sample.name);
      // Text and binary answers are left out, as the later changes are made by spreading an object
      // and replacing its keys.
      if (media === 'application/json')
        seen.push({ name: sample.name, schema, value: value as Record<string, unknown> });
    }
  }

  test('the sign-in, registration and captcha routes', async () => {
    // The body is serialised here and not left to inject, so samples can swap the payload or the
    // content type independently of each other.
    const loginBody = (phone: string) => ({
      method: 'POST' as const,
      url: '/app/sms/login',
      headers: { ...json, ...noToken },
      payload: JSON.stringify({ phone, appCode: 'qrvl' }),
    });
    // The first sample also sends the code that the sign-in below reads back, so it has to succeed
    // before that step.
    await check('POST /sms/login', SmsLoginReplies, [
      { name: 'code sent', request: () => loginBody(phones[1]), code: 200 },
      { name: 'bad phone', request: () => loginBody('12345'), code: 400 },
      {
        name: 'no token header',
        // Replaces the headers as a whole, which is what removes the token; spreading the old
        // headers would keep it.
        request: () => ({ ...loginBody(phones[1]), headers: json }),
        status: 403,
        code: 403,
      },
      {
        name: 'foreign origin',
        request: () => ({
          ...loginBody(phones[1]),
          headers: { ...json, ...noToken, origin: 'https://elsewhere.example' },
        }),
        status: 403,
        code: 403,
      },
      {
        name: 'unsupported body type',
        request: () => ({
          ...loginBody(phones[1]),
          headers: { ...noToken, 'content-type': 'text/xml' },
          payload: '<phone/>',
        }),
        status: 415,
        code: 415,
      },
      {
        name: 'body too large',
        // The text of 70,000 characters is also no valid phone, yet the expected answer is HTTP
        // 413 and not the envelope's 400: size is judged before the fields are.
        request: () => ({
          ...loginBody(phones[1]),
          payload: JSON.stringify({ phone: 'x'.repeat(70_000) }),
        }),
        status: 413,
        code: 413,
      },
      {
        name: 'code sent, tight limit',
        // Uses up the single request per minute. The next sample sends another phone, so its 429
        // can only be put down to the address and not to a repeated number.
        request: () => loginBody(phones[1]),
        on: 'limited',
        code: 200,
      },
      { name: 'over the limit', request: () => loginBody(phones[2]), on: 'limited', code: 429 },
    ]);

    const signInBody = (verifyCode: string) => ({
      method: 'POST' as const,
      url: '/app/auth/sms',
      headers: noToken,
      payload: { appCode: 'qrvl', phone: phones[1], verifyCode, deviceInfo: 'device-b' },
    });
    // Read from the main service, which sent this code in the first sample above; the limited
    // service answered a request for the same phone too.
    const code = await latestCode(s, phones[1]);
    // Has to differ from the real code in every run: "000000" is used unless that happens to be
    // the code, and then "111111".
    const wrong = code === '000000' ? '111111' : '000000';
    // The wrong code goes first and the right one must still work after it, so a failed try may
    // not use up the code.
    await check('POST /auth/sms', TokenReplies, [
      { name: 'wrong code', request: () => signInBody(wrong), code: 10021 },
      { name: 'signed in', request: () => signInBody(code), code: 200 },
      { name: 'missing field', request: () => ({ ...signInBody(code), payload: {} }), code: 400 },
    ]);

    // A captcha is no envelope, so the first two samples name no code. The refusal has HTTP 200 as
    // well but is JSON with code 429, which is why the schema for one status is picked by content
    // type.
    await check('GET /auth/captcha', CaptchaReplies, [
      { name: 'captcha', request: () => ({ url: '/app/auth/captcha' }) },
      {
        name: 'captcha, tight limit',
        request: () => ({ url: '/app/auth/captcha' }),
        on: 'limited',
      },
      {
        name: 'captcha over the limit',
        request: () => ({ url: '/app/auth/captcha' }),
        on: 'limited',
        code: 429,
      },
    ]);

    // Fetched outside check because the id in the captchaid header is needed, and check does not
    // hand back its answers.
    const captcha = await s.app.inject({ url: '/app/auth/captcha' });
    const captchaId = String(captcha.headers.captchaid);
    const register = (phone: string, verifyCode: string) => ({
      method: 'POST' as const,
      url: '/app/auth/register',
      headers: { ...noToken, captchaid: captchaId },
      payload: { appCode: 'qrvl', password: 'secret12', phone, verifyCode, source: 'vivo' },
    });
    await check('POST /auth/register', TokenReplies, [
      { name: 'wrong captcha', request: () => register(phones[2], 'zzzz!'), code: 10022 },
    ]);
    // The successful registration gets a captcha of its own, so it does not depend on what the
    // wrong answer did to the first one.
    const again = await s.app.inject({ url: '/app/auth/captcha' });
    // The test cannot read the picture, so it takes the expected answer from the service's own
    // store, before the registration is sent.
    const answer = s.captchas.get(String(again.headers.captchaid))!;
    await check('POST /auth/register', TokenReplies, [
      {
        name: 'registered',
        // register() closes over the id of the first captcha; the header is replaced so that id
        // and answer belong together.
        request: () => ({
          ...register(phones[2], answer),
          headers: { ...noToken, captchaid: String(again.headers.captchaid) },
        }),
        code: 200,
      },
    ]);

    // A separate account, because signing out the shared token would break the tests that follow.
    const other = await signIn(s, '13800001004');
    await check('POST /auth/logout', LogoutReplies, [
      {
        name: 'signed out',
        request: () => ({ method: 'POST', url: '/app/auth/logout', headers: { token: other } }),
        code: 200,
      },
    ]);
  });

  test('the account routes', async () => {
    const headers = { token };
    await check('GET /user/info', InfoReplies, [
      { name: 'info', request: () => ({ url: '/app/user/info', headers }), code: 200 },
      {
        name: 'info of a new device',
        request: () => ({ url: '/app/user/info?deviceInfo=device-c', headers }),
        code: 200,
      },
      { name: 'no token', request: () => ({ url: '/app/user/info' }), code: 10011 },
    ]);
    // Asked here before anything is saved and again after identity and profile, so the schema is
    // held against both states of the account.
    await check('GET /user/userStep', StepReplies, [
      { name: 'no step yet', request: () => ({ url: '/app/user/userStep', headers }), code: 200 },
    ]);
    const identity = (idCardNo: string) => ({
      method: 'POST' as const,
      url: '/app/user/saveIdentify',
      headers,
      payload: { realName: '张三', idCardNo, appCode: 'qrvl' },
    });
    // The first number has the right length and a plausible date but a wrong check character: its
    // weighted sum is 167, which leaves 2 modulo 11 and calls for X, while it ends in 1.
    await check('POST /user/saveIdentify', SaveIdentifyReplies, [
      { name: 'bad id number', request: () => identity('110105194912310021'), code: 10031 },
      { name: 'identity saved', request: () => identity(validIdNumbers[0]), code: 200 },
    ]);
    const profile = (body: unknown) => ({
      method: 'POST' as const,
      url: '/app/user/saveUser',
      headers,
      payload: body as Record<string, unknown>,
    });
    await check('POST /user/saveUser', SaveUserReplies, [
      {
        name: 'no income',
        // Replaces just the job of an otherwise complete body. A salary of one space counts as
        // missing, so the answer is code 400.
        request: () => profile({ ...saveUserBody(), job: { salary: ' ' } }),
        code: 400,
      },
      { name: 'profile saved', request: () => profile(saveUserBody()), code: 200 },
    ]);
    await check('GET /user/userStep', StepReplies, [
      { name: 'under review', request: () => ({ url: '/app/user/userStep', headers }), code: 200 },
    ]);
    // An account made for deletion; the shared one is still needed for clicks and for the
    // development helpers.
    const deleting = await signIn(s, '13800001005');
    const remove = () => ({
      method: 'POST' as const,
      url: '/app/user/deleteAccount',
      headers: { ...json, token: deleting },
      payload: JSON.stringify({ appCode: 'qrvl' }),
    });
    // The same request twice: the first removes the account, and the second is answered with
    // 10011, the code for a request without a token, as its session is gone.
    await check('POST /user/deleteAccount', DeleteAccountReplies, [
      { name: 'deleted', request: remove, code: 200 },
      { name: 'deleted already', request: remove, code: 10011 },
    ]);
  });

  test('the catalogue and app routes', async () => {
    // A page past the end is a success, while page 0 is refused: current=999 gives code 200 and
    // current=0 gives code 400.
    await check('GET /product/query', ProductPageReplies, [
      { name: 'first page', request: () => ({ url: '/app/product/query' }), code: 200 },
      {
        name: 'a type',
        request: () => ({ url: '/app/product/query?productType=1&size=3' }),
        code: 200,
      },
      {
        name: 'past the end',
        request: () => ({ url: '/app/product/query?current=999' }),
        code: 200,
      },
      { name: 'bad page', request: () => ({ url: '/app/product/query?current=0' }), code: 400 },
    ]);
    const click = (code: string) => ({
      method: 'POST' as const,
      url: '/app/product/click',
      headers: { token },
      payload: { appCode: 'qrvl', productCode: code },
    });
    await check('POST /product/click', ClickReplies, [
      { name: 'clicked', request: () => click(productCode), code: 200 },
      { name: 'no such product', request: () => click('nope'), code: 404 },
    ]);
    // The doubled /app/app is right: the first part is the prefix the service mounts its routes
    // under, the second belongs to the route itself.
    await check('GET /app/switch/:appCode', SwitchReplies, [
      { name: 'plan', request: () => ({ url: '/app/app/switch/qrvl?deviceInfo=d' }), code: 200 },
      { name: 'unknown app', request: () => ({ url: '/app/app/switch/nope' }), code: 400 },
    ]);
    await check('GET /app/version', VersionReplies, [
      { name: 'android', request: () => ({ url: '/app/app/version?os=android' }), code: 200 },
      { name: 'ios', request: () => ({ url: '/app/app/version?os=ios&appCode=qrvl' }), code: 200 },
      { name: 'unknown system', request: () => ({ url: '/app/app/version?os=x' }), code: 400 },
    ]);
  });

  test('the content, partner and health routes', async () => {
    // Unlike an unknown product in a click, which is code 404 under HTTP 200, a missing logo is a
    // real HTTP 404.
    await check('GET /static/logo/:file', LogoReplies, [
      { name: 'logo', request: () => ({ url: `/app/static/logo/${productCode}.png` }) },
      { name: 'no logo', request: () => ({ url: '/app/static/logo/nope.png' }), status: 404 },
    ]);
    await check('GET /download/release.apk', PackageReplies, [
      { name: 'package', request: () => ({ url: '/app/download/release.apk' }) },
      {
        name: 'partner package',
        // The partner listener answers the same path, so both samples count for one route and one
        // set of replies.
        request: () => ({ url: '/app/download/release.apk' }),
        on: 'partner',
      },
    ]);
    await check('GET /download/ios', PageReplies, [
      { name: 'ios page', request: () => ({ url: '/app/download/ios' }) },
    ]);
    await check('GET /partner/:code', PageReplies, [
      { name: 'landing', request: () => ({ url: `/app/partner/${productCode}` }), on: 'partner' },
      {
        name: 'no such partner page',
        request: () => ({ url: '/app/partner/nope' }),
        on: 'partner',
        status: 404,
        code: 404,
      },
    ]);
    await check('GET /partner/:code/detail', PageReplies, [
      {
        name: 'detail',
        request: () => ({ url: `/app/partner/${productCode}/detail` }),
        on: 'partner',
      },
    ]);
    await check('GET /health/live', LiveReplies, [
      { name: 'live', request: () => ({ url: '/app/health/live' }), code: 200 },
    ]);
    await check('GET /health/ready', ReadyReplies, [
      { name: 'ready', request: () => ({ url: '/app/health/ready' }), code: 200 },
    ]);
    // Flips the flag by hand to get the 503 without closing anything. It is done on the limited
    // service so that the main one stays ready.
    limited.app.quorvel.lifecycle.stopping = true;
    await check('GET /health/ready', ReadyReplies, [
      {
        name: 'stopping',
        request: () => ({ url: '/app/health/ready' }),
        on: 'limited',
        status: 503,
        code: 503,
      },
    ]);
    // Set back so that the limited service reports ready again.
    limited.app.quorvel.lifecycle.stopping = false;
  });

  test('the development helpers, under both prefixes', async () => {
    // Both rounds record the same route keys, since the prefix is not part of them; what the loop
    // adds is that each address answers.
    for (const prefix of ['/dev', '/app/dev']) {
      // Puts two minutes of the service's own clock between one code and the next for this phone,
      // without the test having to wait.
      s.clock.advance(2 * 60_000);
      expectOk(await sendCode(s, phones[0]));
      await check('GET /sms/latest', LatestCodeReplies, [
        {
          name: 'latest code',
          request: () => ({ url: `${prefix}/sms/latest?phone=${phones[0]}` }),
          code: 200,
        },
        {
          name: 'no code',
          request: () => ({ url: `${prefix}/sms/latest?phone=13900009999` }),
          code: 404,
        },
        {
          name: 'not this machine',
          // Requests made with inject come from the loopback address by default; another remote
          // address is what draws the HTTP 403.
          request: () => ({
            url: `${prefix}/sms/latest?phone=${phones[0]}`,
            remoteAddress: '203.0.113.7',
          }),
          status: 403,
          code: 403,
        },
      ]);
      await check('POST /switch', SwitchPlanReplies, [
        {
          name: 'plan set',
          request: () => ({
            method: 'POST',
            url: `${prefix}/switch`,
            payload: { deviceInfo: 'device-d', plan: 'A' },
          }),
          code: 200,
        },
      ]);
      // Asks about the phone and product that were clicked in the catalogue test, so there is
      // something to report.
      await check('GET /clicks', ClicksReplies, [
        {
          name: 'clicks',
          request: () => ({
            url: `${prefix}/clicks?phone=${phones[0]}&productCode=${productCode}`,
          }),
          code: 200,
        },
      ]);
      await check('POST /version', PublishVersionReplies, [
        {
          name: 'published',
          request: () => ({
            method: 'POST',
            url: `${prefix}/version`,
            payload: { os: 'android', version: '9.9.9', forceFlag: true },
          }),
          code: 200,
        },
      ]);
    }
  });

  // Depends on the tests above having filled the map; run by itself it fails.
  test('every route of the route plugins declares its answers, the ones checked here', async () => {
    // Each plugin on an instance of its own, with the service's parts, to see its routes.
    const registered: Array<[string, unknown]> = [];
    const plugins = [
      authRoutes,
      userRoutes,
      accountRoutes,
      productRoutes,
      appRoutes,
      contentRoutes,
      healthRoutes,
      devRoutes,
      partnerRoutes,
    ];
    for (const plugin of plugins) {
      const probe = Fastify();
      // The plugins read the service's parts from this decoration, so it has to be in place before
      // they are registered. The parts are those of the running service, not copies.
      probe.decorate('quorvel', s.app.quorvel);
      // Has to be added before the plugin, as the hook reports only routes declared after it. HEAD
      // is skipped because Fastify adds those routes by itself for GET.
      probe.addHook('onRoute', (route) => {
        if (route.method !== 'HEAD')
          registered.push([`${String(route.method)} ${route.url}`, route.schema?.response]);
      });
      await probe.register(plugin);
      await probe.ready();
      await probe.close();
    }
    // Works both ways: a new route without samples fails, and so does a checked name that no
    // plugin registers. The set counts a route registered by two plugins once.
    assert.deepEqual(
      [...new Set(registered.map(([route]) => route))].sort(),
      [...checked.keys()].sort(),
    );
    // Strict equality compares identity: a route has to use the very object its samples were
    // checked against, and a schema that merely looks the same fails.
    for (const [route, response] of registered)
      assert.equal(response, checked.get(route), `${route} declares the answers checked for it`);
  });

  // Guards against schemas so loose that the other tests would pass with anything: each recorded
  // answer is changed in one respect and must then be refused.
  test('the schemas refuse answers that differ from them', () => {
    assert.ok(seen.length > 0, 'the answers of the routes come first');
    for (const { name, schema, value } of seen) {
      // Every entry is a copy with one fault, for instance code 200 turned into "200", so a
      // refusal can be put down to that fault.
      const changed: Array<[string, unknown]> = [
        ['an extra key', { ...value, extra: 1 }],
        ['a code as text', { ...value, code: String(value.code) }],
        ['no message', { ...value, message: undefined }],
      ];
      const data = value.data;
      // A list is tried through its first item. An empty list gives undefined here and falls to
      // the branch below, where it is wrapped as [[]].
      const first = Array.isArray(data) ? data[0] : data;
      if (first !== null && typeof first === 'object') {
        const [key] = Object.keys(first);
        const without = { ...(first as object) } as Record<string, unknown>;
        // Deletes from the copy; the recorded answer has to stay whole for the changes still to
        // come.
        delete without[key];
        const nullKey = { ...(first as object), [key]: null };
        // Puts the changed item back where it came from: [a, b, c] becomes [changed, b, c], and
        // data that is no list is replaced as a whole.
        const put = (item: unknown) => (Array.isArray(data) ? [item, ...data.slice(1)] : item);
        changed.push([`data without ${key}`, { ...value, data: put(without) }]);
        changed.push([`data with ${key} null`, { ...value, data: put(nullKey) }]);
      } else if (data !== undefined) {
        // Wrapping in a list changes the type whatever the value was: a token text "t" becomes
        // ["t"], and null becomes [null].
        changed.push(['data of another type', { ...value, data: [data] }]);
      }
      // Changes nothing but the code, so it shows that success and failure are separate
      // alternatives and that data is allowed in the former only.
      if (value.code === 200 && data !== undefined)
        changed.push(['a failure carrying data', { ...value, code: 400 }]);
      for (const [how, wrong] of changed)
        assert.equal(Value.Check(schema, wrong), false, `${name} with ${how}`);
    }
  });
});
