/**
 * The answer envelope {code, message, data} and the JSON writer used for every answer.
 *
 * Amounts and rates (`Decimal` values) are written with a fraction ("50000.0"), the form the
 * answers have always had. The app does not depend on it: its decoder checks only the JSON type,
 * so a decimal field takes 50000 as well, and an integer field takes any integral number, however
 * it is written (50000, 12.0, 1e2). JSON.stringify cannot write the fraction, so answers go
 * through `toJsonText`, which writes `Decimal` values in that form.
 */

export const Code = {
  ok: 200,
  badRequest: 400,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  payloadTooLarge: 413,
  unsupportedMediaType: 415,
  tooManyRequests: 429,
  internal: 500,
  /** The database is unavailable right now (down, restarting, locked by another process): try again. */
  busy: 503,
  tokenExpired: 10011,
  verifyCodeInvalid: 10021,
  captchaInvalid: 10022,
  idCardInvalid: 10031,
} as const;

export type Envelope = { code: number; message: string; data?: unknown };

export const Messages = {
  ok: '成功',
  badRequest: '请求参数有误',
  tokenExpired: '登录已过期，请重新登录',
  tooManyRequests: '请求过于频繁，请稍后再试',
  internal: '服务繁忙，请稍后再试',
  notFound: '请求的内容不存在',
  busy: '系统繁忙，请稍后重试',
  foreignOrigin: '请求来源不被允许',
  badPhone: '手机号格式有误',
} as const;

export function ok(data?: unknown): Envelope {
  return data === undefined
    ? { code: Code.ok, message: Messages.ok }
    : { code: Code.ok, message: Messages.ok, data };
}

export function fail(code: number, message: string): Envelope {
  return { code, message };
}

/** A business failure thrown from inside a handler; the error handler turns it into an envelope. */
export class ApiError extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.code = code;
  }
}

/** A number that must be written as a JSON decimal. */
class Decimal {
  readonly value: number;
  constructor(value: number) {
    this.value = value;
  }
}

export function dec(value: number): Decimal {
  return new Decimal(value);
}

function formatDecimal(n: number): string {
  if (!Number.isFinite(n)) return '0.0';
  const s = String(n);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

/** JSON text of `value`, like JSON.stringify, with `Decimal` written as a decimal literal. */
export function toJsonText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object': {
      if (value === null) return 'null';
      if (value instanceof Decimal) return formatDecimal(value.value);
      if (Array.isArray(value)) {
        let out = '[';
        for (let i = 0; i < value.length; i++) {
          if (i > 0) out += ',';
          const item = value[i];
          out += item === undefined || typeof item === 'function' ? 'null' : toJsonText(item);
        }
        return out + ']';
      }
      const toJSON = (value as { toJSON?: () => unknown }).toJSON;
      if (typeof toJSON === 'function') return toJsonText(toJSON.call(value));
      let out = '{';
      let first = true;
      for (const key of Object.keys(value)) {
        const item = (value as Record<string, unknown>)[key];
        if (item === undefined || typeof item === 'function') continue;
        if (!first) out += ',';
        first = false;
        out += JSON.stringify(key) + ':' + toJsonText(item);
      }
      return out + '}';
    }
    default:
      return 'null';
  }
}
