import { type JsonMap, reader, toJsonMap } from '../entity/json';

export const ResultCode = { success: 200, signInExpired: 10011 } as const;

/** The service's envelope {code, message, data}. */
export type BaseResult<T = unknown> = {
  code?: number;
  message?: string;
  data?: T;
};

export const BaseResult = {
  /** A missing map gives no envelope; a wrongly typed code or message throws. */
  fromMap<T = unknown>(map: JsonMap | null | undefined): BaseResult<T> | undefined {
    if (map == null) return undefined;
    const r = reader('BaseResult', map);
    const data = map.data === null ? undefined : (map.data as T | undefined);
    return { code: r.integer('code'), message: r.text('message'), data };
  },
  toJson(result: BaseResult): JsonMap {
    return toJsonMap(result, ['code', 'message', 'data']);
  },
  isSuccess(result: BaseResult | undefined): boolean {
    return result?.code === ResultCode.success;
  },
};
