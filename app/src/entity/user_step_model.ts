/*
 * Converts the verification flags and review state between decoded JSON and UserStepModel. An
 * absent flag stays undefined rather than becoming false, so callers can tell the two apart.
 */
import { type JsonMap, reader, requireMap, toJsonMap } from './json';

/** The user's verification progress. */
export type UserStepModel = {
  addressFlag?: boolean;
  bankFlag?: boolean;
  contactFlag?: boolean;
  identityFlag?: boolean;
  jobFlag?: boolean;
  personFlag?: boolean;
  reviewState?: number;
};

/**
 * The encoder writes these keys and no others, so a new field belongs here too.
 */
const KEYS = [
  'addressFlag',
  'bankFlag',
  'contactFlag',
  'identityFlag',
  'jobFlag',
  'personFlag',
  'reviewState',
] as const;

export const UserStepModel = {
  fromJson(json: unknown): UserStepModel {
    const r = reader('UserStepModel', requireMap('UserStepModel', json));
    return {
      addressFlag: r.bool('addressFlag'),
      bankFlag: r.bool('bankFlag'),
      contactFlag: r.bool('contactFlag'),
      identityFlag: r.bool('identityFlag'),
      jobFlag: r.bool('jobFlag'),
      personFlag: r.bool('personFlag'),
      reviewState: r.integer('reviewState'),
    };
  },
  toJson(model: UserStepModel): JsonMap {
    return toJsonMap(model, KEYS);
  },
};
