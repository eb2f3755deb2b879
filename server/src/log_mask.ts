/**
 * Masking of log lines, by construction: only the values of keys known to hold nothing personal
 * are written as they are; every other value is masked, whatever its key. Secrets become "***",
 * phone numbers 138****5678, any other text its first character ("张**") and numbers "***".
 * Values are found by key in objects, JSON texts, form bodies and queries; in any text that is
 * written as it is, phone and ID numbers are masked by their shape as well.
 */

/** Keys whose value is a secret: "***" whatever it is. */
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

/**
 * Keys whose values are written as they are (after the shape masks): the log's own fields,
 * the protocol's fixed words and flags, the catalogue's fields and harmless headers. Compared
 * in lower case. A key that is not here is masked: adding a field to a request never puts its
 * value into the log.
 */
const clearKeys = new Set([
  // the log record
  'level',
  'time',
  'pid',
  'hostname',
  'msg',
  'reqid',
  'method',
  'url',
  'status',
  'ms',
  'err',
  'type',
  'stack',
  'smserror',
  // the debug line of an answer: its JSON text, masked value by value
  'answer',
  'remoteaddress',
  'remoteport',
  // envelopes and the protocol's fixed values
  'code',
  'message',
  'appcode',
  'market',
  'os',
  'plan',
  'version',
  'description',
  'forceflag',
  'downloadurl',
  'switchflag',
  'istest',
  'current',
  'size',
  'contacttype',
  'reviewstate',
  'addressflag',
  'bankflag',
  'contactflag',
  'identityflag',
  'jobflag',
  'personflag',
  'vipflag',
  'vipexpiretime',
  // the catalogue
  'productcode',
  'producttype',
  'productname',
  'producturl',
  'logourl',
  'borrowduration',
  'interestrate',
  'maxperiods',
  'minperiods',
  'maxprincipal',
  'minprincipal',
  'state',
  'tags',
  'color',
  'slogan',
  // headers that carry nothing of the user
  'accept',
  'accept-encoding',
  'accept-language',
  'content-type',
  'content-length',
  'content-encoding',
  'connection',
  'host',
  'origin',
  'user-agent',
  'access-control-request-method',
  'access-control-request-headers',
  'sec-fetch-mode',
  'sec-fetch-site',
  'sec-fetch-dest',
]);

const phoneShape = /(?<!\d)(?:\+?86)?1[3-9]\d{9}(?!\d)/g;
const wholePhone = /^(?:\+?86)?1[3-9]\d{9}$/;
const idShape = /(?<![0-9A-Za-z])\d{17}[0-9Xx](?![0-9A-Za-z])/g;
/** "key":"value" inside a text that is not JSON as a whole (an error message, say). */
const jsonPair = /("([^"\\]{1,64})"\s*:\s*)"((?:[^"\\]|\\.)*)"/g;
/** "key":number inside such a text. */
const jsonNumber = /("([^"\\]{1,64})"\s*:\s*)(-?\d[\d.eE+-]*)/g;
/** key=value inside a form body, a query or a free text. */
const formPair = /(^|[?&\s])([\w.[\]-]{1,64})=([^&\s]*)/g;

function maskPhoneText(phone: string): string {
  const digits = phone.replace(/^\+?86(?=1\d{10}$)/, '');
  if (digits.length < 7) return '*'.repeat(digits.length);
  return `${digits.slice(0, 3)}****${digits.slice(-4)}`;
}

/** A value of a key not known to be harmless: its first character, or 138****5678 for a phone. */
function maskUnknown(value: string): string {
  if (value === '') return '';
  if (wholePhone.test(value)) return maskPhoneText(value);
  return `${[...value][0]}**`;
}

function isClearKey(key: string): boolean {
  return clearKeys.has(key.toLowerCase());
}

/** The logged form of one text value under `key`. */
function maskByKey(key: string, value: string): string {
  const k = key.toLowerCase();
  if (secretKeys.has(k)) return value === '' ? '' : '***';
  if (phoneKeys.has(k)) return maskPhoneText(value);
  if (clearKeys.has(k)) return maskText(value);
  return maskUnknown(value);
}

/** Phone and ID numbers masked by their shape. */
function maskShapes(text: string): string {
  return text
    .replace(idShape, '******************')
    .replace(phoneShape, (m) => maskPhoneText(m.slice(-11)));
}

/**
 * A text with every value masked that is not known to be harmless: a JSON text value by value,
 * key=value pairs and "key":"value" pairs inside any text by their key, and phone and ID numbers
 * by their shape.
 */
export function maskText(text: string): string {
  const trimmed = text.trim();
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      return JSON.stringify(maskValue(JSON.parse(trimmed)));
    } catch {
      // not JSON: masked as text below
    }
  }
  return maskShapes(
    text
      .replace(
        jsonPair,
        (_m, head: string, key: string, value: string) => `${head}"${maskByKey(key, value)}"`,
      )
      .replace(jsonNumber, (m, head: string, key: string) => (isClearKey(key) ? m : `${head}"***"`))
      .replace(formPair, (_m, lead: string, key: string, value: string) => {
        let clear = value;
        try {
          clear = decodeURIComponent(value.replace(/\+/g, ' '));
        } catch {
          // keep the raw text
        }
        const masked = maskByKey(key, clear);
        return `${lead}${key}=${masked === clear ? value : masked}`;
      }),
  );
}

/**
 * A log record with every value masked that is not known to be harmless. `req` and `res` are
 * left to their serializers (which run after this and mask what they keep).
 */
export function maskRecord(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record))
    out[k] = k === 'req' || k === 'res' ? v : maskValue(v, k);
  return out;
}

/** A copy of a value with every value masked that is not known to be harmless. */
export function maskValue(value: unknown, key?: string, depth = 0): unknown {
  if (depth > 8) return '[…]';
  if (typeof value === 'string') return key === undefined ? maskText(value) : maskByKey(key, value);
  if (typeof value === 'number' || typeof value === 'bigint') {
    return key !== undefined && isClearKey(key) ? value : '***';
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
