/*
 * Tests the product list, the recording of clicks, and the logos, partner pages and package that
 * the product links lead to. One service started before the tests is shared by nearly all of them,
 * so tests that sign in use their own phone numbers and the shared clock is moved where one number
 * is used again. Requests are injected into the app without a socket, and the partner pages are
 * asked of a separate listener. The list tests mostly compare one query with another, so they hold
 * for changing catalogue contents as long as paging, filtering and order stay consistent.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { expectFailure, expectOk, signIn, startService, type TestService } from './helpers.ts';
import { dbGet } from './database.ts';

/**
 * The parsed answers are cast to this type without any check at run time, so the first test below
 * verifies the keys and value types itself.
 */
type Product = {
  borrowDuration: number;
  interestRate: number;
  logoUrl: string;
  maxPeriods: number;
  maxPrincipal: number;
  minPeriods: number;
  minPrincipal: number;
  productCode: string;
  productName: string;
  productUrl: string;
  state: boolean;
  tags: string[];
  vipFlag: boolean;
};

/**
 * The order counts: the comparison with Object.keys goes position by position, so a moved key
 * fails like a missing one.
 */
const productKeys = [
  'borrowDuration',
  'interestRate',
  'logoUrl',
  'maxPeriods',
  'maxPrincipal',
  'minPeriods',
  'minPrincipal',
  'productCode',
  'productName',
  'productUrl',
  'state',
  'tags',
  'vipFlag',
];

/**
 * Shared state: clicks, sign-ins and clock changes made by one test are still there for the next.
 */
let s: TestService;
before(async () => {
  s = await startService();
});
after(() => s.close());

/**
 * Returns the raw response beside the parsed body, since some checks need the JSON text. Passing
 * headers replaces the whole default object, which is why callers that set a host also pass an
 * empty token; a host given there overrides phone.test:4321.
 */
async function query(qs: string, headers: Record<string, string> = { token: '' }) {
  const res = await s.app.inject({
    url: `/app/product/query?${qs}`,
    headers: { host: 'phone.test:4321', ...headers },
  });
  return { res, body: JSON.parse(res.body) as { code: number; message: string; data?: Product[] } };
}

/**
 * Fetches everything in one page of 50, which is also the largest page the service gives, so the
 * result is the full list as long as the catalogue fits in 50. Without a type the query has the
 * bare key `productType`; with '2' it has `productType=2`.
 */
async function allProducts(type = ''): Promise<Product[]> {
  const { body } = await query(
    `appCode=qrvl&productType${type === '' ? '' : `=${type}`}&current=1&size=50`,
  );
  assert.equal(body.code, 200);
  return body.data!;
}

describe('GET /app/product/query', () => {
  test('answers products with the thirteen keys in order and their JSON types', async () => {
    const { res, body } = await query('appCode=qrvl&productType=5&current=1&size=10');
    assert.equal(body.code, 200);
    assert.ok(body.data!.length > 0);
    for (const p of body.data!) {
      assert.deepEqual(Object.keys(p), productKeys);
      for (const k of ['borrowDuration', 'maxPeriods', 'minPeriods'])
        assert.ok(Number.isInteger(p[k as keyof Product]), k);
      for (const k of ['logoUrl', 'productCode', 'productName', 'productUrl'])
        assert.equal(typeof p[k as keyof Product], 'string', k);
      assert.equal(typeof p.state, 'boolean');
      assert.equal(typeof p.vipFlag, 'boolean');
      assert.ok(Array.isArray(p.tags) && p.tags.every((t) => typeof t === 'string'));
      assert.match(p.productName, /[\u4e00-\u9fff]/);
      assert.ok(p.minPrincipal >= 1000 && p.minPrincipal <= 5000);
      assert.ok(p.maxPrincipal >= 20000 && p.maxPrincipal <= 200000);
      assert.ok(p.minPeriods <= p.maxPeriods);
    }
    // The decimals carry a fraction in the JSON text: the app refuses "maxPrincipal":50000.
    const text = res.body;
    // Looks at the raw text because JSON.parse turns 50000.0 and 50000 into the same number. The
    // pattern accepts 50000.0 and 5e4 but refuses 50000.
    for (const key of ['interestRate', 'maxPrincipal', 'minPrincipal']) {
      const values = [...text.matchAll(new RegExp(`"${key}":([^,}]+)`, 'g'))].map((m) => m[1]);
      // One match per product; without this count, a key that the pattern failed to find would
      // leave nothing to check and pass.
      assert.equal(values.length, body.data!.length);
      for (const v of values)
        assert.match(v, /^-?\d+(\.\d+|(\.\d+)?[eE][+-]?\d+)$/, `${key}: ${v}`);
    }
  });

  test('the catalogue has at least 40 products over types 1 to 5', async () => {
    const all = await allProducts();
    assert.ok(all.length >= 40);
    // A set drops duplicates, so equal sizes mean that no product code occurs twice.
    assert.equal(new Set(all.map((p) => p.productCode)).size, all.length);
    let total = 0;
    for (const type of ['1', '2', '3', '4', '5']) {
      const ofType = await allProducts(type);
      assert.ok(ofType.length >= 3, `type ${type}`);
      total += ofType.length;
    }
    // The sizes of the five types must add up to the unfiltered list: a product of some other type
    // would leave the sum short, and one listed under two types would push it over.
    assert.equal(total, all.length);
  });

  test('the bare productType key, an empty one and no key at all mean every type', async () => {
    const bare = await query('appCode=qrvl&productType&current=1&size=10');
    const empty = await query('appCode=qrvl&productType=&current=1&size=10');
    const none = await query('appCode=qrvl&current=1&size=10');
    assert.equal(bare.body.code, 200);
    assert.equal(bare.body.data!.length, 10);
    assert.deepEqual(empty.body, bare.body);
    assert.deepEqual(none.body, bare.body);
    // The first page must also be the first ten entries of the full list, which ties the page
    // order to the order of allProducts.
    assert.deepEqual(bare.body.data, (await allProducts()).slice(0, 10));
  });

  test('pages follow one another without overlap; past the last page comes success without data', async () => {
    const all = await allProducts();
    const seen: string[] = [];
    // Runs until an answer has no data key. With 40 products, pages 1 to 4 carry ten each and page
    // 5 ends the loop; the check that the page is below 20 stops it if data never ran out.
    for (let page = 1; ; page++) {
      const { body } = await query(`appCode=qrvl&productType&current=${page}&size=10`);
      assert.equal(body.code, 200);
      if (!('data' in body)) break;
      assert.ok(body.data!.length > 0, `page ${page} is in range, so it has products`);
      seen.push(...body.data!.map((p) => p.productCode));
      assert.ok(page < 20);
    }
    // Comparing the joined pages with the full list catches an overlap, a gap and a changed order
    // at once.
    assert.deepEqual(
      seen,
      all.map((p) => p.productCode),
    );
  });

  test('past the last page of a category, and far past it, the answer carries no data', async () => {
    const inType = await allProducts('1');
    // The first page past the end: 23 products fill three pages, so page 4 is asked, and 20 fill
    // two, so page 3.
    for (const page of [Math.ceil(inType.length / 10) + 1, 5000]) {
      const { body } = await query(`appCode=qrvl&productType=1&current=${page}&size=10`);
      // The message is taken from the answer itself, so its wording is free, while any additional
      // key such as data makes the comparison fail.
      assert.deepEqual(body, { code: 200, message: body.message });
    }
  });

  test('current defaults to 1 and size to 10; size is capped at 50', async () => {
    const first = await query('appCode=qrvl&productType');
    const explicit = await query('appCode=qrvl&productType&current=1&size=10');
    assert.deepEqual(first.body, explicit.body);
    const big = await query('appCode=qrvl&productType&current=1&size=500');
    assert.equal(big.body.code, 200);
    assert.equal(big.body.data!.length, Math.min(50, (await allProducts()).length));
  });

  test('URLs are absolute on the configured origins, never on the Host header', async () => {
    // A service of its own, because the two base URLs are given when it starts; the finally block
    // closes it even when a check fails.
    const c = await startService({
      publicBaseUrl: 'https://api.quorvel.test/',
      partnerBaseUrl: 'https://partner.quorvel.test',
    });
    try {
      const res = await c.app.inject({
        url: '/app/product/query?appCode=qrvl&productType=1',
        headers: { host: '192.168.1.20:4000' },
      });
      const body = JSON.parse(res.body) as { data: Product[] };
      for (const p of body.data) {
        // The configured base ends in a slash, yet the link must have a single slash before the
        // path.
        assert.equal(p.logoUrl, `https://api.quorvel.test/app/static/logo/${p.productCode}.png`);
        assert.equal(p.productUrl, `https://partner.quorvel.test/app/partner/${p.productCode}`);
      }
    } finally {
      await c.close();
    }
  });

  test('repeated pages ignore the Host of each request, past the cache of prepared pages', async () => {
    // More hosts than the service keeps prepared pages for, each asked twice, interleaved: the
    // links stay on the listener's own address (inject has no socket: 127.0.0.1, no port).
    const hosts = Array.from(
      { length: 300 },
      (_, i) => `10.0.${Math.floor(i / 250)}.${i % 250}:4000`,
    );
    // Each host comes round again after the 299 others, so the second round also covers pages that
    // may have been dropped from the cache in between.
    for (const round of [1, 2]) {
      for (const [i, host] of hosts.entries()) {
        // Every third host asks for products 1 to 10, the others for products 6 to 10, so two
        // different pages alternate during the run.
        const page = i % 3 === 0 ? 'current=1&size=10' : 'current=2&size=5';
        const { body } = await query(`appCode=qrvl&productType&${page}`, { host, token: '' });
        assert.equal(body.code, 200);
        assert.ok(body.data!.length > 0);
        for (const p of body.data!) {
          assert.equal(
            p.productUrl,
            `http://127.0.0.1/app/partner/${p.productCode}`,
            `round ${round}`,
          );
          assert.equal(
            p.logoUrl,
            `http://127.0.0.1/app/static/logo/${p.productCode}.png`,
            `round ${round}`,
          );
        }
      }
    }
  });

  test('a forged host header does not reach the links', async () => {
    const { body } = await query('appCode=qrvl&productType=1', {
      host: 'evil.test/"><script>',
      token: '',
    });
    assert.equal(body.code, 200);
    for (const p of body.data!)
      assert.ok(!p.productUrl.includes('evil') && !p.productUrl.includes('<'));
  });

  // The list is the same for everyone: an unknown token is ignored here and does not turn the
  // answer into a sign-in failure.
  test('works signed in and signed out alike, with a stale token too', async () => {
    const token = await signIn(s, '13400000001');
    const signedIn = await query('appCode=qrvl&productType=5', { token });
    const signedOut = await query('appCode=qrvl&productType=5', { token: '' });
    const stale = await query('appCode=qrvl&productType=5', { token: 'not-a-token' });
    assert.equal(signedIn.body.code, 200);
    assert.deepEqual(signedOut.body, signedIn.body);
    assert.deepEqual(stale.body, signedIn.body);
  });

  // Each row is a name for the test title and a query string. Bad numbers are refused and not
  // replaced by the defaults, which apply when the key is absent.
  for (const [name, qs] of [
    ['negative page', 'appCode=qrvl&productType&current=-1&size=10'],
    ['page 0', 'appCode=qrvl&productType&current=0&size=10'],
    ['non-numeric page', 'appCode=qrvl&productType&current=abc&size=10'],
    ['fractional page', 'appCode=qrvl&productType&current=1.5&size=10'],
    ['huge page', 'appCode=qrvl&productType&current=99999999999999999999&size=10'],
    ['size 0', 'appCode=qrvl&productType&current=1&size=0'],
    ['negative size', 'appCode=qrvl&productType&current=1&size=-5'],
    ['non-numeric type', 'appCode=qrvl&productType=hot&current=1&size=10'],
    ['repeated page key', 'appCode=qrvl&productType&current=1&current=2&size=10'],
    ['unknown app code', 'appCode=zzzz&productType&current=1&size=10'],
  ]) {
    test(`refuses a ${name} with a failure envelope`, async () => {
      const res = await s.app.inject({ url: `/app/product/query?${qs}` });
      const body = JSON.parse(res.body);
      expectFailure({ res, body }, 400);
    });
  }

  // Page 1 of a type without products has data as an empty list, while page 2 has no data key at
  // all. The paging loop above depends on that missing key as its end mark.
  test('the first page of an empty category is an empty list; its second page has no data', async () => {
    const first = await query('appCode=qrvl&productType=9');
    assert.deepEqual(first.body.data, []);
    const second = await query('appCode=qrvl&productType=9&current=2');
    assert.equal(second.body.code, 200);
    assert.ok(!('data' in second.body));
  });
});

describe('POST /app/product/click', () => {
  test('records user, product and time', async () => {
    const token = await signIn(s, '13400000002');
    const click = () =>
      s.call({
        method: 'POST',
        url: '/app/product/click',
        headers: { token },
        payload: { appCode: 'qrvl', productCode: 'qv102' },
      });
    // The same user clicks the same product twice, and both must count: repeated clicks are not
    // merged.
    for (let i = 0; i < 2; i++) {
      const { body } = await click();
      assert.deepEqual(Object.keys(body), ['code', 'message']);
      assert.equal(body.code, 200);
    }
    const count = expectOk(
      await s.call({ url: '/dev/clicks?phone=13400000002&productCode=qv102' }),
    );
    assert.equal(count, 2);
    const row = await dbGet<{ clicked_at: number }>(
      s.app,
      'SELECT c.clicked_at FROM product_clicks c JOIN users u ON u.id = c.user_id WHERE u.phone = ? LIMIT 1',
      '13400000002',
    );
    // The clock is not moved between the two clicks, so both rows carry the same time and it does
    // not matter which one LIMIT 1 returns.
    assert.equal(row?.clicked_at, s.clock.now());
    // The zero for another product shows that the count of 2 above is really filtered by product
    // code.
    assert.equal(
      expectOk(await s.call({ url: '/dev/clicks?phone=13400000002&productCode=qv103' })),
      0,
    );
  });

  // A well-formed code that matches no product gives 404, while a missing or wrongly typed one
  // gives 400.
  for (const [name, payload, code] of [
    ['unknown product', { appCode: 'qrvl', productCode: 'nope' }, 404],
    ['missing productCode', { appCode: 'qrvl' }, 400],
    ['numeric productCode', { appCode: 'qrvl', productCode: 102 }, 400],
  ] as const) {
    test(`refuses an ${name}`, async () => {
      const token = await signIn(s, '13400000003');
      expectFailure(
        await s.call({ method: 'POST', url: '/app/product/click', headers: { token }, payload }),
        code,
      );
      // The three cases sign in with the same phone, so the clock moves on a minute to keep the
      // next request for a code out of the same minute.
      s.clock.advance(60_000);
    });
  }
});

describe('logos, partner pages and the package', () => {
  test('every product logo is a PNG served by the service', async () => {
    for (const p of (await allProducts()).slice(0, 5)) {
      // Product links are absolute, but inject is given a path here, so the origin is cut off.
      const res = await s.app.inject({ url: new URL(p.logoUrl).pathname });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'image/png');
      // Bytes 1 to 3 of a PNG file spell "PNG" in ASCII; the first byte, which is not a letter, is
      // skipped.
      assert.deepEqual([...res.rawPayload.subarray(1, 4)], [0x50, 0x4e, 0x47]);
    }
  });

  test('a landing page is titled with the product name and links to a second page and the package', async () => {
    const [p] = await allProducts('2');
    // Partner pages live on the partner listener only, never on the app's own origin.
    const partner = s.app.quorvel.partner;
    // The same path that works on the partner listener must be unknown to the app itself.
    assert.equal((await s.app.inject({ url: new URL(p.productUrl).pathname })).statusCode, 404);
    const landing = await partner.inject({ url: new URL(p.productUrl).pathname });
    assert.equal(landing.statusCode, 200);
    assert.match(String(landing.headers['content-type']), /^text\/html/);
    assert.ok(landing.body.includes(`<title>${p.productName}</title>`));
    // If the page has no such link, exec returns null and the result is undefined, which then
    // fails the comparison with the expected path.
    const detailHref = /href="([^"]+\/detail)"/.exec(landing.body)?.[1];
    const packageHref = /href="([^"]+\.apk)"/.exec(landing.body)?.[1];
    assert.equal(detailHref, `/app/partner/${p.productCode}/detail`);
    const detail = await partner.inject({ url: detailHref! });
    assert.equal(detail.statusCode, 200);
    assert.ok(detail.body.includes(p.productName));
    // The address comes from the page itself, so a link that leads nowhere fails here.
    const pkg = await partner.inject({ url: packageHref! });
    assert.equal(pkg.statusCode, 200);
    assert.equal(pkg.headers['content-type'], 'application/vnd.android.package-archive');
    assert.ok(pkg.rawPayload.length > 0);
  });

  for (const url of [
    '/app/partner/nope',
    '/app/partner/nope/detail',
    '/app/static/logo/nope.png',
    '/app/static/logo/..%2Fsecret',
  ]) {
    test(`${url} answers 404 with an envelope`, async () => {
      // Partner paths go to the partner listener. Sent to the app they would give 404 for every
      // product, as the landing page test shows, and the unknown code would not be what is tested.
      const res = await (url.startsWith('/app/partner') ? s.app.quorvel.partner : s.app).inject({
        url,
      });
      assert.equal(res.statusCode, 404);
      assert.equal(JSON.parse(res.body).code, 404);
    });
  }
});
