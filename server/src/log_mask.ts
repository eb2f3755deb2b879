/**
 * Masking of personal data and secrets in log lines. Values are masked by their key (in objects,
 * JSON texts and form bodies) and, in any text, phone and ID numbers by their shape.
 */

/** Keys whose value is a secret: replaced by "***" whatever it is. */
const secretKeys = new Set([
  'token',
  'password',
  'verifycode',
  'code_hash',
  'captchaid',
  'cookie',
  'set-cookie',
  'authorization',
  'secretkey',
  'secretid',
  'idcardno',
  'id_card_no',
  'data',
]);
/** Keys whose value is a phone number: 138****5678. */
const phoneKeys = new Set(['phone', 'phoneno', 'phone_no', 'mobile']);
/** Keys whose value is a name or an address: its first character only. */
const nameKeys = new Set([
  'realname',
  'real_name',
  'contactname',
  'contact_name',
  'nickname',
  'livingaddress',
  'living_address',
  'livingcity',
  'livingdistrict',
  'livingprovince',
  'appellation',
]);

function maskPhoneText(phone: string): string {
  if (phone.length < 7) return '*'.repeat(phone.length);
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

function maskByKey(key: string, value: string): string | undefined {
  const k = key.toLowerCase();
  if (secretKeys.has(k)) return value === '' ? '' : '***';
  if (phoneKeys.has(k)) return maskPhoneText(value);
  if (nameKeys.has(k)) return value === '' ? '' : `${[...value][0]}**`;
  return undefined;
}

const keyNames = [...secretKeys, ...phoneKeys, ...nameKeys]
  .map((k) => k.replace(/[-_]/g, '[-_]?'))
  .join('|');
/** "key":"value" inside a JSON text. */
const jsonPair = new RegExp(`("(${keyNames})"\\s*:\\s*)"((?:[^"\\\\]|\\\\.)*)"`, 'gi');
/** key=value inside a form body or a query. */
const formPair = new RegExp(`(^|[?&\\s])(${keyNames})=([^&\\s]*)`, 'gi');
const phoneShape = /(?<!\d)(?:\+?86)?1[3-9]\d{9}(?!\d)/g;
const idShape = /(?<![0-9A-Za-z])\d{17}[0-9Xx](?![0-9A-Za-z])/g;

/** A text with every recognisable secret and personal value masked. */
export function maskText(text: string): string {
  return text
    .replace(
      jsonPair,
      (_m, head: string, key: string, value: string) =>
        `${head}"${maskByKey(key, value) ?? value}"`,
    )
    .replace(formPair, (_m, lead: string, key: string, value: string) => {
      let clear = value;
      try {
        clear = decodeURIComponent(value.replace(/\+/g, ' '));
      } catch {
        // keep the raw text
      }
      return `${lead}${key}=${maskByKey(key, clear) ?? value}`;
    })
    .replace(idShape, '******************')
    .replace(phoneShape, (m) => maskPhoneText(m.slice(-11)));
}

/**
 * A log record with every secret and personal value masked. `req` and `res` are left to their
 * serializers (which run after this and mask what they keep).
 */
export function maskRecord(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record))
    out[k] = k === 'req' || k === 'res' ? v : maskValue(v, k);
  return out;
}

/** A copy of a value with every secret and personal value masked. */
export function maskValue(value: unknown, key?: string, depth = 0): unknown {
  if (depth > 8) return '[…]';
  if (typeof value === 'string')
    return (key !== undefined ? maskByKey(key, value) : undefined) ?? maskText(value);
  if (
    typeof value === 'number' &&
    key !== undefined &&
    (secretKeys.has(key.toLowerCase()) || phoneKeys.has(key.toLowerCase()))
  ) {
    return '***';
  }
  if (Array.isArray(value)) return value.map((v) => maskValue(v, key, depth + 1));
  if (value instanceof Error) {
    return {
      type: value.name,
      message: maskText(value.message),
      stack: maskText(value.stack ?? ''),
    };
  }
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = maskValue(v, k, depth + 1);
    return out;
  }
  return value;
}
