/*
 * Pins down how the record decoders report bad input and how a service answer is judged
 * successful. Each case runs a decoder through the failure helper, which hands back the
 * DecodeError so its exact text can be compared. The wording is part of the contract here, so
 * changing a message or a type name breaks these tests.
 */
import { BaseResult } from '../res/base_result';
import { AppUpdate } from './app_update';
import { DecodeError } from './json';
import { Product } from './product';
import { UserModel } from './user_model';
import { UserStepModel } from './user_step_model';

/** The error a decoder throws names the record, the key, the type it wanted and what it got. */
const failure = (decode: () => unknown): DecodeError => {
  try {
    decode();
  } catch (e) {
    // Any other exception is thrown on, so a fault inside a decoder shows its own cause instead of
    // a mismatched message.
    if (e instanceof DecodeError) return e;
    throw e;
  }
  // Stands outside the try; inside it, the catch above would receive this error too.
  throw new Error('decoded without an error');
};

describe('decode errors', () => {
  it.each([
    [() => UserModel.fromJson({ coin: '3' }), 'UserModel.coin: expected integer, got "3"'],
    [
      () => UserModel.fromJson({ withdrawalAmount: '1.5' }),
      'UserModel.withdrawalAmount: expected decimal, got "1.5"',
    ],
    [() => UserStepModel.fromJson({ bankFlag: 1 }), 'UserStepModel.bankFlag: expected bool, got 1'],
    [() => Product.fromJson({ productName: 7 }), 'Product.productName: expected text, got 7'],
    [() => Product.fromJson({ tags: 'a' }), 'Product.tags: expected list, got "a"'],
    [() => AppUpdate.fromJson({ version: 100 }), 'AppUpdate.version: expected text, got 100'],
    [() => BaseResult.fromMap({ code: 1.5 }), 'BaseResult.code: expected integer, got 1.5'],
    [() => UserModel.fromJson(null), 'UserModel.(root): expected object, got null'],
    [() => UserStepModel.fromJson([]), 'UserStepModel.(root): expected object, got []'],
    [() => Product.fromJson('P1'), 'Product.(root): expected object, got "P1"'],
    [() => AppUpdate.fromJson(5), 'AppUpdate.(root): expected object, got 5'],
  ])('%#: %s', (decode, message) => {
    const e = failure(decode);
    expect(e.message).toBe(message);
    expect(e.name).toBe('DecodeError');
    expect(e).toBeInstanceOf(Error);
  });

  it('a product entry turns absent only for a decode error; any other fault goes on', () => {
    const broken = Object.defineProperty({}, 'productCode', {
      enumerable: true,
      // The getter throws as soon as the decoder reads the key, which simulates a fault that has
      // nothing to do with the data's type.
      get() {
        throw new TypeError('unreadable');
      },
    });
    expect(() => Product.tryFromJson(broken)).toThrow(TypeError);
    // A number where text is wanted is a DecodeError, the one kind tryFromJson turns into
    // undefined.
    expect(Product.tryFromJson({ productCode: 5 })).toBeUndefined();
  });
});

describe('BaseResult.isSuccess', () => {
  // The code alone decides: 200 without a message succeeds, while a success message without a code
  // does not.
  it.each([
    [{ code: 200, message: '成功' }, true],
    [{ code: 200 }, true],
    [{ code: 10011, message: '登录已过期' }, false],
    [{ code: 500 }, false],
    [{ message: '成功' }, false],
    [undefined, false],
  ])('%j → %p', (result, expected) => {
    expect(BaseResult.isSuccess(result)).toBe(expected);
  });
});
