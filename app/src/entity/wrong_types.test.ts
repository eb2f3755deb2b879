/*
 * Runs each record through the same generated checks, driven by tables that pair a key with its
 * JSON type. From a table come a valid record, one case for each wrong value and an all-null
 * record, which the decoders and encoders then have to handle. The tables are kept apart from the
 * records' own key lists, so a field changed in a record must be changed here as well.
 */
import { BaseResult } from '../res/base_result';
import { AppUpdate } from './app_update';
import { DecodeError } from './json';
import { ContactParam, JobParam, PersonParam } from './params';
import { Product } from './product';
import { UserModel } from './user_model';
import { UserStepModel } from './user_step_model';

/*
 * The records' field lists with the JSON type each field takes, written out here as the record
 * tables give them; every field is tried with every JSON type it must refuse.
 */
type JsonType = 'integer' | 'decimal' | 'text' | 'bool' | 'list' | 'any';
/**
 * Row order is part of the expectation, since the encoder tests compare key order with it.
 */
type Fields = [key: string, type: JsonType][];

const USER_MODEL: Fields = [
  ['coin', 'integer'],
  ['nickName', 'text'],
  ['point', 'integer'],
  ['vipExpireTime', 'text'],
  ['vipFlag', 'bool'],
  ['withdrawalAmount', 'decimal'],
  ['phone', 'text'],
  ['isTest', 'bool'],
  ['switchFlag', 'text'],
];

const USER_STEP_MODEL: Fields = [
  ['addressFlag', 'bool'],
  ['bankFlag', 'bool'],
  ['contactFlag', 'bool'],
  ['identityFlag', 'bool'],
  ['jobFlag', 'bool'],
  ['personFlag', 'bool'],
  ['reviewState', 'integer'],
];

const PRODUCT: Fields = [
  ['borrowDuration', 'integer'],
  ['interestRate', 'decimal'],
  ['logoUrl', 'text'],
  ['maxPeriods', 'integer'],
  ['maxPrincipal', 'decimal'],
  ['minPeriods', 'integer'],
  ['minPrincipal', 'decimal'],
  ['productCode', 'text'],
  ['productName', 'text'],
  ['productUrl', 'text'],
  ['state', 'bool'],
  ['tags', 'list'],
  ['vipFlag', 'bool'],
];

const APP_UPDATE: Fields = [
  ['forceFlag', 'bool'],
  ['downloadUrl', 'text'],
  ['version', 'text'],
  ['description', 'text'],
];

/**
 * The data row takes any JSON value, so it gets a sample value but no wrong-type cases.
 */
const BASE_RESULT: Fields = [
  ['code', 'integer'],
  ['message', 'text'],
  ['data', 'any'],
];

/** A valid value of each type. */
const GOOD: Record<Exclude<JsonType, 'any'>, unknown> = {
  integer: 7,
  decimal: 12.5,
  text: '文本',
  bool: true,
  list: ['快'],
};

/** JSON values of the other types (a fraction is not an integer; JSON null is an absent key). */
const WRONG: Record<Exclude<JsonType, 'any'>, unknown[]> = {
  integer: [1.5, '7', true, false, [7], { n: 7 }],
  decimal: ['12.5', true, [12.5], { n: 12.5 }],
  text: [7, 1.5, true, ['文本'], { t: '文本' }],
  bool: ['true', 1, 0, [true], { b: true }],
  list: ['快', 1, true, { 0: '快' }],
};

/**
 * Builds a valid record from a table; BASE_RESULT gives code 7, message '文本' and data { any: 1 }.
 */
const full = (fields: Fields) =>
  Object.fromEntries(fields.map(([k, t]) => [k, t === 'any' ? { any: 1 } : GOOD[t]]));

/**
 * Expands a table to one case per field and wrong value. USER_MODEL gives 46: two integers with
 * six each, one decimal with four, and four texts and two bools with five each.
 */
const wrongCases = (fields: Fields) =>
  fields.flatMap(([key, type]) =>
    type === 'any' ? [] : WRONG[type].map((value) => [key, type, value] as const),
  );

type Decoder = (json: unknown) => unknown;
/**
 * The name is more than a title: the wrong-type test looks for it in the error message, so it must
 * match the record name the decoder reports.
 */
const records: [name: string, fields: Fields, decode: Decoder][] = [
  ['UserModel', USER_MODEL, UserModel.fromJson],
  ['UserStepModel', USER_STEP_MODEL, UserStepModel.fromJson],
  ['Product', PRODUCT, Product.fromJson],
  ['AppUpdate', APP_UPDATE, AppUpdate.fromJson],
  ['BaseResult', BASE_RESULT, (json) => BaseResult.fromMap(json as Record<string, unknown>)],
];

describe.each(records)('%s', (name, fields, decode) => {
  it('decodes a record with every field of the right type to exactly those values', () => {
    const json = full(fields);
    // Going through JSON text gives the decoder a fresh object of the kind JSON.parse produces.
    expect(decode(JSON.parse(JSON.stringify(json)))).toEqual(json);
  });

  it('gives every field absent for an empty object, and for JSON null values', () => {
    const nulls = Object.fromEntries(fields.map(([k]) => [k, null]));
    for (const json of [{}, nulls]) {
      const decoded = decode(json) as Record<string, unknown>;
      // Reading by key accepts both a key set to undefined and a key left out.
      for (const [key] of fields) expect(decoded[key]).toBeUndefined();
    }
  });

  it.each(wrongCases(fields))(`fails the whole record when %s (%s) is %j`, (key, _type, value) => {
    // The bad value is spread last and replaces the valid one, leaving the rest of the record
    // decodable.
    const json = { ...full(fields), [key]: value };
    expect(() => decode(json)).toThrow(DecodeError);
    // toThrow with a string looks for a substring, so the message must name the record and key,
    // such as UserModel.coin.
    expect(() => decode(json)).toThrow(`${name}.${key}`);
  });

  it('refuses a decimal written as a whole number only where the field is an integer', () => {
    for (const [key, type] of fields) {
      // 2.25 has a fraction, so an integer field must refuse it, while a decimal field must take
      // the whole number 3 unchanged.
      if (type === 'integer') expect(() => decode({ [key]: 2.25 })).toThrow(DecodeError);
      if (type === 'decimal') expect(decode({ [key]: 3 })).toMatchObject({ [key]: 3 });
    }
  });
});

describe('records that are not objects', () => {
  it.each([
    ['UserModel', UserModel.fromJson],
    ['UserStepModel', UserStepModel.fromJson],
    ['Product', Product.fromJson],
    ['AppUpdate', AppUpdate.fromJson],
  ] as const)('%s refuses null, a number, a text and a list', (_name, decode) => {
    // typeof gives 'object' for null and for lists too, so these values exercise the separate
    // checks for them.
    for (const value of [null, 5, 'x', [], [{}], true])
      expect(() => decode(value)).toThrow(DecodeError);
  });

  it('a product list element that is null, a number, a text or a list is an absent entry', () => {
    // The list holding a valid product matters: it must not be unwrapped and taken for the product
    // inside it.
    for (const value of [null, 0, 12, 'P1', [], [{ productCode: 'P1' }], false]) {
      expect(Product.tryFromJson(value)).toBeUndefined();
    }
    expect(Product.tryFromJson({ productCode: 'P1' })).toEqual(
      expect.objectContaining({ productCode: 'P1' }),
    );
  });

  it('a missing envelope map gives no envelope', () => {
    // Unlike the other records, the envelope answers a missing root with undefined instead of
    // throwing, which is why it is not in the table above.
    expect(BaseResult.fromMap(undefined)).toBeUndefined();
    expect(BaseResult.fromMap(null)).toBeUndefined();
  });

  it('the envelope keeps any JSON value as its data', () => {
    // 0, the empty text and false are falsy, so a truthiness test in the decoder would lose them.
    for (const data of [0, '', false, [1, 'a'], { a: [null] }, 'token']) {
      expect(BaseResult.fromMap({ code: 200, message: '成功', data })).toEqual({
        code: 200,
        message: '成功',
        data,
      });
    }
    expect(BaseResult.fromMap({ code: 200, message: '成功', data: null })?.data).toBeUndefined();
  });
});

describe('encoders write every key of the record, in its order', () => {
  it.each([
    ['UserModel', USER_MODEL, UserModel.toJson],
    ['UserStepModel', USER_STEP_MODEL, UserStepModel.toJson],
    ['Product', PRODUCT, Product.toJson],
    ['AppUpdate', APP_UPDATE, AppUpdate.toJson],
    ['BaseResult', BASE_RESULT, BaseResult.toJson],
  ] as const)('%s', (_name, fields, encode) => {
    // The sample serves as model and as expected output, because both forms have the same keys and
    // values. Comparing the JSON text also checks the order.
    const json = full(fields);
    const encoded = (encode as (m: object) => Record<string, unknown>)(json);
    expect(JSON.stringify(encoded)).toBe(JSON.stringify(json));
    const empty = (encode as (m: object) => Record<string, unknown>)({});
    // Entries form an array, so both the null values and the position of each key are compared.
    expect(Object.entries(empty)).toEqual(fields.map(([k]) => [k, null]));
  });

  // The request records only travel to the service: each key carries its own value, the others null.
  const requestRecords: [string, string[], (p: object) => Record<string, unknown>][] = [
    ['ContactParam', ['appellation', 'contactName', 'contactType', 'phoneNo'], ContactParam.toJson],
    ['JobParam', ['salary'], JobParam.toJson],
    [
      'PersonParam',
      [
        'highestDegree',
        'livingAddress',
        'livingCity',
        'livingDistrict',
        'livingProvince',
        'maritalStatus',
      ],
      PersonParam.toJson,
    ],
  ];
  it.each(requestRecords)('%s sends each field under its own key', (_name, keys, encode) => {
    for (const key of keys) {
      // The text carries its own key, such as 值-salary, so a value written under another key would
      // show. contactType is a number and gets 2.
      const value = key === 'contactType' ? 2 : `值-${key}`;
      const encoded = encode({ [key]: value });
      expect(Object.keys(encoded)).toEqual(keys);
      // One key is filled at a time, and the others have to be present as null.
      for (const other of keys) expect(encoded[other]).toBe(other === key ? value : null);
    }
  });
});
