/**
 * Fuzz run: a seeded stream of malformed and random requests over every operation, mostly
 * through `inject`, then a few hundred over a real socket (including broken HTTP). The service
 * must never answer a 5xx or an internal failure, must keep the envelope shape, must show no
 * internals, must keep answering, and must leave the data of the users who existed before the
 * run exactly as it was.
 *
 *   FUZZ_SEED=123 npm test -w server        (FUZZ_REQUESTS, FUZZ_SOCKET_REQUESTS change the counts)
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import type net from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { TObject, TSchema } from '@sinclair/typebox';
import type { InjectOptions } from 'fastify';
import {
  expectOk,
  latestCode,
  postOk,
  routeRecorder,
  saveUserBody,
  signIn,
  startService,
  validIdNumbers,
  type TestService,
} from './helpers.ts';
import { sendRaw as sendBytes } from './sockets.ts';
import { dbAll, dbGet } from './database.ts';
import { SwitchQuery, VersionQuery } from '../src/routes/app.ts';
import { RegisterBody, SignInBody, SmsLoginBody } from '../src/routes/auth.ts';
import { ClicksQuery, LatestCodeQuery, PublishVersionBody, SwitchBody } from '../src/routes/dev.ts';
import { ClickBody, ProductQuery } from '../src/routes/product.ts';
import { InfoQuery, SaveIdentifyBody, SaveUserBody } from '../src/routes/user.ts';

/**
 * A run repeats its choices only with the same seed and the same order of draws. The defaults
 * apply when a variable is not set at all; text that is no number gives NaN, and the loops over
 * the counts then send nothing.
 */
const seed = Number(process.env.FUZZ_SEED ?? 20260501);
const injectCount = Number(process.env.FUZZ_REQUESTS ?? 10_000);
const socketCount = Number(process.env.FUZZ_SOCKET_REQUESTS ?? 400);
/**
 * The oversized bodies are measured from this value, so it must not be lower than the limit the
 * service applies. If it were, a request counted on to be refused for its size could be accepted.
 */
const bodyLimit = 64 * 1024;

/** mulberry32: small, fast and the same on every machine for a given seed. */
class Rng {
  /**
   * The whole state is one unsigned 32-bit number, so every draw moves all later ones. Adding or
   * removing a single call anywhere in the generator changes the requests a seed stands for from
   * that point on.
   */
  private state: number;
  constructor(seedValue: number) {
    // Only the low 32 bits of the seed count: seeds that differ by 2 ** 32 give the same stream,
    // and NaN becomes 0.
    this.state = seedValue >>> 0;
  }
  next(): number {
    let t = (this.state = (this.state + 0x6d2b79f5) >>> 0);
    // Math.imul keeps the low 32 bits of the product. Plain multiplication would go through a
    // double and round them away once the product passes 2 ** 53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the number unsigned, and dividing by 2 ** 32 puts it in the range from
    // 0 up to but not including 1. int and pick rely on 1 being out of reach, or they could step
    // past their last value.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  /**
   * Both ends are included: int(0, 8) multiplies by 9 and rounds down, giving 0 to 8. The caller
   * must keep lo at or below hi.
   */
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  pick<T>(items: readonly T[]): T {
    // The list must not be empty; with no items this returns undefined in spite of its type.
    return items[Math.floor(this.next() * items.length)];
  }
  hex(bytes: number): string {
    let out = '';
    // The padding keeps two digits for each byte, 7 becoming "07", so hex(6) has exactly 12
    // characters.
    for (let i = 0; i < bytes; i++) out += this.int(0, 255).toString(16).padStart(2, '0');
    return out;
  }
}

// ---------------------------------------------------------------------------------------------
// Values

/** A number literal JSON.stringify cannot write (out of double range, more digits than fit). */
class RawJson {
  /**
   * encodeJson copies the text into the output unquoted and unchecked, so whoever creates one
   * decides whether the result is still JSON.
   */
  constructor(readonly text: string) {}
}

/**
 * Follows JSON.stringify for plain data, but walks the tree itself so that a RawJson at any depth
 * is written as it stands. Undefined becomes null in a list and is left out of an object, as
 * JSON.stringify does it.
 */
function encodeJson(value: unknown): string {
  if (value instanceof RawJson) return value.text;
  if (Array.isArray(value))
    return `[${value.map((v) => (v === undefined ? 'null' : encodeJson(v))).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const parts: string[] = [];
    // Object.entries lists own enumerable properties, so a "__proto__" key put in by setKey is
    // written out like any other.
    for (const [k, v] of Object.entries(value))
      if (v !== undefined) parts.push(`${JSON.stringify(k)}:${encodeJson(v)}`);
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * Some entries hold surrogates without their partner. JSON carries them as escapes, while encoding
 * such a text as UTF-8 replaces each one by U+FFFD, so the same sample arrives differently in a
 * body and in a URL.
 */
const unicodeSamples = [
  '张三',
  '欧阳·娜娜',
  '😀🚀👨‍👩‍👧',
  'e\u0301\u0301\u0301',
  '\u202eevil\u202c',
  '\u200b\u200d\ufeff',
  '\ud800',
  '\udfff\ud800',
  'ｆｕｌｌｗｉｄｔｈ',
  'Ω≈ç√∫',
  'مرحبا',
  '١٢٣٤٥',
  '𠀀𪚥',
];
const nastySamples = [
  "' OR '1'='1",
  '"; DROP TABLE users; --',
  "1; DELETE FROM product_clicks WHERE '1'='1",
  '../../../../etc/passwd',
  '<script>alert(1)</script>',
  '%s%s%s%n',
  '${7*7}',
  '{{constructor.constructor("return 1")()}}',
  '__proto__',
  'constructor',
  'null',
  'undefined',
  'NaN',
  'Infinity',
  '-1',
  '0',
  '1e309',
  '0x1F',
  '13800000000',
  '+8613800000000',
  ' 13800000000 ',
  'qrvl',
  'qv101',
  'A',
  'B',
];
/**
 * The numbers sit at the edges of number types. MAX_SAFE_INTEGER + 2 cannot be held exactly and
 * becomes 2 ** 53, and the two values around 2 ** 31 lie one step outside the signed 32-bit range.
 */
const hugeNumbers = [
  1e308,
  -1e308,
  Number.MAX_SAFE_INTEGER + 2,
  -0,
  5e-324,
  0.5,
  2 ** 31,
  -(2 ** 31) - 1,
  1,
  2,
  0,
  -1,
  3,
];
/**
 * A parser turns 1e400 into Infinity and cuts the 30-digit number to double precision. 1E2 and
 * -0.0 are plain values in a spelling JSON.stringify does not produce.
 */
const rawNumbers = [
  '1e400',
  '-1e400',
  '123456789012345678901234567890',
  '0.00000000000000000000000000000000001',
  '1E2',
  '-0.0',
];
const controlChars = [
  '\u0000',
  '\u0001',
  '\u0007',
  '\b',
  '\t',
  '\n',
  '\r',
  '\u001b',
  '\u007f',
  '\u0085',
  '\u2028',
];

function randomCodePoint(rng: Rng): string {
  // A range is drawn first and a code point inside it second, so printable ASCII comes up at least
  // one time in six. A single draw over all of Unicode would yield it about once in 12,000.
  const ranges: Array<[number, number]> = [
    [0x20, 0x7e],
    [0xa0, 0x2ff],
    [0x4e00, 0x9fff],
    [0xd800, 0xdfff], // lone surrogates
    [0x1f300, 0x1faff],
    [0x0, 0x10ffff],
  ];
  const [lo, hi] = rng.pick(ranges);
  const cp = rng.int(lo, hi);
  // A code point above 0xffff takes two UTF-16 units, so a text of n drawn code points can have a
  // length of up to 2n.
  return cp >= 0xd800 && cp <= 0xdfff ? String.fromCharCode(cp) : String.fromCodePoint(cp);
}

/**
 * Each of the nine kinds is equally likely. maxLength steers only the printable ASCII text and the
 * over-long one; the other kinds ignore it, so callers must not take it for an upper bound.
 */
function randomText(rng: Rng, maxLength = 64): string {
  switch (rng.int(0, 8)) {
    case 0:
      return '';
    case 1: {
      let s = '';
      for (let i = rng.int(1, maxLength); i > 0; i--) s += String.fromCharCode(rng.int(0x20, 0x7e));
      return s;
    }
    case 2:
      return rng.pick(unicodeSamples).repeat(rng.int(1, 4));
    case 3:
      return rng.pick(nastySamples);
    case 4:
      // Starts one above maxLength on purpose. With 64 the repeat count is 65 to 1580 (64 * 20 +
      // 300); with 200 the formula gives 4300 and the cap of 3000 applies. "a1" doubles the
      // length.
      return rng
        .pick(['x', '中', '😀', 'a1'])
        .repeat(
          rng.int(maxLength + 1, Math.max(maxLength + 1, Math.min(maxLength * 20 + 300, 3000))),
        );
    case 5: {
      let s = '';
      // The loop count is drawn once, before the digits. Up to 40 digits are far more than a
      // double can hold exactly.
      for (let i = rng.int(1, 40); i > 0; i--) s += String(rng.int(0, 9));
      return s;
    }
    case 6:
      return rng.pick([' ', '\t', '\n', '\u3000', '   \r\n ']);
    case 7: {
      let s = '';
      for (let i = rng.int(1, 12); i > 0; i--)
        s += rng.chance(0.4) ? rng.pick(controlChars) : randomCodePoint(rng);
      return s;
    }
    default: {
      let s = '';
      for (let i = rng.int(1, 20); i > 0; i--) s += randomCodePoint(rng);
      return s;
    }
  }
}

function deepNesting(rng: Rng): RawJson {
  // The nesting is made as text by repeat, so nothing on this side recurses. The deepest object
  // form is 9000 * 6 + 1 = 54,001 characters, below bodyLimit, so the depth of such a body is what
  // the parser meets and not its size.
  const depth = rng.int(50, 9000);
  return rng.chance(0.5)
    ? new RawJson('['.repeat(depth) + ']'.repeat(depth))
    : new RawJson('{"a":'.repeat(depth) + '1' + '}'.repeat(depth));
}

function randomValue(rng: Rng, depth = 0): unknown {
  // From depth 3 on only cases 0 to 4 are left, which hold no further values, so the recursion
  // ends there. Above that a list or object gets up to four children, each one level deeper.
  switch (rng.int(0, depth > 2 ? 4 : 7)) {
    case 0:
      return randomText(rng);
    case 1:
      return rng.pick(hugeNumbers);
    case 2:
      return rng.chance(0.5);
    case 3:
      return null;
    case 4:
      return new RawJson(rng.pick(rawNumbers));
    case 5:
      return Array.from({ length: rng.int(0, 4) }, () => randomValue(rng, depth + 1));
    case 6: {
      const out: Record<string, unknown> = {};
      for (let i = rng.int(0, 4); i > 0; i--)
        setKey(out, randomKey(rng), randomValue(rng, depth + 1));
      return out;
    }
    default:
      return deepNesting(rng);
  }
}

/** Sets an own property, also for "__proto__", which plain assignment would treat as the prototype. */
function setKey(target: Record<string, unknown>, key: string, value: unknown): void {
  // Without enumerable the key would be missing from the encoded body. Without writable and
  // configurable, later changes by mutate or a breaker's delete would throw, since modules run in
  // strict mode.
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

function randomKey(rng: Rng): string {
  // The list is built before the pick, so a random text is drawn on every call, even when one of
  // the fixed keys wins.
  return rng.pick([
    '__proto__',
    'constructor',
    'prototype',
    '',
    'id',
    'userId',
    'user_id',
    'isTest',
    'coin',
    'vipFlag',
    'token',
    'phone',
    'x'.repeat(300),
    randomText(rng, 16),
  ]);
}

// ---------------------------------------------------------------------------------------------
// The operations

type Gen = { rng: Rng; phones: string[] };
/**
 * valid makes the starting value, which is mostly but not surely acceptable, because several
 * generators mix in random text. Undefined leaves a body field out, and gives a query field's name
 * without an equals sign.
 */
type Field = { name: string; valid: (g: Gen) => unknown; required?: boolean; maxLength?: number };

/** The limit a field's schema sets on its length. */
function maxLengthOf(field: TSchema): number {
  // Checked while the operations are being built, so a schema that loses its limit stops the run
  // at load time. Otherwise the arithmetic on undefined would give NaN and the "too long" values
  // would come out empty.
  assert.equal(typeof field.maxLength, 'number', 'the field has a maximum length');
  return field.maxLength as number;
}

/** The texts a field's schema allows. */
function choicesOf(field: TSchema): string[] {
  // Spreading a missing list would fail with a less telling error; the assertion names the reason.
  assert.ok(Array.isArray(field.enum), 'the field has a list of allowed values');
  return field.enum as string[];
}

/**
 * The fields of a route's body or query as its schema declares them (in its order, with the
 * required ones and the length limits), each with a generator of a valid value.
 */
function fieldsOf(schema: TObject, valid: Record<string, (g: Gen) => unknown>): Field[] {
  const names = Object.keys(schema.properties);
  // The comparison includes the order, so generators must be listed in the order the schema
  // declares its fields. A field added to a route's schema fails here when the module loads, until
  // somebody decides how to fuzz it.
  assert.deepEqual(Object.keys(valid), names, 'one generator for each field of the schema');
  return names.map((name) => {
    const field = schema.properties[name];
    return {
      name,
      valid: valid[name],
      required: schema.required?.includes(name),
      maxLength: typeof field.maxLength === 'number' ? field.maxLength : undefined,
    };
  });
}
/** Changes a valid body so that the service must refuse it. */
type Breaker = {
  /**
   * Ends up in the request's note, so a reported problem says which rule was broken.
   */
  name: string;
  /**
   * Set where a form body would lose the break: a form carries only text, so the number 1 and the
   * text "1" look the same in it. next() sends such a body as JSON.
   */
  jsonOnly?: boolean;
  /**
   * Changes the body in place. The breakers that next() adds leave it alone and change the
   * encoding or the content type instead.
   */
  apply: (rng: Rng, body: Record<string, unknown>) => void;
};

/**
 * Describes how to make requests for one route and how to judge them. The name has to be the
 * method and path as the route recorder writes them, because the coverage test compares the two as
 * text.
 */
type Operation = {
  name: string;
  method: 'GET' | 'POST';
  path: (g: Gen) => string;
  /**
   * A list, even an empty one, gets a query built for every request. Without a list only one
   * request in five carries a query, made of unknown names.
   */
  query?: Field[];
  body?: Field[];
  form?: boolean;
  /** Needs a signed-in user. */
  auth?: boolean;
  /** Changes the signed-in user's data when accepted; an owner's token only goes with a breaker. */
  breakers?: Breaker[];
  /** Content type of a successful answer that is not an envelope. */
  content?: RegExp;
  /**
   * A share relative to the sum of all weights, so changing one weight changes how often every
   * operation is drawn.
   */
  weight: number;
};

/**
 * Five types of nine products give 45 codes, from qv501 to qv509 and then qv101 to qv409.
 */
const productCodes = [5, 1, 2, 3, 4].flatMap((t) =>
  Array.from({ length: 9 }, (_, i) => `qv${t}${String(i + 1).padStart(2, '0')}`),
);

function randomPhone(g: Gen): string {
  const { rng } = g;
  // Three in ten are known phones, the owners' among them. Of the rest 70 percent, 49 in a hundred
  // overall, are well-formed numbers of 11 digits, and the remaining 21 are random text.
  if (rng.chance(0.3)) return rng.pick(g.phones);
  if (rng.chance(0.7))
    return `1${rng.int(3, 9)}${String(rng.int(0, 999_999_999)).padStart(9, '0')}`;
  return randomText(rng, 20);
}
const appCode = (g: Gen) => (g.rng.chance(0.8) ? 'qrvl' : randomText(g.rng, 40));
/**
 * Twelve random hex digits make a repeated device very unlikely, so devices of the run do not
 * collide with those of the owners.
 */
const device = (g: Gen) => `fz-${g.rng.hex(6)}`;
/**
 * One contact of type 1 and one of type 2. Name and phone can be random text, so a body with these
 * contacts is not certain to be accepted.
 */
const validContacts = (g: Gen) => [
  {
    appellation: null,
    contactName: g.rng.pick(['李四', '王五', 'Anna Li', randomText(g.rng, 64)]),
    contactType: 1,
    phoneNo: randomPhone(g),
  },
  {
    appellation: null,
    contactName: g.rng.pick(['赵六', '孙七', randomText(g.rng, 64)]),
    contactType: 2,
    phoneNo: randomPhone(g),
  },
];
const validPerson = (g: Gen) => ({
  highestDegree: null,
  livingAddress: g.rng.pick(['上海市浦东新区世纪大道 1 号', randomText(g.rng, 256)]),
  livingCity: null,
  livingDistrict: null,
  livingProvince: null,
  maritalStatus: null,
});

const drop = (name: string): Breaker => ({
  name: `without ${name}`,
  // void turns the result of delete into undefined, as the type of apply asks. Deleting a field
  // that a mutation has already removed changes nothing.
  apply: (_r, b) => void delete b[name],
});
const wrongType = (name: string, values: unknown[]): Breaker => ({
  name: `${name} of a wrong type`,
  jsonOnly: true,
  // The value is drawn from the same generator as everything else, so the seed also decides which
  // wrong type is sent.
  apply: (r, b) => void (b[name] = r.pick(values)),
});
const tooLong = (schema: TObject, name: string): Breaker => {
  // Read once, when the operations are built, and kept by the closure. The generated length runs
  // from one above the limit to 2000 above it.
  const maxLength = maxLengthOf(schema.properties[name]);
  return {
    name: `${name} too long`,
    apply: (r, b) => void (b[name] = 'x'.repeat(r.int(maxLength + 1, maxLength + 2000))),
  };
};
/**
 * None of these is a string, and the breakers that use them demand a refusal. A service that
 * turned 1 or true into text before checking would be reported as accepting the request.
 */
const notText = [1, 0, -1, 1e308, true, false, null, [], ['x'], {}, { a: 1 }];
const addressSchema = SaveUserBody.properties.person.properties.livingAddress;

const operations: Operation[] = [
  {
    name: 'POST /app/sms/login',
    method: 'POST',
    path: () => '/app/sms/login',
    form: true,
    body: fieldsOf(SmsLoginBody, { phone: randomPhone, appCode }),
    weight: 6,
  },
  {
    name: 'POST /app/auth/sms',
    method: 'POST',
    path: () => '/app/auth/sms',
    body: fieldsOf(SignInBody, {
      appCode,
      phone: randomPhone,
      // The padding keeps leading zeros, 42 becoming "000042". The code is a guess and does not
      // come from the SMS, so these sign-ins are mostly refused for the code.
      verifyCode: (g) => String(g.rng.int(0, 999_999)).padStart(6, '0'),
      source: () => 'vivo',
      deviceInfo: device,
    }),
    weight: 6,
  },
  {
    name: 'GET /app/auth/captcha',
    method: 'GET',
    path: () => '/app/auth/captcha',
    content: /^text\/plain/,
    weight: 0.4,
  },
  {
    name: 'POST /app/auth/register',
    method: 'POST',
    path: () => '/app/auth/register',
    body: fieldsOf(RegisterBody, {
      appCode,
      password: (g) => g.rng.pick(['abc123', 'pa55word!', randomText(g.rng, 12)]),
      phone: randomPhone,
      verifyCode: (g) => g.rng.pick(['abcd', 'x7Kp', randomText(g.rng, 8)]),
      source: () => 'vivo',
    }),
    weight: 5,
  },
  {
    name: 'GET /app/user/info',
    method: 'GET',
    path: () => '/app/user/info',
    query: fieldsOf(InfoQuery, { deviceInfo: device }),
    auth: true,
    weight: 6,
  },
  {
    name: 'POST /app/user/saveIdentify',
    method: 'POST',
    path: () => '/app/user/saveIdentify',
    body: fieldsOf(SaveIdentifyBody, {
      realName: (g) => g.rng.pick(['张三', '欧阳娜娜', 'Zhang San', randomText(g.rng, 30)]),
      idCardNo: (g) => (g.rng.chance(0.6) ? g.rng.pick(validIdNumbers) : randomText(g.rng, 18)),
      appCode,
    }),
    auth: true,
    breakers: [
      drop('realName'),
      drop('idCardNo'),
      wrongType('realName', notText),
      wrongType('idCardNo', [...notText, 110105194912310020]),
      tooLong(SaveIdentifyBody, 'realName'),
      tooLong(SaveIdentifyBody, 'idCardNo'),
      { name: 'blank name', apply: (r, b) => void (b.realName = r.pick(['', ' ', '\u3000\t'])) },
      {
        name: 'short ID number',
        // At most 17 characters are kept, so the last one, the check character, is missing in
        // every case; 0 leaves an empty text.
        apply: (r, b) => void (b.idCardNo = validIdNumbers[0].slice(0, r.int(0, 17))),
      },
      { name: 'bad check character', apply: (_r, b) => void (b.idCardNo = '11010519491231002Y') },
    ],
    weight: 8,
  },
  {
    name: 'POST /app/user/saveUser',
    method: 'POST',
    path: () => '/app/user/saveUser',
    body: fieldsOf(SaveUserBody, {
      contractList: validContacts,
      job: (g) => ({
        salary: g.rng.pick(['3000以下', '5000-8000', '2万以上', randomText(g.rng, 64)]),
      }),
      person: validPerson,
    }),
    auth: true,
    breakers: [
      drop('contractList'),
      drop('job'),
      drop('person'),
      wrongType('contractList', [...notText.filter((v) => !Array.isArray(v)), 'x']),
      wrongType('job', [1, 'x', null, [], true]),
      wrongType('person', [1, 'x', null, [{}], false]),
      {
        name: 'more than ten contacts',
        // Every contact here is well-formed and the types alternate between 1 and 2, so the count
        // of 11 to 40 is all that can cause the refusal.
        apply: (r, b) =>
          void (b.contractList = Array.from({ length: r.int(11, 40) }, (_, i) => ({
            contactName: '李四',
            contactType: (i % 2) + 1,
            phoneNo: '13912345678',
          }))),
      },
      {
        name: 'one contact only',
        apply: (_r, b) =>
          void (b.contractList = [
            { appellation: null, contactName: '李四', contactType: 1, phoneNo: '13912345678' },
          ]),
      },
      {
        name: 'bad contact phone',
        // The second contact is in order, so the refusal has to come from the first one's phone.
        // Two of the choices have the right length of 11: one starts with 2, the other ends in a
        // letter.
        apply: (r, b) =>
          void (b.contractList = [
            {
              contactName: '李四',
              contactType: 1,
              phoneNo: r.pick(['123', '', '23800000000', '1391234567x']),
            },
            { contactName: '王五', contactType: 2, phoneNo: '13787654321' },
          ]),
      },
      {
        name: 'no income',
        // Covers a missing salary, an empty one, null and blanks: each has to count as no income.
        apply: (r, b) =>
          void (b.job = r.pick([{}, { salary: '' }, { salary: null }, { salary: '   ' }])),
      },
      {
        name: 'address too long',
        // Replaces the whole person, so earlier mutations of it are gone and the address alone is
        // at fault. The limit in the schema has to stay below 5000 for the range to be valid.
        apply: (r, b) =>
          void (b.person = {
            livingAddress: 'x'.repeat(r.int(maxLengthOf(addressSchema) + 1, 5000)),
          }),
      },
    ],
    weight: 8,
  },
  {
    name: 'GET /app/user/userStep',
    method: 'GET',
    path: () => '/app/user/userStep',
    query: [],
    auth: true,
    weight: 4,
  },
  {
    name: 'GET /app/product/query',
    method: 'GET',
    path: () => '/app/product/query',
    query: fieldsOf(ProductQuery, {
      appCode,
      // Undefined stands for a parameter written without a value, "productType" with no equals
      // sign, as opposed to the empty text, which gives "productType=".
      productType: (g) => g.rng.pick(['', '1', '2', '3', '4', '5', undefined]),
      current: (g) => String(g.rng.int(1, 6)),
      size: () => '10',
    }),
    weight: 8,
  },
  {
    name: 'POST /app/product/click',
    method: 'POST',
    path: () => '/app/product/click',
    body: fieldsOf(ClickBody, {
      appCode,
      productCode: (g) => (g.rng.chance(0.8) ? g.rng.pick(productCodes) : randomText(g.rng, 64)),
    }),
    auth: true,
    breakers: [
      drop('productCode'),
      wrongType('productCode', [...notText, 101]),
      tooLong(ClickBody, 'productCode'),
      {
        name: 'unknown product',
        // The product codes of the run start with qv, so a code starting with zz cannot hit one by
        // chance.
        apply: (r, b) => void (b.productCode = `zz${r.hex(r.int(1, 8))}`),
      },
    ],
    weight: 8,
  },
  {
    name: 'GET /app/app/switch/:appCode',
    method: 'GET',
    // The random text goes through encodePart, which also escapes a slash, so it stays one path
    // segment and reaches this route's parameter.
    path: (g) =>
      `/app/app/switch/${g.rng.chance(0.7) ? 'qrvl' : encodePart(g.rng, randomText(g.rng, 40))}`,
    query: fieldsOf(SwitchQuery, { market: () => 'vivo', deviceInfo: device }),
    weight: 5,
  },
  {
    name: 'GET /app/app/version',
    method: 'GET',
    path: () => '/app/app/version',
    query: fieldsOf(VersionQuery, {
      appCode,
      os: (g) => g.rng.pick(['android', 'ios', 'ANDROID', 'harmony']),
    }),
    weight: 5,
  },
  {
    name: 'GET /app/static/logo/:file',
    method: 'GET',
    path: (g) =>
      `/app/static/logo/${g.rng.chance(0.3) ? `${g.rng.pick(productCodes)}.png` : encodePart(g.rng, randomText(g.rng, 70))}`,
    content: /^image\/png$/,
    weight: 2,
  },
  {
    name: 'GET /app/partner/:code',
    method: 'GET',
    path: (g) =>
      `/app/partner/${g.rng.chance(0.3) ? g.rng.pick(productCodes) : encodePart(g.rng, randomText(g.rng, 70))}`,
    content: /^text\/html/,
    weight: 2,
  },
  {
    name: 'GET /app/partner/:code/detail',
    method: 'GET',
    path: (g) =>
      `/app/partner/${g.rng.chance(0.3) ? g.rng.pick(productCodes) : encodePart(g.rng, randomText(g.rng, 70))}/detail`,
    content: /^text\/html/,
    weight: 2,
  },
  {
    name: 'GET /app/download/release.apk',
    method: 'GET',
    path: () => '/app/download/release.apk',
    content: /^application\/vnd\.android\.package-archive$/,
    weight: 1,
  },
  {
    name: 'GET /app/download/ios',
    method: 'GET',
    path: () => '/app/download/ios',
    content: /^text\/html/,
    weight: 1,
  },
  {
    name: 'GET /dev/sms/latest',
    method: 'GET',
    path: (g) => `${devPrefix(g)}/sms/latest`,
    query: fieldsOf(LatestCodeQuery, { phone: randomPhone }),
    weight: 3,
  },
  {
    name: 'POST /dev/switch',
    method: 'POST',
    path: (g) => `${devPrefix(g)}/switch`,
    body: fieldsOf(SwitchBody, {
      deviceInfo: device,
      plan: (g) => g.rng.pick([...choicesOf(SwitchBody.properties.plan), 'C', 'a', '']),
    }),
    weight: 3,
  },
  {
    name: 'GET /dev/clicks',
    method: 'GET',
    path: (g) => `${devPrefix(g)}/clicks`,
    query: fieldsOf(ClicksQuery, {
      phone: randomPhone,
      productCode: (g) => g.rng.pick(productCodes),
    }),
    weight: 3,
  },
  {
    name: 'POST /dev/version',
    method: 'POST',
    path: (g) => `${devPrefix(g)}/version`,
    body: fieldsOf(PublishVersionBody, {
      os: (g) => g.rng.pick([...choicesOf(PublishVersionBody.properties.os), 'symbian']),
      version: (g) => g.rng.pick(['1.0.0', '1.0.1', '9.9.9', randomText(g.rng, 32)]),
      description: (g) => randomText(g.rng, 200),
      forceFlag: (g) => g.rng.chance(0.5),
    }),
    weight: 3,
  },
  {
    name: 'GET /app/health/live',
    method: 'GET',
    path: () => '/app/health/live',
    weight: 0.5,
  },
  {
    name: 'GET /app/health/ready',
    method: 'GET',
    path: () => '/app/health/ready',
    weight: 0.5,
  },
  { name: 'random path', method: 'GET', path: randomPath, weight: 6 },
];

/**
 * Routes the run leaves out, with the reason. Each ends the session or the account its token
 * opens, whatever else the request carries, and the run's owners must last the whole run.
 */
const notFuzzed = new Map([
  ['POST /app/auth/logout', 'revokes the token it carries (abuse.test.ts)'],
  ['POST /app/user/deleteAccount', 'deletes the account its token opens (account.test.ts)'],
]);

/**
 * The operations above mention this constant before it is set. That works because their path
 * functions run only when a request is generated, after the module has loaded.
 */
const devPrefix = (g: Gen) => (g.rng.chance(0.5) ? '/dev' : '/app/dev');

/** Percent-encodes the UTF-8 bytes of `text`; now and then leaves a broken escape in. */
function encodePart(rng: Rng, text: string): string {
  let out = '';
  // Works on bytes, so a character outside ASCII becomes several escapes: "中" turns into
  // %E4%B8%AD.
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9._~-]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  // In about one call in twelve the text no longer decodes to what was passed in. Callers that
  // depend on the exact value must use encodeURIComponent instead, as the exact pairs in query()
  // do.
  if (rng.chance(0.08))
    out += rng.pick(['%', '%z', '%E0%A4%A', '%C0%AF', '%FF', '%00', '%2F..%2F']);
  return out;
}

function randomPath(g: Gen): string {
  const { rng } = g;
  // The list is rebuilt for each call, so its two long entries draw their lengths from the
  // generator even when another path is picked.
  const fixed = [
    '/',
    '//',
    '/app',
    '/app/',
    '/dev',
    '/APP/USER/INFO',
    '/app/user/info/',
    '/app/user/info;x=1',
    '/app//user//info',
    '/app/./user/../user/info',
    '/app/%2e%2e/%2e%2e/etc/passwd',
    '/app/user%2Finfo',
    '/app/product/click/extra',
    '/app/auth/sms/../../dev/sms/latest',
    '/favicon.ico',
    '/app/static/logo/',
    '/app/static/logo/../../../package.json',
    '/app/partner/',
    '/*',
    `/app/${'a/'.repeat(rng.int(50, 600))}`,
    `/app/${'x'.repeat(rng.int(100, 6000))}`,
  ];
  if (rng.chance(0.4)) return rng.pick(fixed);
  // One to five segments of encoded random text. An empty text leaves an empty segment, so doubled
  // slashes occur here as well.
  const segments = Array.from({ length: rng.int(1, 5) }, () =>
    encodePart(rng, randomText(rng, 20)),
  );
  return `/${rng.chance(0.6) ? 'app/' : ''}${segments.join('/')}`;
}

// ---------------------------------------------------------------------------------------------
// Requests

type TokenKind =
  'absent' | 'empty' | 'garbage' | 'huge' | 'unicode' | 'list' | 'owner' | 'near-owner' | 'scratch';

/**
 * One generated request together with what check() has to know about it: where it was aimed, which
 * kind of token it carried and whether accepting it would be wrong.
 */
type FuzzRequest = {
  /**
   * Printed with each problem. In the inject run it is the number of the request within the
   * generator's sequence, in the socket run the position in the job list.
   */
  index: number;
  op: Operation;
  method: string;
  url: string;
  headers: Record<string, string | string[]>;
  payload?: string | Buffer;
  /**
   * Used by the inject run only; over a socket the address is that of the real connection.
   */
  remoteAddress?: string;
  tokenKind: TokenKind;
  /** An owner's data would change if this were accepted: the service must refuse it. */
  mustRefuse: boolean;
  note: string;
};

/** What the wire carries for a text header: its UTF-8 bytes, read back one byte per character. */
function wireText(text: string): string {
  // Control characters cannot be sent in a header: they are left out on purpose.
  // eslint-disable-next-line no-control-regex
  return Buffer.from(text.replace(/[\u0000-\u0008\u000a-\u001f\u007f]/g, ''), 'utf8').toString(
    'latin1',
  );
}

const jsonTypes = [
  'application/json',
  'application/json; charset=utf-8',
  'application/json;charset=UTF-8',
];
/**
 * Picked now and then in place of the right type. Some of these may well be parsed, so a request
 * that has to be refused takes its type from refusedTypes instead. The empty entry stands for no
 * type or an empty header.
 */
const otherTypes = [
  'text/plain',
  'application/xml',
  'multipart/form-data; boundary=zz',
  'image/png',
  'application/octet-stream',
  'application/x-www-form-urlencoded; charset=gbk',
  'application/json; charset=utf-16',
  'APPLICATION/JSON',
  'application/vnd.api+json',
  'application/jsonx',
  ';;;',
  '*/*',
  '',
];
/** Types the service certainly has no parser for. */
const refusedTypes = [
  'text/plain',
  'application/xml',
  'multipart/form-data; boundary=zz',
  'image/png',
  'application/octet-stream',
];

/**
 * A user whose data must come out of the run unchanged. The device is kept because its plan is
 * stored by device and not by user.
 */
type Owner = { phone: string; token: string; device: string };

/**
 * Turns the stream of random numbers into requests. Operation, token, method, body, headers and
 * URL are drawn in a set order from one shared Rng, so every private method both uses and advances
 * the same state.
 */
class Generator {
  readonly rng: Rng;
  private readonly g: Gen;
  private readonly totalWeight: number;
  private count = 0;

  constructor(
    seedValue: number,
    private readonly owners: Owner[],
    private readonly scratchToken: string,
  ) {
    this.rng = new Rng(seedValue);
    // The owners' phones are put in the pool on purpose: sign-in, registration and the development
    // helpers then also hit accounts whose data is compared at the end.
    this.g = { rng: this.rng, phones: [...owners.map((o) => o.phone), '13300000000'] };
    this.totalWeight = operations.reduce((sum, op) => sum + op.weight, 0);
  }

  private pickOperation(): Operation {
    // The number runs from 0 up to the total, and each weight is taken off until it falls below 0.
    // With the first two weights at 6, a draw of 7 goes to 1 and then to -5, which selects the
    // second operation.
    let r = this.rng.next() * this.totalWeight;
    for (const op of operations) {
      r -= op.weight;
      if (r < 0) return op;
    }
    // Reached only when rounding of the fractional weights leaves r at 0 or just above after the
    // last subtraction.
    return operations[operations.length - 1];
  }

  private token(): { kind: TokenKind; value?: string | string[] } {
    const { rng } = this;
    // Drawn before the kind is known, so each call uses this number even when no owner's token is
    // sent.
    const owner = rng.pick(this.owners).token;
    // The doubled entries raise their share: owner and scratch come up two times in eleven each,
    // the others once.
    const kind = rng.pick<TokenKind>([
      'absent',
      'empty',
      'garbage',
      'huge',
      'unicode',
      'list',
      'owner',
      'owner',
      'near-owner',
      'scratch',
      'scratch',
    ]);
    switch (kind) {
      case 'absent':
        return { kind };
      case 'empty':
        return { kind, value: '' };
      case 'garbage':
        return {
          kind,
          value: wireText(
            rng.pick([
              crypto.randomBytes(32).toString('base64url'),
              randomText(rng, 64),
              'null',
              'Bearer x',
              "' OR 1=1 --",
            ]),
          ),
        };
      case 'huge':
        return { kind, value: 'T'.repeat(rng.pick([257, 1000, 8000])) };
      case 'unicode':
        return { kind, value: wireText(randomText(rng, 40) + rng.pick(unicodeSamples)) };
      case 'list':
        // Sent as two token headers, with the owner's real token first or second. The kind is
        // reported as near-owner because the service might read the real one out of the pair.
        return rng.chance(0.5)
          ? { kind: 'near-owner', value: [owner, 'x'] }
          : { kind: 'near-owner', value: ['x', owner] };
      case 'owner':
        return { kind, value: owner };
      case 'near-owner':
        // Variants one step away from a real token: a character more, less or changed, another
        // case, the token doubled. HTTP drops blanks around a header value, so the padded ones can
        // arrive as the real token, which is why near-owner counts as an owner when next() decides
        // what must be refused.
        return {
          kind,
          value: rng.pick([
            `${owner}x`,
            owner.slice(0, -1),
            owner.toUpperCase(),
            ` ${owner} `,
            `${owner}\t`,
            `${owner},${owner}`,
            owner.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
          ]),
        };
      default:
        return { kind, value: this.scratchToken };
    }
  }

  /**
   * A text of exactly `maxLength` characters or one more; astral characters count once for the
   * schema but twice in UTF-16, so they test which length is checked.
   */
  private atLimit(maxLength: number): string {
    return this.rng.pick(['x', '中', '😀']).repeat(maxLength + this.rng.int(0, 1));
  }

  /** Random changes to a valid object, at any depth. */
  private mutate(value: Record<string, unknown> | unknown[], depth = 0): void {
    const { rng } = this;
    // The positions of a list are turned into text keys, so the code below can treat lists and
    // objects alike.
    const keys = Array.isArray(value) ? value.map((_, i) => String(i)) : Object.keys(value);
    const target = value as Record<string, unknown>;
    const choice = rng.int(0, 6);
    // An empty list or object has nothing to change or remove, so it gets something added whatever
    // was drawn.
    if (choice === 0 || keys.length === 0) {
      if (!Array.isArray(value))
        for (let i = rng.int(1, 4); i > 0; i--) setKey(target, randomKey(rng), randomValue(rng));
      else value.push(randomValue(rng));
      return;
    }
    const key = rng.pick(keys);
    const child = target[key];
    // Goes down one level in 60 percent of the cases, at most to depth 3. A RawJson is an object
    // too and has to be left whole, since changing its text field would break what encodeJson
    // writes. The nested call draws its own kind of change.
    if (
      child !== null &&
      typeof child === 'object' &&
      !(child instanceof RawJson) &&
      depth < 3 &&
      rng.chance(0.6)
    ) {
      this.mutate(child as Record<string, unknown>, depth + 1);
      return;
    }
    switch (choice) {
      case 1:
        // splice moves the later entries up; delete would leave a hole in the list.
        if (Array.isArray(value)) value.splice(Number(key), 1);
        else delete target[key];
        return;
      case 2:
        // Plain assignment is enough here: the key came from the object's own keys, so even
        // "__proto__" is an own property by now and is overwritten as such.
        target[key] = randomValue(rng);
        return;
      case 3:
        target[key] = randomText(rng, 200);
        return;
      case 4:
        target[key] = rng.chance(0.5) ? null : rng.pick(hugeNumbers);
        return;
      case 5:
        target[key] = deepNesting(rng);
        return;
      default:
        // Up to 30,000 characters is far beyond a usual field and still below bodyLimit, so one
        // such value reaches the field checks and not only the size check.
        target[key] = 'y'.repeat(rng.int(100, 30_000));
    }
  }

  private formBody(body: Record<string, unknown>): string {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(body)) {
      // A list becomes a repeated name: { a: ["x", 1] } gives a=x&a=1, and an empty list
      // disappears. Objects, numbers and null are written as their JSON text.
      if (Array.isArray(v))
        for (const item of v) params.append(k, typeof item === 'string' ? item : encodeJson(item));
      else
        params.append(k, typeof v === 'string' ? v : v instanceof RawJson ? v.text : encodeJson(v));
    }
    return params.toString();
  }

  private query(op: Operation, mustRefuse: boolean): string {
    const { rng } = this;
    // A pair marked exact is written without the broken escapes that encodePart adds now and then.
    const pairs: Array<[string, string | undefined, exact?: boolean]> = [];
    // Starts from one pair for each declared field. The changes below work on this list of pairs,
    // not on an object, because a query may repeat a name and its order counts.
    for (const f of op.query ?? []) {
      const v = f.valid(this.g);
      if (v !== undefined) pairs.push([f.name, String(v)]);
      else pairs.push([f.name, undefined]);
    }
    // Six queries in ten get one to three changes. The numbers 7 and 8 both fall to the default,
    // so altering a parameter's name is twice as likely as any other change.
    for (let i = rng.chance(0.6) ? rng.int(1, 3) : 0; i > 0; i--) {
      const fields = op.query ?? [];
      switch (rng.int(0, 9)) {
        case 0:
          if (pairs.length) pairs.splice(rng.int(0, pairs.length - 1), 1);
          break;
        case 9: {
          const field = fields.length ? rng.pick(fields) : undefined;
          if (field) {
            // Takes out every pair of the field before adding one value at its limit, so the edge
            // value is not hidden by a repeated name. A field without a limit just goes missing.
            const rest = pairs.filter(([k]) => k !== field.name);
            const edge = field.maxLength === undefined ? undefined : this.atLimit(field.maxLength);
            // Emptied and filled again in place because pairs is a constant that the rest of the
            // method goes on using.
            pairs.length = 0;
            pairs.push(...rest);
            if (edge !== undefined) pairs.push([field.name, edge]);
          }
          break;
        }
        case 1:
          if (fields.length) pairs.push([rng.pick(fields).name, randomText(rng, 20)]);
          break;
        case 2:
          if (fields.length) pairs.push([rng.pick(fields).name, undefined]);
          break;
        case 3:
          if (pairs.length)
            pairs[rng.int(0, pairs.length - 1)][1] = rng.pick([
              '-1',
              '0',
              'NaN',
              '-0',
              '1e9',
              '999999999',
              '9999999999',
              '0x10',
              '1.5',
              ' 1',
              '١',
              'Infinity',
              '',
            ]);
          break;
        case 4:
          if (pairs.length) pairs[rng.int(0, pairs.length - 1)][1] = randomText(rng, 2000);
          break;
        case 5:
          pairs.push([randomKey(rng), randomText(rng, 30)]);
          break;
        case 6:
          // Names such as "&" and "=" are percent-encoded later, so they arrive as parameter names
          // and do not split the query.
          pairs.push([
            rng.pick(['a[b]', 'a[]', '__proto__[x]', 'constructor[prototype][x]', '&', '=', '==']),
            'v',
          ]);
          break;
        default:
          if (pairs.length)
            pairs[rng.int(0, pairs.length - 1)][0] += rng.pick(['[]', '[0]', '.x', ' ']);
      }
    }
    if (mustRefuse && op.name === 'GET /app/user/info') {
      // Only queries that must not change the user: an over-long or repeated device, or none.
      const deviceLimit = maxLengthOf(InfoQuery.properties.deviceInfo);
      // Removes what the changes above did to the device, but only under its exact name; altered
      // names such as "deviceInfo[]" stay, as they are other parameters.
      const rest = pairs.filter(([k]) => k !== 'deviceInfo');
      switch (rng.int(0, 2)) {
        case 0:
          // With the three characters of "fz-" the value is at least four above the limit. It is
          // marked exact, because a broken escape added at the end could change what the service
          // decodes.
          rest.push(['deviceInfo', `fz-${'d'.repeat(rng.int(deviceLimit + 1, 3000))}`, true]);
          break;
        case 1:
          rest.push(['deviceInfo', 'fz-a', true], ['deviceInfo', 'fz-b', true]);
          break;
        default:
          if (rng.chance(0.5)) rest.push(['deviceInfo', '', true]);
      }
      pairs.length = 0;
      pairs.push(...rest);
    }
    const text = pairs
      .map(([k, v, exact]) => {
        // encodeURIComponent throws on a lone surrogate; the exact pairs hold only ASCII, while
        // random text goes through encodePart, which copes with any text.
        const key = exact ? encodeURIComponent(k) : encodePart(rng, k);
        if (v === undefined) return key;
        return `${key}=${exact ? encodeURIComponent(v) : encodePart(rng, v)}`;
      })
      .join('&');
    // With no pairs left, half of the URLs get no question mark and the other half end in a bare
    // one.
    return text === '' && rng.chance(0.5) ? '' : `?${text}`;
  }

  next(): FuzzRequest {
    const { rng } = this;
    // Counts every request made, including those the socket run throws away for their length.
    const index = this.count++;
    const op = this.pickOperation();
    const token = this.token();
    const ownerToken = token.kind === 'owner' || token.kind === 'near-owner';
    // Marks a request that could change an owner's data. Reading user/info belongs here although
    // it is a GET, because a device passed along may be stored; it has no breakers, so query()
    // keeps its parameters harmless.
    const writes = ownerToken && (op.breakers !== undefined || op.name === 'GET /app/user/info');
    let method: string = op.method;
    // One request in twenty uses another method than its route. The body and the note stay as they
    // are, and check() no longer holds the answer against the operation's need for a token.
    if (rng.chance(0.05))
      method = rng.pick([
        'PUT',
        'DELETE',
        'PATCH',
        'HEAD',
        'OPTIONS',
        op.method === 'GET' ? 'POST' : 'GET',
        'PROPFIND',
      ]);
    const headers: Record<string, string | string[]> = {};
    if (token.value !== undefined) headers.token = token.value;
    const notes: string[] = [`token ${token.kind}`];

    let payload: string | Buffer | undefined;
    let contentType: string | undefined;
    if (op.body) {
      const body: Record<string, unknown> = {};
      for (const f of op.body) body[f.name] = f.valid(this.g);
      // A quarter of the bodies stay as the generators made them, the others get one to three
      // changes that may fall on the same field.
      for (let i = rng.chance(0.75) ? rng.int(1, 3) : 0; i > 0; i--) this.mutate(body);
      // The edges of the schema: a required field left out, a text at or just over its limit.
      if (rng.chance(0.25)) {
        // Comes after the mutations, so the edge value is what is sent, unless a breaker below
        // changes the same field. When neither condition holds the body stays as it was.
        const field = rng.pick(op.body);
        if (field.maxLength !== undefined && rng.chance(0.7))
          body[field.name] = this.atLimit(field.maxLength);
        else if (field.required) delete body[field.name];
      }

      let encoding = rng.pick([
        'json',
        'json',
        'json',
        'json',
        'form',
        'bad-json',
        'not-object',
        'deep',
        'oversized',
        'empty',
        'bytes',
      ]);
      // On top of the one in eleven above, so that a route meant for forms gets its own encoding
      // about half of the time.
      if (op.form && rng.chance(0.5)) encoding = 'form';
      let typeOverride: string | undefined;
      // Breaking is the last change to the body. Were it done before the mutations, one of them
      // could repair the broken field and an owner's data would be changed by a valid request.
      if (writes && op.breakers) {
        // The four added entries spoil the envelope of the request and not a field. They only set
        // the local variables, which are read after apply has run.
        const breakers: Breaker[] = [
          ...op.breakers,
          { name: 'truncated JSON', apply: () => void (encoding = 'truncated') },
          { name: 'unsupported type', apply: () => void (typeOverride = rng.pick(refusedTypes)) },
          { name: 'oversized', apply: () => void (encoding = 'oversized') },
          { name: 'not an object', apply: () => void (encoding = 'not-object') },
        ];
        const breaker = rng.pick(breakers);
        // Settled before apply runs, so that the broken field reaches the service in a body it can
        // parse. A breaker that sets an encoding of its own, such as truncated or oversized, still
        // overrides the "json" chosen here.
        if (
          breaker.jsonOnly ||
          encoding === 'bad-json' ||
          encoding === 'bytes' ||
          encoding === 'deep' ||
          encoding === 'empty'
        )
          encoding = 'json';
        breaker.apply(rng, body);
        notes.push(`break: ${breaker.name}`);
      }
      notes.push(`body ${encoding}`);
      switch (encoding) {
        case 'form':
          payload = this.formBody(body);
          contentType = 'application/x-www-form-urlencoded';
          break;
        case 'bad-json': {
          const text = encodeJson(body);
          // Nine ways to spoil the text. The cut takes off at least the last character. Putting
          // {"a":1, in front leaves valid JSON with one more member as long as the body is not
          // empty, so an answer of success is possible here, and owner requests are kept off this
          // branch.
          payload = rng.pick([
            text.slice(0, rng.int(0, text.length - 1)),
            text.replace(/"/g, "'"),
            text.replace(/}$/, ',}'),
            `${text}garbage`,
            `// note\n${text}`,
            text.replace(/:/, ': NaN, "z":'),
            `{"a":1,${text.slice(1)}`,
            `\ufeff${text}`,
            text.replace(/"/, '"\\u00'),
          ]);
          contentType = rng.pick(jsonTypes);
          break;
        }
        case 'truncated': {
          const text = encodeJson(body);
          // The text begins with a brace, and at least its closing one is cut off, so no length of
          // the rest can be parsed as JSON.
          payload = text.slice(0, rng.int(0, text.length - 1));
          contentType = rng.pick(jsonTypes);
          break;
        }
        case 'not-object':
          payload = rng.pick([
            'null',
            'true',
            '0',
            '-1e400',
            '"text"',
            '[]',
            encodeJson([body]),
            '[{"a":1}]',
            encodeJson(randomText(rng, 50)),
          ]);
          contentType = rng.pick(jsonTypes);
          break;
        case 'deep':
          payload = deepNesting(rng).text;
          contentType = rng.pick(jsonTypes);
          break;
        case 'oversized': {
          // The filler alone is above the limit, 65,537 to 196,608 characters, so the body is
          // oversized whatever the other fields hold.
          const filler = 'z'.repeat(rng.int(bodyLimit + 1, bodyLimit * 3));
          payload = rng.chance(0.5)
            ? encodeJson({ ...body, filler })
            : this.formBody({ ...body, filler });
          // JSON made from an object starts with a brace, while a form writes a brace as %7B, so
          // the first character tells the two apart.
          contentType = payload.startsWith('{')
            ? 'application/json'
            : 'application/x-www-form-urlencoded';
          break;
        }
        case 'empty':
          payload = rng.chance(0.5) ? '' : undefined;
          contentType = rng.chance(0.7) ? rng.pick(jsonTypes) : undefined;
          break;
        case 'bytes':
          payload = crypto.randomBytes(rng.int(1, 2000));
          contentType = rng.pick([...jsonTypes, 'application/x-www-form-urlencoded']);
          break;
        default:
          payload = encodeJson(body);
          contentType = rng.pick(jsonTypes);
      }
      // A type set by a breaker is final. Only without one may the type be swapped for a random
      // other, or the request would lose the reason it has to be refused for.
      if (typeOverride !== undefined) contentType = typeOverride;
      else if (rng.chance(0.08)) contentType = rng.pick(otherTypes);
      if (contentType !== undefined && contentType !== '') headers['content-type'] = contentType;
      // Half of the empty types are sent as an empty header, the others as no header at all.
      if (contentType === '' && rng.chance(0.5)) headers['content-type'] = '';
    } else if (method !== 'GET' && method !== 'HEAD' && rng.chance(0.5)) {
      // Gives a body to routes that declare none, for example when a GET route is called with
      // POST.
      payload = encodeJson(randomValue(rng));
      headers['content-type'] = rng.pick(jsonTypes);
    }

    if (op.name === 'POST /app/auth/register' && rng.chance(0.8)) {
      headers.captchaid = rng.pick([
        rng.hex(16),
        '',
        'x'.repeat(5000),
        wireText(randomText(rng, 40)),
        "' OR 1=1 --",
      ]);
    }
    if (rng.chance(0.1))
      headers.host = rng.pick([
        'evil.test',
        'a b',
        '<script>',
        '[::1]:99999',
        'x'.repeat(300),
        '127.0.0.1:1',
        wireText('例子.测试'),
      ]);
    if (rng.chance(0.05))
      headers.origin = rng.pick([
        'http://localhost:8081',
        'http://evil.test',
        'null',
        wireText(randomText(rng, 30)),
      ]);
    if (rng.chance(0.03))
      headers['access-control-request-method'] = rng.pick(['POST', 'GET', 'DELETE']);
    if (rng.chance(0.03)) headers['accept-version'] = rng.pick(['1.x', '*', 'garbage']);
    if (rng.chance(0.03)) headers['content-encoding'] = rng.pick(['gzip', 'br', 'identity']);
    if (rng.chance(0.03)) headers['x-forwarded-for'] = '10.0.0.1';

    // The query is built after the body, and writes is passed on so that an owner's device
    // survives. For routes without a declared query the copy with an empty list allows only
    // unknown names to be added.
    const url =
      op.path(this.g) +
      (op.query
        ? this.query(op, writes)
        : rng.chance(0.2)
          ? this.query({ ...op, query: [] }, false)
          : '');
    // Only one request in ten names a client address; the rest come from the default one.
    const remoteAddress = rng.chance(0.1)
      ? rng.pick(['10.1.2.3', '192.0.2.7', '::ffff:10.0.0.1', '2001:db8::1', '::1'])
      : undefined;
    return {
      index,
      op,
      method,
      url,
      headers,
      payload,
      remoteAddress,
      tokenKind: token.kind,
      // A request for user/info with an owner's token carries only harmless queries (see query()).
      mustRefuse: writes && op.breakers !== undefined,
      note: notes.join(', '),
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Checking answers

const internalMarkers: Array<[string, RegExp]> = [
  ['stack frame', /\n\s+at \S/],
  ['source location', /\.(ts|js|mjs|cjs):\d+/],
  ['error class', /\b(Type|Range|Syntax|Reference|URI)?Error:/],
  ['framework error code', /FST_/],
  ['database error', /SQLITE|sqlite3/i],
  ['module path', /node_modules/],
  ['stack key', /"stack"/],
];

type Problem = string;

/**
 * Collects the results of one run. All workers share one instance, which needs no locking because
 * they take turns on a single thread and add() has no await in it.
 */
class Tally {
  readonly byOperation = new Map<string, Map<string, number>>();
  /**
   * Keeps the first 25 texts only, while problemCount counts them all, so that a run with
   * thousands of failures still gives a readable message.
   */
  readonly problems: Problem[] = [];
  problemCount = 0;
  total = 0;

  /**
   * A label is "http " or "code " and a value. Both prefixes have five characters, which print()
   * relies on when it cuts them off: "http 2xx" becomes "2xx".
   */
  add(op: string, label: string): void {
    let m = this.byOperation.get(op);
    if (!m) this.byOperation.set(op, (m = new Map()));
    m.set(label, (m.get(label) ?? 0) + 1);
  }

  problem(req: FuzzRequest, text: string): void {
    this.problemCount++;
    if (this.problems.length < 25) {
      this.problems.push(
        `#${req.index} ${req.method} ${req.url.slice(0, 160)} [${req.op.name}; ${req.note}]: ${text}`,
      );
    }
  }

  print(title: string): void {
    const rows: string[][] = [['operation', 'requests', 'HTTP classes', 'envelope codes']];
    const totals = new Map<string, number>();
    for (const [op, m] of [...this.byOperation].sort(([a], [b]) => a.localeCompare(b))) {
      let n = 0;
      const http: string[] = [];
      const codes: string[] = [];
      for (const [label, count] of [...m].sort(([a], [b]) => a.localeCompare(b))) {
        // Only the http labels are added up. An answer gets exactly one of them but may have a
        // code label too, so adding both would count it twice.
        if (label.startsWith('http ')) {
          n += count;
          http.push(`${label.slice(5)}:${count}`);
          totals.set(label, (totals.get(label) ?? 0) + count);
        } else codes.push(`${label.slice(5)}:${count}`);
      }
      rows.push([op, String(n), http.join(' '), codes.join(' ')]);
    }
    // Each column is as wide as its longest cell, the heading included.
    const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
    console.log(`\n${title}`);
    for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c])).join('  '));
    console.log(
      `total ${this.total}: ${[...totals].map(([k, v]) => `${k.slice(5)} ${v}`).join(', ')}; problems ${this.problemCount}`,
    );
  }
}

/** Checks one answer; `binary` content is not searched for texts. */
function check(
  tally: Tally,
  req: FuzzRequest,
  status: number,
  contentType: string,
  body: Buffer,
): void {
  // 404 gives "4xx", so the table has one entry for each class and not one for each status.
  const httpClass = `${Math.floor(status / 100)}xx`;
  tally.total++;
  tally.add(req.op.name, `http ${httpClass}`);
  if (status >= 500) tally.problem(req, `HTTP ${status}`);
  if (status < 100 || status >= 600) tally.problem(req, `no valid status (${status})`);

  const isHead = req.method === 'HEAD';
  const binary = /^image\/|^application\/vnd\.android/.test(contentType);
  if (!binary) {
    const text = body.toString('utf8');
    for (const [name, pattern] of internalMarkers) {
      if (pattern.test(text)) tally.problem(req, `answer shows a ${name}: ${text.slice(0, 200)}`);
    }
  }
  // An answer to HEAD has no body by definition, so the rules for envelopes below cannot apply to
  // it.
  if (isHead) return;

  if (/^application\/json/.test(contentType)) {
    let envelope: unknown;
    try {
      envelope = JSON.parse(body.toString('utf8'));
    } catch {
      tally.problem(req, `JSON content type but not JSON: ${body.toString('utf8').slice(0, 120)}`);
      return;
    }
    const e = envelope as { code?: unknown; message?: unknown; data?: unknown };
    // null, lists and plain values are valid JSON as well. They have to be turned away before the
    // keys are read, since Object.keys(null) throws.
    if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope)) {
      tally.problem(req, `not an envelope: ${body.toString('utf8').slice(0, 120)}`);
      return;
    }
    // The envelope may hold code, message and data and nothing else, so a field added by the
    // framework's own error format is found here.
    const extra = Object.keys(e).filter((k) => !['code', 'message', 'data'].includes(k));
    if (
      !Number.isInteger(e.code) ||
      typeof e.message !== 'string' ||
      e.message === '' ||
      extra.length > 0
    ) {
      tally.problem(req, `not an envelope: ${body.toString('utf8').slice(0, 160)}`);
      return;
    }
    const code = e.code as number;
    tally.add(req.op.name, `code ${code}`);
    // An internal failure can travel in an envelope with HTTP 200, where the check of the status
    // above does not see it.
    if (code === 500) tally.problem(req, `internal failure envelope: ${e.message}`);
    if (code !== 200) {
      if (e.data !== undefined) tally.problem(req, 'a failure carries data');
      // One Chinese character is enough. It tells the service's own messages from the English
      // texts of a library.
      if (!/[\u4e00-\u9fff]/.test(e.message as string))
        tally.problem(req, `failure message is not a Chinese text: ${e.message}`);
    }
    if (code === 200 && status !== 200) tally.problem(req, `success envelope with HTTP ${status}`);
    // The central rule for the owners: such a request was broken on purpose, so success means
    // their data may have changed.
    if (code === 200 && req.mustRefuse)
      tally.problem(req, 'an owner request that must be refused was accepted');
    // True for the kinds that cannot open a session: absent, empty, garbage, huge and unicode. The
    // others carry a real token or something close to one.
    const signedOut =
      req.tokenKind !== 'owner' && req.tokenKind !== 'near-owner' && req.tokenKind !== 'scratch';
    if (code === 200 && req.op.auth && signedOut && req.op.name === matchedOperation(req)) {
      tally.problem(req, `accepted without a valid token (${req.tokenKind})`);
    }
    return;
  }
  // Not JSON: a 4xx from the framework, a preflight, or content of the routes that serve it.
  if (status >= 400 && status < 500) return;
  if (req.method === 'OPTIONS' && status === 204 && body.length === 0) return;
  if (status === 200 && req.op.content?.test(contentType) && req.method === 'GET') {
    if (
      req.op.name === 'GET /app/auth/captcha' &&
      !/^[A-Za-z0-9+/]+=*$/.test(body.toString('latin1'))
    ) {
      tally.problem(req, 'captcha body is not base64 text');
    }
    return;
  }
  // Whatever reaches this point is neither an envelope nor one of the exceptions above, such as a
  // redirect or a success with an unexpected content type.
  tally.problem(
    req,
    `HTTP ${status} with ${contentType || 'no content type'} and no envelope: ${body.toString('utf8').slice(0, 120)}`,
  );
}

/** The operation a request reached when its method and path were left as generated. */
function matchedOperation(req: FuzzRequest): string | undefined {
  // A request sent with another method may have reached a different route or none, so the
  // operation's rules are not applied to it.
  return req.method === req.op.method || (req.method === 'HEAD' && req.op.method === 'GET')
    ? req.op.name
    : undefined;
}

// ---------------------------------------------------------------------------------------------
// Raw HTTP over a socket

type WireAnswer =
  { status: number; contentType: string; body: Buffer } | { closed: true; bytes: number };

function toWire(req: FuzzRequest, host: string): Buffer {
  // Node's own client would refuse many of these lines, so the request is put together as text.
  const lines = [`${req.method} ${req.url} HTTP/1.1`];
  if (req.headers.host === undefined) lines.push(`Host: ${host}`);
  // A list of values gives one header line for each, which is how the doubled token goes over the
  // wire.
  for (const [k, v] of Object.entries(req.headers))
    for (const item of Array.isArray(v) ? v : [v]) lines.push(`${k}: ${item}`);
  const body =
    req.payload === undefined
      ? Buffer.alloc(0)
      : Buffer.isBuffer(req.payload)
        ? req.payload
        : Buffer.from(req.payload, 'utf8');
  // Counted in bytes, not characters: "中" counts 3. A count that is too low would cut the body,
  // one that is too high would keep the service waiting.
  if (req.payload !== undefined) lines.push(`Content-Length: ${body.length}`);
  // The answer is read until the service closes the connection, so it is asked to do so after this
  // one.
  lines.push('Connection: close');
  const [requestLine, ...headerLines] = lines;
  // The path is written as UTF-8. The headers are written as latin1, because wireText has already
  // turned them into one character for each byte and a second UTF-8 pass would encode them twice.
  return Buffer.concat([
    Buffer.from(`${requestLine}\r\n`, 'utf8'),
    Buffer.from(`${headerLines.join('\r\n')}\r\n\r\n`, 'latin1'),
    body,
  ]);
}

function parseAnswer(raw: Buffer): WireAnswer {
  // Interim answers (100 Continue) come before the real one.
  while (
    /^HTTP\/1\.[01] 1\d\d /.test(raw.subarray(0, 16).toString('latin1')) &&
    raw.indexOf('\r\n\r\n') >= 0
  ) {
    // The four bytes are the blank line that ends the interim head; the loop then looks at what
    // follows it.
    raw = raw.subarray(raw.indexOf('\r\n\r\n') + 4);
  }
  const end = raw.indexOf('\r\n\r\n');
  const m = /^HTTP\/1\.[01] (\d{3})/.exec(raw.subarray(0, 32).toString('latin1'));
  // Without a complete head and a status line there is no answer to judge; the byte count tells
  // silence from a broken-off answer.
  if (end < 0 || !m) return { closed: true, bytes: raw.length };
  const head = raw.subarray(0, end).toString('latin1');
  // The line break in the pattern ties the name to the start of a line, so it is not found inside
  // another header's value. The first match counts, and a missing header gives an empty text.
  const header = (name: string) =>
    new RegExp(`\r\n${name}:\\s*([^\r\n]*)`, 'i').exec(head)?.[1] ?? '';
  let body = raw.subarray(end + 4);
  // Chunked coding is looked at first, as HTTP gives it precedence over a content length.
  if (/chunked/i.test(header('transfer-encoding'))) {
    const parts: Buffer[] = [];
    let at = 0;
    for (;;) {
      const lineEnd = body.indexOf('\r\n', at);
      if (lineEnd < 0) break;
      const size = parseInt(body.subarray(at, lineEnd).toString('latin1'), 16);
      // Written with a negation so that NaN, from a line that holds no hex number, ends the loop
      // just as the final 0 does.
      if (!(size > 0)) break;
      parts.push(body.subarray(lineEnd + 2, lineEnd + 2 + size));
      // Steps over the size line, the data and the line break after it. In "2\r\n{}\r\n0" the size
      // line ends at 1, the data is at 3 and 4, and the next size is read at 1 + 2 + 2 + 2 = 7.
      at = lineEnd + 2 + size + 2;
    }
    body = Buffer.concat(parts);
  } else if (header('content-length') !== '') {
    // Cuts off what follows the first answer. The pipelined case needs this: the second answer
    // arrives on the same connection and would spoil the JSON of the first.
    body = body.subarray(0, Number(header('content-length')));
  }
  return { status: Number(m[1]), contentType: header('content-type'), body };
}

/** Sends raw bytes on a new connection and reads the answer until the server closes it. */
async function sendRaw(
  port: number,
  bytes: Buffer,
  opts: { halfClose?: boolean; timeoutMs?: number } = {},
): Promise<WireAnswer> {
  return parseAnswer(await sendBytes(port, bytes, opts));
}

/** A hand-made byte stream; `expectCode` is the envelope code of a request the service must understand. */
type RawCase = {
  name: string;
  bytes: (host: string) => string | Buffer;
  halfClose?: boolean;
  /**
   * Closing without an answer is then no problem, and the wait is 1.5 seconds in place of 5.
   */
  mayHangUp?: boolean;
  /**
   * When it is left out, only the general rules of check() apply to the answer.
   */
  expectCode?: number;
};

const rawCases: RawCase[] = [
  { name: 'garbage line', bytes: () => 'GARBAGE\r\n\r\n' },
  { name: 'binary noise', bytes: () => crypto.randomBytes(300) },
  {
    name: 'unknown protocol version',
    bytes: (h) => `GET /app/user/userStep HTTP/9.9\r\nHost: ${h}\r\n\r\n`,
  },
  {
    name: 'no version',
    bytes: () => 'GET /app/user/userStep\r\n\r\n',
    mayHangUp: true,
    halfClose: true,
  },
  {
    name: 'lowercase method',
    bytes: (h) => `get /app/user/userStep HTTP/1.1\r\nHost: ${h}\r\nConnection: close\r\n\r\n`,
  },
  {
    name: 'header without colon',
    bytes: (h) => `GET /app/user/userStep HTTP/1.1\r\nHost: ${h}\r\nBadHeader\r\n\r\n`,
  },
  {
    name: 'NUL in a header',
    bytes: (h) => `GET /app/user/userStep HTTP/1.1\r\nHost: ${h}\r\ntoken: a\0b\r\n\r\n`,
  },
  {
    name: 'bare LF line ends',
    bytes: (h) => `GET /app/user/userStep HTTP/1.1\nHost: ${h}\nConnection: close\n\n`,
    mayHangUp: true,
  },
  {
    name: 'folded header',
    bytes: (h) =>
      `GET /app/user/userStep HTTP/1.1\r\nHost: ${h}\r\ntoken: a\r\n  b\r\nConnection: close\r\n\r\n`,
  },
  {
    name: 'header over 16 KB',
    // 20,000 characters are above Node's limit of 16,384 bytes for all headers together, so the
    // request is refused before any route sees it.
    bytes: (h) =>
      `GET /app/user/userStep HTTP/1.1\r\nHost: ${h}\r\ntoken: ${'t'.repeat(20_000)}\r\n\r\n`,
  },
  {
    name: 'request line over 16 KB',
    bytes: (h) => `GET /app/${'p'.repeat(20_000)} HTTP/1.1\r\nHost: ${h}\r\n\r\n`,
  },
  {
    name: 'two content lengths',
    // The two lengths disagree, so there is no telling where the body ends.
    bytes: (h) =>
      `POST /app/auth/sms HTTP/1.1\r\nHost: ${h}\r\nContent-Type: application/json\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}`,
  },
  {
    name: 'negative content length',
    bytes: (h) => `POST /app/auth/sms HTTP/1.1\r\nHost: ${h}\r\nContent-Length: -1\r\n\r\n`,
  },
  {
    name: 'content length not a number',
    bytes: (h) => `POST /app/auth/sms HTTP/1.1\r\nHost: ${h}\r\nContent-Length: abc\r\n\r\n`,
  },
  {
    name: 'huge content length, short body',
    // Two bytes follow where almost 100 GB are announced. The half-close tells the service that no
    // more will come, and it may answer or just hang up.
    bytes: (h) =>
      `POST /app/auth/sms HTTP/1.1\r\nHost: ${h}\r\nContent-Type: application/json\r\nContent-Length: 99999999999\r\n\r\n{}`,
    halfClose: true,
    mayHangUp: true,
  },
  {
    name: 'body cut short',
    bytes: (h) =>
      `POST /app/auth/sms HTTP/1.1\r\nHost: ${h}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"phone":`,
    halfClose: true,
    mayHangUp: true,
  },
  {
    name: 'chunked and content length',
    // Each of the two headers gives another way to find the end of the body, so the request is
    // ambiguous.
    bytes: (h) =>
      `POST /app/auth/sms HTTP/1.1\r\nHost: ${h}\r\nContent-Type: application/json\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n`,
  },
  {
    name: 'bad chunk size',
    bytes: (h) =>
      `POST /app/auth/sms HTTP/1.1\r\nHost: ${h}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`,
  },
  {
    name: 'unknown transfer coding',
    bytes: (h) => `POST /app/auth/sms HTTP/1.1\r\nHost: ${h}\r\nTransfer-Encoding: gzip\r\n\r\n{}`,
  },
  {
    name: 'valid chunked JSON',
    expectCode: 10011,
    bytes: (h) => {
      // The chunk size has to be in hex and in bytes. The name alone takes 6 bytes for its 2
      // characters, so the length of the text would be too small. The request carries no token,
      // which leads to the expected code.
      const body = JSON.stringify({
        realName: '张三',
        idCardNo: validIdNumbers[0],
        appCode: 'qrvl',
      });
      return `POST /app/user/saveIdentify HTTP/1.1\r\nHost: ${h}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n${Buffer.byteLength(body).toString(16)}\r\n${body}\r\n0\r\n\r\n`;
    },
  },
  {
    name: 'chunked oversized body',
    bytes: (h) => {
      const chunk = 'a'.repeat(16 * 1024);
      let out = `POST /app/auth/sms HTTP/1.1\r\nHost: ${h}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n`;
      // Six chunks of 16 KB make 98,304 bytes, above the limit of 65,536. No content length
      // announces this, so the service can only notice it while reading.
      for (let i = 0; i < 6; i++) out += `${chunk.length.toString(16)}\r\n${chunk}\r\n`;
      return `${out}0\r\n\r\n`;
    },
  },
  {
    name: 'raw UTF-8 in the path',
    bytes: (h) =>
      Buffer.from(
        `GET /app/partner/产品 HTTP/1.1\r\nHost: ${h}\r\nConnection: close\r\n\r\n`,
        'utf8',
      ),
  },
  {
    name: 'raw UTF-8 token',
    expectCode: 10011,
    bytes: (h) =>
      Buffer.from(
        `GET /app/user/userStep HTTP/1.1\r\nHost: ${h}\r\ntoken: 令牌😀\r\nConnection: close\r\n\r\n`,
        'utf8',
      ),
  },
  { name: 'space in the path', bytes: (h) => `GET /app/user info HTTP/1.1\r\nHost: ${h}\r\n\r\n` },
  {
    name: 'absolute URI',
    expectCode: 200,
    bytes: (h) =>
      `GET http://${h}/app/app/version?os=ios HTTP/1.1\r\nHost: ${h}\r\nConnection: close\r\n\r\n`,
  },
  {
    name: 'asterisk target',
    bytes: (h) => `OPTIONS * HTTP/1.1\r\nHost: ${h}\r\nConnection: close\r\n\r\n`,
  },
  { name: 'CONNECT', bytes: (h) => `CONNECT ${h} HTTP/1.1\r\nHost: ${h}\r\n\r\n`, mayHangUp: true },
  {
    name: 'HTTP/1.0 without host',
    expectCode: 200,
    // HTTP/1.0 does not require a Host header and closes the connection after the answer by
    // default.
    bytes: () => 'GET /app/app/version?os=android HTTP/1.0\r\n\r\n',
  },
  {
    name: 'expect 100-continue',
    expectCode: 400,
    // The service may send 100 Continue before its answer; parseAnswer skips it, and the expected
    // code belongs to what comes after.
    bytes: (h) =>
      `POST /app/product/click HTTP/1.1\r\nHost: ${h}\r\nContent-Type: application/json\r\nExpect: 100-continue\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`,
  },
  {
    name: 'unknown expectation',
    bytes: (h) =>
      `POST /app/product/click HTTP/1.1\r\nHost: ${h}\r\nExpect: magic\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`,
  },
  {
    name: 'many headers',
    // The 3000 short lines come to almost 35,000 bytes, so their sum passes the header limit
    // although no single line is long.
    bytes: (h) =>
      `GET /app/user/userStep HTTP/1.1\r\nHost: ${h}\r\n${Array.from({ length: 3000 }, (_, i) => `x-h${i}: v`).join('\r\n')}\r\nConnection: close\r\n\r\n`,
  },
  {
    name: 'pipelined',
    expectCode: 200,
    // Only the second request asks for the connection to be closed. The expected code belongs to
    // the first, whose answer is the one parseAnswer returns.
    bytes: (h) =>
      `GET /app/app/version?os=ios HTTP/1.1\r\nHost: ${h}\r\n\r\nGET /app/user/userStep HTTP/1.1\r\nHost: ${h}\r\nConnection: close\r\n\r\n`,
  },
  {
    name: 'upgrade to websocket',
    bytes: (h) =>
      `GET /app/user/userStep HTTP/1.1\r\nHost: ${h}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`,
    mayHangUp: true,
    halfClose: true,
  },
  { name: 'HTTP/2 preface', bytes: () => 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', mayHangUp: true },
  {
    name: 'TLS hello',
    bytes: () => Buffer.from('16030100a5010000a10303', 'hex'),
    mayHangUp: true,
    halfClose: true,
  },
];

// ---------------------------------------------------------------------------------------------

type Snapshot = Record<string, unknown>;

/**
 * Reads an owner's data both through the service and straight from the tables, so a change shows
 * even where no route reveals it. The run takes one before and one after; both must read in the
 * same way to be comparable.
 */
async function snapshot(s: TestService, owner: Owner): Promise<Snapshot> {
  const user = (await dbGet<{ id: number }>(
    s.app,
    'SELECT * FROM users WHERE phone = ?',
    owner.phone,
  ))!;
  // Table and column names cannot be bound as parameters, so they are put into the text, and they
  // come only from the calls below. The fixed order keeps equal rows from differing by position.
  const rows = (table: string, order = 'user_id') =>
    dbAll(s.app, `SELECT * FROM ${table} WHERE user_id = ? ORDER BY ${order}`, user.id);
  return {
    info: expectOk(await s.call({ url: '/app/user/info', headers: { token: owner.token } })),
    step: expectOk(await s.call({ url: '/app/user/userStep', headers: { token: owner.token } })),
    user,
    identity: await rows('identities'),
    contacts: await rows('contacts', 'id'),
    profile: await rows('user_profiles'),
    clicks: await rows('product_clicks', 'id'),
    tokens: await rows('tokens', 'token_hash'),
    plan: await dbAll(s.app, 'SELECT * FROM device_plans WHERE device_info = ?', owner.device),
  };
}

// The seed is in the title, so the report of a failure says how to repeat the run.
describe(`fuzz run (seed ${seed})`, () => {
  let s: TestService;
  // Filled by the hook and read by all tests of this block. The tests depend on their order: the
  // last one compares the owners after both runs have been sent.
  const owners: Owner[] = [];
  let scratchToken: string;
  const before_: Snapshot[] = [];
  // Handed to the service when it starts, because routes are recorded while they are being
  // registered.
  const recorder = routeRecorder();

  before(async () => {
    // Sign-in operations are limited per client address; the run sends thousands from one.
    s = await startService({
      rateLimit: { perIpPerMinute: 1_000_000 },
      onRoute: recorder.onRoute,
    });
    const people = [
      {
        phone: '13500000001',
        name: '周一',
        id: validIdNumbers[0],
        clicks: ['qv501', 'qv101', 'qv101', 'qv409'],
      },
      { phone: '13500000002', name: '吴二', id: validIdNumbers[1], clicks: ['qv203', 'qv305'] },
    ];
    for (const p of people) {
      // A random device for each owner keeps the fuzzed devices from changing an owner's plan by
      // coincidence.
      const deviceInfo = `owner-${crypto.randomBytes(6).toString('hex')}`;
      const token = await signIn(s, p.phone, deviceInfo);
      await postOk(s, '/app/user/saveIdentify', token, {
        realName: p.name,
        idCardNo: p.id,
        appCode: 'qrvl',
      });
      await postOk(s, '/app/user/saveUser', token, saveUserBody());
      // One after the other, as the clicks are compared by id and so by the order in which they
      // were made. One product is clicked twice on purpose.
      for (const productCode of p.clicks)
        await postOk(s, '/app/product/click', token, { appCode: 'qrvl', productCode });
      owners.push({ phone: p.phone, token, device: deviceInfo });
    }
    // A user whose data the run may change freely, so that accepted requests are exercised too.
    scratchToken = await signIn(s, '13500000009', 'scratch-device');
    for (const o of owners) before_.push(await snapshot(s, o));
    const step = before_[0].step as { identityFlag: boolean; contactFlag: boolean };
    // Guards the final comparison: owners without identity and contacts would pass it while
    // showing nothing.
    assert.ok(step.identityFlag && step.contactFlag, 'owners start with identity and contacts');
  });
  after(() => s.close());

  test('every route of both listeners is an operation of the run or left out by name', () => {
    const names = new Set(operations.map((op) => op.name));
    // The development helpers answer under /dev and /app/dev alike; the run names them by /dev.
    const missing = [...recorder.routes]
      .map((route) => route.replace(' /app/dev/', ' /dev/'))
      .filter((route) => !names.has(route) && !notFuzzed.has(route));
    // Without this an empty recorder would leave nothing missing and the test would pass for no
    // reason.
    assert.ok(recorder.routes.size > 0, 'routes were recorded');
    assert.deepEqual(missing, [], 'routes the fuzz run does not send');
  });

  test(`${injectCount} requests through inject: no 5xx, envelopes only, no internals`, async () => {
    const gen = new Generator(seed, owners, scratchToken);
    const tally = new Tally();
    let next = 0;
    const worker = async () => {
      // Eight workers share next and the generator. There is no await between this test and
      // next++, so exactly injectCount requests are made and none is taken twice.
      while (next < injectCount) {
        const req = gen.next();
        next++;
        const options: InjectOptions = {
          method: req.method as InjectOptions['method'],
          url: req.url,
          headers: req.headers,
          payload: req.payload,
        };
        if (req.remoteAddress) options.remoteAddress = req.remoteAddress;
        let res;
        try {
          res = await s.app.inject(options);
        } catch (err) {
          // A thrown error does not go through check(), so it is missing from the total as well,
          // and the comparison below fails too.
          tally.problem(req, `inject failed: ${err instanceof Error ? err.message : String(err)}`);
          continue;
        }
        check(
          tally,
          req,
          res.statusCode,
          String(res.headers['content-type'] ?? ''),
          res.rawPayload,
        );
      }
    };
    // Array.from calls worker once for each of the eight places and so starts them all; the
    // requests overlap wherever the service waits.
    await Promise.all(Array.from({ length: 8 }, worker));
    tally.print(`inject: ${injectCount} requests, seed ${seed}`);
    assert.equal(tally.total, injectCount);
    // Needs a fair number of requests. The captcha route has a weight of 0.4 in a sum of 96.4,
    // about 41 of 10,000; with a small FUZZ_REQUESTS it may not be drawn at all.
    assert.ok(tally.byOperation.size >= operations.length, 'every operation was reached');
    assert.deepEqual(tally.problems, [], `${tally.problemCount} problems`);
  });

  test(`${socketCount} requests over a real socket, broken HTTP among them`, async () => {
    // Port 0 lets the system choose a free one, which is read back below.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const address = s.app.server.address();
    assert.ok(address && typeof address === 'object');
    const { port } = address;
    const host = `127.0.0.1:${port}`;
    // The whole list is made before sending, so a seed always gives the same requests.
    const gen = new Generator(seed ^ 0x5bd1e995, owners, scratchToken);
    // These operations are not in the weighted list; they only give the tally a name and check()
    // an operation without token, breakers or content.
    const rawOp = (name: string): Operation => ({
      name: `raw HTTP: ${name}`,
      method: 'GET',
      path: () => '',
      weight: 0,
    });
    type Job = { req: FuzzRequest; raw?: RawCase };
    const jobs: Job[] = [];
    // The first places go to the raw cases, so a socketCount below their number leaves some of
    // them out.
    for (let i = 0; i < socketCount; i++) {
      // Every raw case once, then generated requests with a raw case now and then.
      const raw =
        i < rawCases.length
          ? rawCases[i]
          : gen.rng.chance(0.1)
            ? gen.rng.pick(rawCases)
            : undefined;
      if (raw) {
        jobs.push({
          raw,
          req: {
            index: i,
            op: rawOp(raw.name),
            method: 'RAW',
            url: raw.name,
            headers: {},
            tokenKind: 'absent',
            mustRefuse: false,
            note: 'raw bytes',
          },
        });
        continue;
      }
      let req = gen.next();
      // Over the wire the request line and headers stay within Node's 16 KB header limit.
      while (req.url.length > 8000 || JSON.stringify(req.headers).length > 8000) req = gen.next();
      // Requests dropped for their length have used up numbers of the generator, so the position
      // in the job list is set instead.
      req.index = i;
      jobs.push({ req });
    }
    const tally = new Tally();
    let next = 0;
    const worker = async () => {
      while (next < jobs.length) {
        // Reading and advancing happen in one step without an await, so no two of the sixteen
        // workers send the same job.
        const { req, raw } = jobs[next++];
        const answer = raw
          ? await sendRaw(port, Buffer.from(raw.bytes(host)), {
              halfClose: raw.halfClose,
              timeoutMs: raw.mayHangUp ? 1500 : 5000,
            })
          : await sendRaw(port, toWire(req, host));
        // There is no status to check, so the request is counted here; otherwise the total at the
        // end would fall short.
        if ('closed' in answer) {
          tally.total++;
          tally.add(req.op.name, 'http closed');
          // A generated request has no raw case, so the condition holds and a silent close is
          // reported for it.
          if (!raw?.mayHangUp)
            tally.problem(req, `connection closed without an answer (${answer.bytes} bytes)`);
          continue;
        }
        if (raw?.expectCode !== undefined) {
          let code: unknown;
          try {
            code = (JSON.parse(answer.body.toString('utf8')) as { code?: unknown }).code;
          } catch {
            code = undefined;
          }
          // Failures of the service itself travel with HTTP 200 too: codes such as 10011 and 400
          // are looked for in the envelope, not in the status.
          if (answer.status !== 200 || code !== raw.expectCode) {
            tally.problem(
              req,
              `expected HTTP 200 with code ${raw.expectCode}, got ${answer.status}: ${answer.body.toString('utf8').slice(0, 120)}`,
            );
          }
        }
        check(tally, req, answer.status, answer.contentType, answer.body);
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    tally.print(`socket: ${socketCount} requests, seed ${seed}`);
    assert.equal(tally.total, socketCount);
    assert.deepEqual(tally.problems, [], `${tally.problemCount} problems`);

    // The listening service still answers an ordinary request from an ordinary client.
    const res = await fetch(`http://${host}/app/user/userStep`, {
      headers: { token: owners[0].token },
    });
    assert.equal(res.status, 200);
    assert.equal(((await res.json()) as { code: number }).code, 200);
  });

  test('afterwards the service answers normally and the existing users are unchanged', async () => {
    for (const [i, owner] of owners.entries()) {
      // Compares the answers and the rows of all tables with the state before the run, one owner
      // at a time.
      assert.deepEqual(await snapshot(s, owner), before_[i], `user ${owner.phone}`);
    }
    // A new user can still sign in and use the service.
    const token = await signIn(s, '13500000077', 'after-fuzz');
    await postOk(s, '/app/product/click', token, { appCode: 'qrvl', productCode: 'qv101' });
    const list = expectOk(
      await s.call({ url: '/app/product/query?appCode=qrvl&productType=5&current=1&size=10' }),
    ) as unknown[];
    // Each product type has nine products, and a page of ten holds them all.
    assert.equal(list.length, 9);
  });
});

describe('requests refused before routing get an envelope that repeats nothing of the request', () => {
  let s: TestService;
  let port: number;
  before(async () => {
    s = await startService();
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    // The cast holds for a TCP listener; the address of a pipe would be a text.
    port = (s.app.server.address() as net.AddressInfo).port;
  });
  after(() => s.close());

  // Name, URL and HTTP status. The code in the envelope is 400 for all of them, also where the
  // status is 414.
  const refusedPaths: Array<[string, string, number]> = [
    ['broken escape', '/app/partner/%E0%A4%A', 400],
    ['escape of nothing', '/app/static/logo/%zz.png', 400],
    ['over-long parameter', `/app/app/switch/${'q'.repeat(150)}`, 414],
    ['over-long parameter of a page', `/app/partner/${'p'.repeat(150)}/detail`, 414],
  ];
  for (const [name, url, status] of refusedPaths) {
    test(`inject: ${name}`, async () => {
      // The partner pages are served by a listener of their own, so their paths have to be sent to
      // that one.
      const listener = url.startsWith('/app/partner') ? s.app.quorvel.partner : s.app;
      const res = await listener.inject({ url });
      assert.equal(res.statusCode, status);
      assert.match(String(res.headers['content-type']), /^application\/json/);
      const body = JSON.parse(res.body) as { code: number; message: string };
      // Compares the keys in order, so data must be absent and not just empty.
      assert.deepEqual(Object.keys(body), ['code', 'message']);
      assert.equal(body.code, 400);
      assert.match(body.message, /[\u4e00-\u9fff]/);
      // Looks for a piece of the request in the answer: for the first path, characters 5 to 19 are
      // "partner/%E0%A4%".
      assert.ok(!res.body.includes('FST_') && !res.body.includes(url.slice(5, 20)), res.body);
    });
  }

  const brokenBytes: Array<[string, string, number]> = [
    ['request line without a version', 'GARBAGE /app/user/info\r\n\r\n', 400],
    [
      'header line without a colon',
      'GET /app/user/info HTTP/1.1\r\nHost: x\r\nno-colon-here\r\n\r\n',
      400,
    ],
    [
      'content length and chunked together',
      'POST /app/auth/sms HTTP/1.1\r\nHost: x\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
    ],
    [
      'headers over 16 KB',
      `GET /app/user/info HTTP/1.1\r\nHost: x\r\ntoken: ${'t'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ];
  for (const [name, bytes, status] of brokenBytes) {
    test(`socket: ${name}`, async () => {
      // None of these requests asks for the connection to be closed, so the service has to close
      // it after refusing them, or the read would run into its time limit.
      const answer = await sendRaw(port, Buffer.from(bytes, 'latin1'));
      assert.ok(!('closed' in answer), 'the service answered before closing');
      assert.equal(answer.status, status);
      assert.match(answer.contentType, /^application\/json/);
      const body = JSON.parse(answer.body.toString('utf8')) as { code: number; message: string };
      assert.equal(body.code, 400);
      assert.match(body.message, /[\u4e00-\u9fff]/);
    });
  }

  test('the service keeps answering on new connections', async () => {
    // The host in the header need not match the listener; the request shows that the broken
    // connections above did not harm later ones.
    const answer = await sendRaw(
      port,
      Buffer.from(
        'GET /app/app/version?os=android HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      ),
    );
    assert.ok(!('closed' in answer));
    assert.equal(answer.status, 200);
    assert.equal((JSON.parse(answer.body.toString('utf8')) as { code: number }).code, 200);
  });
});

describe('SQL-shaped text in every text field is answered as any other text', () => {
  // Each text a query could be built from: quotes, LIKE wildcards, comments, always-true
  // conditions, a UNION reading the engine's version, a stacked statement, a backslash escape.
  const sqlShaped = [
    "'",
    "''",
    '"',
    '\\',
    '%',
    '_',
    '%%',
    '--',
    '/*',
    "x' OR '1'='1",
    "x' OR '1'='1' --",
    'x" OR "1"="1',
    '1 OR 1=1',
    "x' UNION SELECT sqlite_version() --",
    "x' UNION SELECT version() --",
    "'; DROP TABLE users; --",
    "x\\' OR 1=1 --",
    'qv1%',
    'qv_01',
    "owner%' --",
  ];
  // The word is filled up with q and then cut: letters(3) is "pla" and letters(12) is
  // "plaintextqqq". It holds no digits, quotes or wildcards.
  const letters = (n: number) => 'plaintext'.padEnd(n, 'q').slice(0, n);

  type Probe = {
    /** Fresh for every value: a user of its own, signed in on its own device. */
    phone: string;
    token: string;
    device: string;
  };
  // What counts of an answer when two of them are compared. A route with an effect gives several:
  // the answer itself and then reads that show what was stored.
  type Seen = { status: number; type: string; body: string };
  type Case = {
    route: string;
    field: string;
    /**
     * Sends the value in the case's field, with all other fields valid, and returns the answers in
     * a fixed order, since they are compared as one text.
     */
    send(s: TestService, value: string, p: Probe): Promise<Seen[]>;
    /**
     * Harmless texts of the same length for a field that checks its form (default: letters
     * only): the answer must be one of theirs.
     */
    plain?: (length: number) => string[];
  };

  let s: TestService;
  // Goes up for each new phone and is not reset, so no two sends of this block share a user. The
  // prefixes 1350, 1360, 1370 and 1380 show where a number was made.
  let serial = 0;
  // Begins with "owner", which one of the texts above would match if it were ever used as a LIKE
  // pattern.
  const ownerDevice = 'owner-device-ab12';
  const ownerPhone = '13500000501';

  before(async () => {
    s = await startService({ rateLimit: { perIpPerMinute: 1_000_000 } });
    // Rows an injected condition could reach: another user's device with a plan of its own,
    // clicks, an identity, contacts.
    const token = await signIn(s, ownerPhone, ownerDevice);
    await postOk(s, '/app/user/saveIdentify', token, {
      realName: '周一',
      idCardNo: validIdNumbers[2],
      appCode: 'qrvl',
    });
    await postOk(s, '/app/user/saveUser', token, saveUserBody());
    await postOk(s, '/app/product/click', token, { appCode: 'qrvl', productCode: 'qv101' });
    // Asks which plan an unknown device gets and then gives the owner's device the other one. If
    // both were the same, reading the owner's row by mistake would not show.
    const defaultPlan = expectOk(
      await s.call({ url: '/app/app/switch/qrvl?market=vivo&deviceInfo=nobody-device' }),
    );
    expectOk(
      await s.call({
        method: 'POST',
        url: '/dev/switch',
        payload: { deviceInfo: ownerDevice, plan: defaultPlan === 'A' ? 'B' : 'A' },
      }),
    );
  });
  after(() => s.close());

  // Pictures and packages are compared by their hash, so a difference does not fill the report
  // with bytes. The second parameter chooses the listener.
  async function seen(opts: InjectOptions, via = s.app): Promise<Seen> {
    const res = await via.inject(opts);
    const type = String(res.headers['content-type'] ?? '');
    return {
      status: res.statusCode,
      type,
      body: /^(image|application\/vnd)/.test(type)
        ? crypto.createHash('sha256').update(res.rawPayload).digest('hex')
        : res.body,
    };
  }
  const q = (params: Record<string, string>) => new URLSearchParams(params).toString();
  // Without a token argument the header is sent empty, not left out.
  const json = (method: 'POST', url: string, payload: object, token = '') => ({
    method,
    url,
    headers: { token, 'content-type': 'application/json' },
    payload: JSON.stringify(payload),
  });
  const info = (p: Probe) => seen({ url: '/app/user/info', headers: { token: p.token } });
  const step = (p: Probe) => seen({ url: '/app/user/userStep', headers: { token: p.token } });
  const clicks = (p: Probe) =>
    seen({ url: `/dev/clicks?${q({ phone: p.phone, productCode: 'qv101' })}` });
  const plan = (device: string) =>
    seen({ url: `/app/app/switch/qrvl?${q({ market: 'vivo', deviceInfo: device })}` });

  /** A sign-in of the probe's phone with one field of the request replaced. */
  async function signInWith(p: Probe, field: string, value: string): Promise<Seen[]> {
    // A phone of its own for each call: 1370 and seven digits. The probe's phone already has a
    // session, and its data would mix with the result.
    const phone = `1370${String(++serial).padStart(7, '0')}`;
    await s.call({
      method: 'POST',
      url: '/app/sms/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: '' },
      payload: q({ phone, appCode: 'qrvl' }),
    });
    // The real code is fetched, so the replaced field is the only thing that can make the sign-in
    // fail.
    const code = await latestCode(s, phone);
    const body = {
      appCode: 'qrvl',
      phone,
      verifyCode: code,
      source: 'vivo',
      deviceInfo: `d-${phone}`,
      [field]: value,
    };
    const answer = await seen(json('POST', '/app/auth/sms', body));
    // A successful sign-in has its token as data; anything else means that the request was
    // refused.
    const token = (JSON.parse(answer.body) as { data?: unknown }).data;
    // After a success the new user is read back. After a refusal the request is sent once more
    // with the real code in the field: when that field is verifyCode, this shows whether the wrong
    // attempt used the code up.
    const after =
      typeof token === 'string'
        ? [await seen({ url: '/app/user/info', headers: { token } })]
        : [await seen(json('POST', '/app/auth/sms', { ...body, [field]: code }))];
    // This phone was made here and is unknown to normalise, so it is replaced before the answers
    // leave this function.
    return [answer, ...after].map((x) => ({ ...x, body: x.body.replaceAll(phone, '<phone>') }));
  }

  async function registerWith(field: string, value: string): Promise<Seen[]> {
    const captcha = await s.app.inject({ url: '/app/auth/captcha' });
    // The service hands out the captcha's id in a header. It opens the expected text in s.captchas
    // and has to go back with the registration.
    const id = captcha.headers.captchaid as string;
    const phone = `1360${String(++serial).padStart(7, '0')}`;
    const body = {
      appCode: 'qrvl',
      phone,
      password: 'secret1',
      verifyCode: s.captchas.get(id)!,
      source: 'vivo',
      [field]: value,
    };
    const answer = await seen({
      ...json('POST', '/app/auth/register', body),
      headers: { captchaId: id, 'content-type': 'application/json' },
    });
    return [{ ...answer, body: answer.body.replaceAll(phone, '<phone>') }];
  }

  const identity = { realName: '张三', idCardNo: validIdNumbers[3], appCode: 'qrvl' };
  const saveUser = (p: Probe, change: (b: ReturnType<typeof saveUserBody>) => void) => {
    const body = saveUserBody();
    change(body);
    return seen(json('POST', '/app/user/saveUser', body, p.token));
  };
  // Puts a number of rows into the form of an answer, so that normalise prints it next to the HTTP
  // answers and a contact saved by a refused request shows as a difference.
  const savedContacts = async (p: Probe): Promise<Seen> => {
    const row = await dbGet<{ n: number }>(
      s.app,
      'SELECT COUNT(*) AS n FROM contacts c JOIN users u ON u.id = c.user_id WHERE u.phone = ?',
      p.phone,
    );
    return { status: 0, type: 'rows', body: String(row?.n) };
  };

  const cases: Case[] = [
    ...['phone', 'appCode'].map((field): Case => ({
      route: 'POST /app/sms/login',
      field,
      send: async (_s, v) => [
        await seen({
          method: 'POST',
          url: '/app/sms/login',
          headers: { 'content-type': 'application/x-www-form-urlencoded', token: '' },
          payload: q({
            phone: `1350${String(++serial).padStart(7, '0')}`,
            appCode: 'qrvl',
            [field]: v,
          }),
        }),
      ],
    })),
    ...['appCode', 'phone', 'verifyCode', 'source', 'deviceInfo'].map((field): Case => ({
      route: 'POST /app/auth/sms',
      field,
      send: (_s, v, p) => signInWith(p, field, v),
    })),
    ...['appCode', 'phone', 'password', 'verifyCode', 'source'].map((field): Case => ({
      route: 'POST /app/auth/register',
      field,
      send: (_s, v) => registerWith(field, v),
    })),
    {
      route: 'token header',
      field: 'token',
      send: async (_s, v) => [
        await seen({ url: '/app/user/info', headers: { token: v } }),
        await seen(
          json('POST', '/app/product/click', { appCode: 'qrvl', productCode: 'qv101' }, v),
        ),
      ],
    },
    {
      route: 'GET /app/user/info',
      field: 'deviceInfo',
      // The first request offers the device, the second shows what the user looks like afterwards,
      // and the third which plan the device gets.
      send: async (_s, v, p) => [
        await seen({ url: `/app/user/info?${q({ deviceInfo: v })}`, headers: { token: p.token } }),
        await info(p),
        await plan(v),
      ],
    },
    ...(['realName', 'idCardNo', 'appCode'] as const).map((field): Case => ({
      route: 'POST /app/user/saveIdentify',
      field,
      // Some of the texts are names (apostrophes and dots are allowed), some are not.
      plain: field === 'realName' ? (n: number) => [letters(n), '1'.repeat(n)] : undefined,
      send: async (_s, v, p) => [
        await seen(json('POST', '/app/user/saveIdentify', { ...identity, [field]: v }, p.token)),
        await step(p),
      ],
    })),
    ...(['contactName', 'phoneNo', 'appellation'] as const).map((field): Case => ({
      route: 'POST /app/user/saveUser',
      field: `contractList[].${field}`,
      send: async (_s, v, p) => [
        await saveUser(p, (b) => {
          // All contacts get the same value, so the answer does not depend on which of them is
          // checked first.
          for (const c of b.contractList) (c as Record<string, unknown>)[field] = v;
        }),
        await step(p),
        await savedContacts(p),
      ],
    })),
    {
      route: 'POST /app/user/saveUser',
      field: 'job.salary',
      send: async (_s, v, p) => [await saveUser(p, (b) => (b.job.salary = v)), await step(p)],
    },
    ...(
      [
        'highestDegree',
        'livingAddress',
        'livingCity',
        'livingDistrict',
        'livingProvince',
        'maritalStatus',
      ] as const
    ).map((field): Case => ({
      route: 'POST /app/user/saveUser',
      field: `person.${field}`,
      send: async (_s, v, p) => [
        await saveUser(p, (b) => ((b.person as Record<string, unknown>)[field] = v)),
        await step(p),
      ],
    })),
    ...['appCode', 'productType', 'current', 'size'].map((field): Case => ({
      route: 'GET /app/product/query',
      field,
      send: async (_s, v, p) => [
        await seen({
          url: `/app/product/query?${q({ appCode: 'qrvl', productType: '1', current: '1', size: '10', [field]: v })}`,
          headers: { token: p.token },
        }),
      ],
    })),
    ...['appCode', 'productCode'].map((field): Case => ({
      route: 'POST /app/product/click',
      field,
      send: async (_s, v, p) => [
        await seen(
          json(
            'POST',
            '/app/product/click',
            { appCode: 'qrvl', productCode: 'qv101', [field]: v },
            p.token,
          ),
        ),
        await clicks(p),
      ],
    })),
    {
      route: 'GET /app/app/switch/:appCode',
      field: ':appCode',
      send: async (_s, v, p) => [
        await seen({
          url: `/app/app/switch/${encodeURIComponent(v)}?${q({ deviceInfo: p.device })}`,
        }),
      ],
    },
    ...['market', 'deviceInfo'].map((field): Case => ({
      route: 'GET /app/app/switch/:appCode',
      field,
      send: async (_s, v, p) => [
        await seen({
          url: `/app/app/switch/qrvl?${q({ market: 'vivo', deviceInfo: p.device, [field]: v })}`,
        }),
      ],
    })),
    ...['appCode', 'os'].map((field): Case => ({
      route: 'GET /app/app/version',
      field,
      send: async (_s, v) => [
        await seen({
          url: `/app/app/version?${q({ appCode: 'qrvl', os: 'android', [field]: v })}`,
        }),
      ],
    })),
    {
      route: 'GET /app/static/logo/:file',
      field: ':file',
      // Tried alone and with the ending of a real logo, because the file name may be turned away
      // for its form before a product is looked up.
      send: async (_s, v) => [
        await seen({ url: `/app/static/logo/${encodeURIComponent(v)}` }),
        await seen({ url: `/app/static/logo/${encodeURIComponent(`${v}.png`)}` }),
      ],
    },
    ...['/app/partner/:code', '/app/partner/:code/detail'].map((route): Case => ({
      route: `GET ${route}`,
      field: ':code',
      // encodeURIComponent writes a dollar sign as %24, so replace() finds none of its special
      // patterns in the value.
      send: async (_s, v) => [
        await seen({ url: route.replace(':code', encodeURIComponent(v)) }, s.app.quorvel.partner),
      ],
    })),
    {
      route: 'GET /dev/sms/latest',
      field: 'phone',
      send: async (_s, v) => [await seen({ url: `/dev/sms/latest?${q({ phone: v })}` })],
    },
    ...['deviceInfo', 'plan'].map((field): Case => ({
      route: 'POST /dev/switch',
      field,
      // The last read is the owner's device: its plan must stay as it was set at the start,
      // whatever text stands in the request.
      send: async (_s, v, p) => [
        await seen(json('POST', '/dev/switch', { deviceInfo: p.device, plan: 'A', [field]: v })),
        await plan(field === 'deviceInfo' ? v : p.device),
        await plan(ownerDevice),
      ],
    })),
    ...['phone', 'productCode'].map((field): Case => ({
      route: 'GET /dev/clicks',
      field,
      // Asks for the owner's one click. A condition made true by the text would find a click where
      // the plain letters find none.
      send: async (_s, v) => [
        await seen({
          url: `/dev/clicks?${q({ phone: ownerPhone, productCode: 'qv101', [field]: v })}`,
        }),
      ],
    })),
    // Last: a published version is what the version query answers from then on.
    ...['os', 'version', 'description'].map((field): Case => ({
      route: 'POST /dev/version',
      field,
      // Both systems are read back, so a version published for the wrong one is noticed too.
      send: async (_s, v) => [
        await seen(
          json('POST', '/dev/version', {
            os: 'android',
            version: '1.0.1',
            description: '修复问题',
            forceFlag: false,
            [field]: v,
          }),
        ),
        await seen({ url: '/app/app/version?appCode=qrvl&os=android' }),
        await seen({ url: '/app/app/version?appCode=qrvl&os=ios' }),
      ],
    })),
  ];

  /** The answers with everything that belongs to this one probe written as a placeholder. */
  function normalise(answers: Seen[], value: string, p: Probe): string {
    // The value may come back as JSON text, percent-encoded or unchanged. An empty form has to be
    // left out, since replaceAll would put the placeholder between all characters.
    const forms = [JSON.stringify(value).slice(1, -1), encodeURIComponent(value), value].filter(
      (f) => f.length > 0,
    );
    return answers
      .map((a) => {
        // Tokens, phones and devices go first: they are known exactly, while replacing the value
        // could cut into them and leave parts that differ from probe to probe.
        let body = a.body
          .replaceAll(p.token, '<token>')
          .replaceAll(p.phone, '<phone>')
          .replaceAll(p.device, '<device>')
          .replace(/"data":"[A-Za-z0-9_-]{32,}"/g, '"data":"<token>"')
          .replace(/"nickName":"[^"]*"/g, '"nickName":"<nick>"');
        // A short value such as "'" is also part of every answer's own text: only longer ones
        // are looked for as an echo.
        body = body.replaceAll(JSON.stringify(value), '"<value>"');
        // Three characters or more are also looked for inside longer texts. Shorter ones are found
        // only as a complete JSON string, which the line above handles.
        if (value.length > 2) for (const f of forms) body = body.replaceAll(f, '<value>');
        return `${a.status} ${a.type} ${body}`;
      })
      .join('\n');
  }

  async function probe(): Promise<Probe> {
    // Moves the service's clock on by 61 seconds, just over a minute, so that limits counted by
    // the minute do not carry over from one probe to the next.
    s.clock.advance(61_000);
    const n = ++serial;
    // The counter gives both the phone, 1380 and seven digits, and the device, so one number ties
    // a probe together.
    const phone = `1380${String(n).padStart(7, '0')}`;
    const device = `probe-${n}`;
    return { phone, device, token: await signIn(s, phone, device) };
  }

  for (const c of cases) {
    test(`${c.route} ${c.field}`, async () => {
      for (const value of sqlShaped) {
        // The same length in plain letters: the same answer for a text too long or too short.
        const answers: string[] = [];
        // With the default there is one comparison text. The real name has two, since letters are
        // accepted as a name and digits are not, and a text with quotes or dots may fall on either
        // side.
        const plains = c.plain?.(value.length) ?? [letters(value.length)];
        for (const plain of plains) {
          // A user of its own for each send. With a shared one the second request would meet what
          // the first had saved, and equal treatment would still look different. For 20 texts a
          // case needs 40 probes, or 60 with two comparison texts.
          const p0 = await probe();
          answers.push(normalise(await c.send(s, plain, p0), plain, p0));
        }
        const p = await probe();
        const got = normalise(await c.send(s, value, p), value, p);
        // With a single expected answer the comparison shows the exact difference; with two it is
        // enough to equal one of them, and the message lists both.
        if (answers.length === 1) assert.equal(got, answers[0], JSON.stringify(value));
        else
          assert.ok(
            answers.includes(got),
            `${JSON.stringify(value)}: ${got}\nnot one of\n${answers.join('\n')}`,
          );
      }
    });
  }
});
