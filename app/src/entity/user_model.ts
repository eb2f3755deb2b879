/*
 * Converts the signed-in user's record between decoded JSON and UserModel. One mistyped key fails
 * the whole decode, while a missing or null key gives undefined and is written back as null.
 */
import { type JsonMap, reader, requireMap, toJsonMap } from './json';

/** The signed-in user's record. */
export type UserModel = {
  coin?: number;
  nickName?: string;
  point?: number;
  vipExpireTime?: string;
  vipFlag?: boolean;
  withdrawalAmount?: number;
  phone?: string;
  isTest?: boolean;
  switchFlag?: string;
};

/**
 * Sets the encoder's output and its order; a field missing here would be dropped without a type
 * error.
 */
const KEYS = [
  'coin',
  'nickName',
  'point',
  'vipExpireTime',
  'vipFlag',
  'withdrawalAmount',
  'phone',
  'isTest',
  'switchFlag',
] as const;

export const UserModel = {
  fromJson(json: unknown): UserModel {
    const r = reader('UserModel', requireMap('UserModel', json));
    return {
      coin: r.integer('coin'),
      nickName: r.text('nickName'),
      point: r.integer('point'),
      vipExpireTime: r.text('vipExpireTime'),
      vipFlag: r.bool('vipFlag'),
      withdrawalAmount: r.decimal('withdrawalAmount'),
      phone: r.text('phone'),
      isTest: r.bool('isTest'),
      switchFlag: r.text('switchFlag'),
    };
  },
  toJson(model: UserModel): JsonMap {
    return toJsonMap(model, KEYS);
  },
};
