/*
 * Pins down the masking rules key by key, so that a change to the key lists or to the order of the
 * rules shows up. Keys fall into four groups: secrets, phones, harmless ones and all others. The
 * first three are listed here and run through records, JSON texts and, for secrets, forms, each
 * key as written and in capitals. The later tests cover what cuts across the groups: form
 * decoding, phone shapes in free text, errors, `req` and `res`, and the limit on depth.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { maskRecord, maskText, maskValue } from '../src/log_mask.ts';

/**
 * Spellings such as `idCardNo` and `id_card_no` are listed separately, as changing the case does
 * not turn one into the other.
 */
const secretKeys = [
  'token',
  'password',
  'verifyCode',
  'code_hash',
  'captchaId',
  'cookie',
  'set-cookie',
  'authorization',
  'secretKey',
  'secretId',
  'idCardNo',
  'id_card_no',
  'data',
];
const phoneKeys = ['phone', 'phoneNo', 'phone_no', 'mobile'];
/** Keys whose values are written as they are: the log's, the protocol's and harmless headers. */
const clearKeys = [
  ...['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'method', 'url', 'status', 'ms'],
  ...['err', 'type', 'stack', 'smsError', 'answer', 'remoteAddress', 'remotePort'],
  ...['code', 'message', 'appCode', 'market', 'os', 'plan', 'version', 'description'],
  ...['forceFlag', 'downloadUrl', 'switchFlag', 'isTest', 'current', 'size', 'contactType'],
  ...['reviewState', 'addressFlag', 'bankFlag', 'contactFlag', 'identityFlag', 'jobFlag'],
  ...['personFlag', 'vipFlag', 'vipExpireTime', 'productCode', 'productType', 'productName'],
  ...['productUrl', 'logoUrl', 'borrowDuration', 'interestRate', 'maxPeriods', 'minPeriods'],
  ...['maxPrincipal', 'minPrincipal', 'state', 'tags', 'color', 'slogan', 'accept'],
  ...['accept-encoding', 'accept-language', 'content-type', 'content-length'],
  ...['content-encoding', 'connection', 'host', 'origin', 'user-agent'],
  ...['access-control-request-method', 'access-control-request-headers'],
  ...['sec-fetch-mode', 'sec-fetch-site', 'sec-fetch-dest'],
];

describe('log masking by key', () => {
  test('a secret is "***" under each of its keys, in any case, in records, JSON and forms', () => {
    for (const key of secretKeys) {
      for (const k of [key, key.toUpperCase()]) {
        assert.deepEqual(maskRecord({ [k]: 'abc123' }), { [k]: '***' }, k);
        // An empty value stays empty, so the log still shows that nothing was sent.
        assert.deepEqual(maskRecord({ [k]: '' }), { [k]: '' }, k);
        assert.equal(maskText(`{"${k}":"abc123"}`), `{"${k}":"***"}`, k);
        // The neighbour `x` gets the mask for unknown keys, which shows that each pair of a form
        // is judged by its own key.
        assert.equal(maskText(`x=1&${k}=abc123`), `x=1**&${k}=***`, k);
        // A number under a secret key as well.
        assert.deepEqual(maskValue({ [k]: 42 }), { [k]: '***' }, k);
      }
    }
  });

  test('a phone under each of its keys keeps three and four digits, a short one none', () => {
    for (const key of phoneKeys) {
      for (const k of [key, key.toUpperCase()]) {
        // Entries of an array are judged by the key that holds the array. The country code is
        // dropped, and a number too short for the 3 + 4 pattern turns into one star per digit.
        assert.deepEqual(
          maskRecord({ [k]: ['13812345678', '+8613812345678', '12345', ''] }),
          { [k]: ['138****5678', '138****5678', '*****', ''] },
          k,
        );
        assert.equal(maskText(`{"${k}":"1234567"}`), `{"${k}":"123****4567"}`, k);
      }
    }
  });

  test('the values of harmless keys are written as they are, but for phone and ID shapes', () => {
    for (const key of clearKeys) {
      for (const k of [key, key.toUpperCase()]) {
        // Numbers and bigints keep their type and value under these keys, also when nested: `8n`
        // comes back as `8n`, not as a text.
        assert.deepEqual(
          maskRecord({ [k]: 'plain words', n: { [k]: 7, big: { [k]: 8n } } }),
          { [k]: 'plain words', n: { [k]: 7, big: { [k]: 8n } } },
          k,
        );
        // A harmless key does not switch off the search for phone shapes inside its text.
        assert.deepEqual(maskValue({ [k]: 'to 13812345678' }), { [k]: 'to 138****5678' }, k);
        assert.equal(maskText(`failed: {"${k}":12}`), `failed: {"${k}":12}`, k);
      }
    }
  });

  test('any other key: its first character, a number "***"', () => {
    // Texts keep one character and get two stars, so `ab` becomes `a**`; a whole phone number gets
    // the phone mask instead. Numbers and bigints turn into the text `***`, while booleans, null
    // and empty texts stay.
    assert.deepEqual(
      maskValue({
        realName: '张三丰',
        nickName: 'ab',
        livingAddress: '',
        other: 12,
        big: 12n,
        whole: '13812345678',
        flag: true,
        none: null,
      }),
      {
        realName: '张**',
        nickName: 'a**',
        livingAddress: '',
        other: '***',
        big: '***',
        whole: '138****5678',
        flag: true,
        none: null,
      },
    );
    // The masked number is written with quotes, so the JSON part inside the text remains well
    // formed.
    assert.equal(maskText('failed: {"other":12,"size":3}'), 'failed: {"other":"***","size":3}');
    // Pairs of texts inside a text that is not JSON as a whole, by their key as well.
    assert.equal(
      maskText('failed for {"phone":"13812345678","size":"10","token":"abc","nickName":"ab"}'),
      'failed for {"phone":"138****5678","size":"10","token":"***","nickName":"a**"}',
    );
    // A JSON text after blanks is masked value by value, like one without.
    assert.equal(maskText('  {"size":10,"other":10}'), '{"size":10,"other":"***"}');
  });

  test('form values are judged decoded, and written raw when they need no mask', () => {
    // `+b` decodes to a blank and `b`, so the character kept is the blank. `size` is harmless, and
    // its `a+b` is written back with the plus sign rather than decoded.
    assert.equal(maskText('name=+b&size=a+b'), 'name= **&size=a+b');
    assert.equal(maskText('name=%E5%BC%A0%E4%B8%89'), 'name=张**');
    // A broken escape is judged as it is.
    assert.equal(maskText('name=%E5%ZZ'), 'name=%**');
  });

  test('phone shapes with and without the country code inside text', () => {
    assert.equal(
      maskText('call 8613812345678 or +8613912345678 or 13712345678'),
      'call 138****5678 or 139****5678 or 137****5678',
    );
  });

  test('a record leaves req and res to their serializers, and masks every other key', () => {
    const req = { headers: { token: 'abc' }, phone: '13812345678' };
    const res = { statusCode: 200, data: 'abc' };
    const masked = maskRecord({ req, res, request: { token: 'abc' }, response: 'ab' });
    // Strict equality on objects: the very same `req` and `res` must come back, not masked copies.
    // The names have to match exactly, as `request` and `response` below are masked.
    assert.equal(masked.req, req);
    assert.equal(masked.res, res);
    assert.deepEqual(masked.request, { token: '***' });
    assert.equal(masked.response, 'a**');
  });

  test('errors keep their type, and their message and stack masked', () => {
    const err = new TypeError('no account for 13812345678');
    // The expected stack is made with `maskText` itself, because its file paths differ between
    // machines; the match on the first line below then checks the phone mask independently.
    assert.deepEqual(maskValue({ err }), {
      err: {
        type: 'TypeError',
        message: 'no account for 138****5678',
        stack: maskText(err.stack!),
      },
    });
    assert.match(
      String((maskValue(err) as { stack: string }).stack),
      /^TypeError: no account for 138\*{4}5678\n/,
    );
    const bare = new Error('x');
    // An error without a stack gives an empty text, so the field is there in either case.
    bare.stack = undefined;
    assert.deepEqual(maskValue(bare), { type: 'Error', message: 'x', stack: '' });
  });

  test('nesting deeper than eight levels is cut, up to eight is masked', () => {
    // `nest(2, x)` gives `{ inner: { inner: x } }`, and `unwrap` with the same count takes those
    // levels off again, leaving only what became of the leaf.
    const nest = (levels: number, leaf: unknown): unknown =>
      levels === 0 ? leaf : { inner: nest(levels - 1, leaf) };
    const unwrap = (value: unknown, levels: number): unknown =>
      levels === 0 ? value : unwrap((value as { inner: unknown }).inner, levels - 1);
    // The leaf object at depth 8 is still walked; its values would be at depth 9.
    assert.deepEqual(unwrap(maskValue(nest(8, { token: 'abc' })), 8), { token: '[…]' });
    // One level less: the leaf object is at depth 7 and its value at depth 8, so the value is
    // masked by its key and not cut.
    assert.deepEqual(unwrap(maskValue(nest(7, { token: 'abc' })), 7), { token: '***' });
    // Arrays count as a level as well.
    assert.deepEqual(unwrap(maskValue(nest(7, [['abc']])), 7), [['[…]']]);
    // The outer array is at depth 6, the inner one at 7 and the text at 8, the last depth that is
    // masked; one more level above puts the text at 9.
    assert.deepEqual(unwrap(maskValue(nest(6, [['abc']])), 6), [['a**']]);
  });
});
