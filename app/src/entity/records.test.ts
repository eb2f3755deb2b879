/*
 * Checks the entity records against hand-written samples: decoding, encoding, key order and the
 * refusal of mistyped values. Most cases start from a complete sample and replace one key, so a
 * failure points at that key. The request records have encoders only and are compared as JSON
 * text.
 */
import { AppUpdate } from './app_update';
import { DecodeError } from './json';
import { ContactParam, JobParam, PersonParam } from './params';
import { Product } from './product';
import { UserModel } from './user_model';
import { UserStepModel } from './user_step_model';

/**
 * Key order matters: the round-trip test compares it with the encoder's output.
 */
const fullUser = {
  coin: 3,
  nickName: '小王',
  point: 7,
  vipExpireTime: '2027-01-01',
  vipFlag: true,
  withdrawalAmount: 12.5,
  phone: '13812345678',
  isTest: false,
  switchFlag: 'B',
};

/**
 * The amounts written as 50000.0 and 2000.0 are the plain numbers 50000 and 2000 once parsed, so
 * they cannot show how a decimal was spelled.
 */
const fullProduct = {
  borrowDuration: 2,
  interestRate: 0.05,
  logoUrl: 'http://x/logo.png',
  maxPeriods: 12,
  maxPrincipal: 50000.0,
  minPeriods: 3,
  minPrincipal: 2000.0,
  productCode: 'P1',
  productName: '闪电贷',
  productUrl: 'http://x/p1',
  state: true,
  tags: ['快'],
  vipFlag: false,
};

describe('UserModel', () => {
  it('round-trips all nine keys in their order', () => {
    const json = UserModel.toJson(UserModel.fromJson(fullUser));
    expect(Object.keys(json)).toEqual(Object.keys(fullUser));
    // Passing through real JSON text shows that the encoded form survives serialization, not just
    // the in-memory object.
    expect(UserModel.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(fullUser);
  });

  it('gives absent fields for missing keys and writes them as null', () => {
    const model = UserModel.fromJson({});
    // The decoder creates each key with the value undefined, so the check runs over nine values.
    expect(Object.values(model).every((v) => v === undefined)).toBe(true);
    // toEqual tells null from undefined, so this proves that absent fields are written out as null
    // and not skipped.
    expect(UserModel.toJson(model)).toEqual(
      Object.fromEntries(Object.keys(fullUser).map((k) => [k, null])),
    );
  });

  it.each([
    ['coin', 1.5],
    ['coin', '3'],
    ['nickName', 5],
    ['point', true],
    ['vipFlag', 'true'],
    ['withdrawalAmount', '12.5'],
    ['phone', 13812345678],
    ['isTest', 1],
    ['switchFlag', ['B']],
  ])('fails the whole record when %s is %p', (key, value) => {
    // The spread puts the bad value over the good one while the other eight fields stay valid, so
    // that key alone causes the error.
    expect(() => UserModel.fromJson({ ...fullUser, [key]: value })).toThrow(DecodeError);
  });

  it('accepts a whole-number literal for the decimal field', () => {
    expect(UserModel.fromJson({ withdrawalAmount: 12 }).withdrawalAmount).toBe(12);
  });

  it('refuses a value that is not an object', () => {
    expect(() => UserModel.fromJson([fullUser])).toThrow(DecodeError);
    expect(() => UserModel.fromJson('x')).toThrow(DecodeError);
  });
});

describe('Product', () => {
  it('decodes every key and writes them back in order', () => {
    const p = Product.fromJson(fullProduct);
    expect(p).toEqual(fullProduct);
    expect(Object.keys(Product.toJson(p))).toEqual(Object.keys(fullProduct));
  });

  it.each([
    ['borrowDuration', 2.5],
    ['maxPeriods', '12'],
    ['maxPrincipal', '50000'],
    ['productCode', 1],
    ['state', 'yes'],
    ['tags', 'a,b'],
  ])('an entry with %s = %p decodes to an absent entry', (key, value) => {
    // The same mismatch that makes fromJson throw gives undefined here, which lets a caller drop
    // one bad entry and keep the rest of a list.
    expect(Product.tryFromJson({ ...fullProduct, [key]: value })).toBeUndefined();
  });

  it('accepts whole-number amounts such as 50000', () => {
    expect(Product.fromJson({ maxPrincipal: 50000, minPrincipal: 1000 })).toMatchObject({
      maxPrincipal: 50000,
      minPrincipal: 1000,
    });
  });
});

describe('UserStepModel and AppUpdate', () => {
  it('decodes an empty object to all flags absent', () => {
    expect(Object.values(UserStepModel.fromJson({})).every((v) => v === undefined)).toBe(true);
  });

  // Each decode is wrapped in a function so that it runs inside expect; called directly in the
  // table, it would throw while the tests are being collected.
  it.each([
    [() => UserStepModel.fromJson({ identityFlag: 'true' })],
    [() => UserStepModel.fromJson({ reviewState: 1.5 })],
    [() => AppUpdate.fromJson({ version: 100 })],
    [() => AppUpdate.fromJson({ forceFlag: 0 })],
    [() => AppUpdate.fromJson(null)],
  ])('fails on a wrong type (%#)', (decode) => {
    expect(decode).toThrow(DecodeError);
  });

  it('decodes a version answer', () => {
    const v = {
      forceFlag: false,
      downloadUrl: 'http://x/a.apk',
      version: '1.0.1',
      description: '修复',
    };
    expect(AppUpdate.toJson(AppUpdate.fromJson(v))).toEqual(v);
  });
});

describe('request records', () => {
  it('write every key in order with null for absent values', () => {
    // Comparing text rather than objects makes key order count, because toEqual ignores it.
    expect(
      JSON.stringify(
        ContactParam.toJson({ contactName: '张三', contactType: 1, phoneNo: '13812345678' }),
      ),
    ).toBe('{"appellation":null,"contactName":"张三","contactType":1,"phoneNo":"13812345678"}');
    expect(JSON.stringify(JobParam.toJson({ salary: '3000-5000' }))).toBe('{"salary":"3000-5000"}');
    expect(JSON.stringify(PersonParam.toJson({ livingAddress: '北京市' }))).toBe(
      '{"highestDegree":null,"livingAddress":"北京市","livingCity":null,"livingDistrict":null,"livingProvince":null,"maritalStatus":null}',
    );
  });
});
