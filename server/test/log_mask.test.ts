/*
 * Fixed examples pin down what a log line shows in place of personal values and secrets. A table
 * of texts goes through `maskText`, which masks JSON and form bodies by key and free text by the
 * shape of phone and ID numbers. One nested record goes through `maskRecord`, which applies the
 * key rules at every depth shown.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { maskRecord, maskText } from '../src/log_mask.ts';
import { validIdNumbers } from './helpers.ts';

describe('log masking', () => {
  // Each row is a test name, the input and the exact output. An unknown key such as `x` keeps its
  // first character, so `1` becomes `1**`; an encoded name is decoded first and its mask is
  // written decoded.
  const texts: Array<[string, string, string]> = [
    ['a phone anywhere in a text', 'code sent to 13812345678 now', 'code sent to 138****5678 now'],
    ['a phone with the country code', 'to +8613812345678', 'to 138****5678'],
    ['an ID number anywhere', `id ${validIdNumbers[0]} saved`, 'id ****************** saved'],
    [
      'a JSON body',
      '{"phone":"13812345678","verifyCode":"123456","realName":"张三丰"}',
      '{"phone":"138****5678","verifyCode":"***","realName":"张**"}',
    ],
    [
      'a JSON answer with a token',
      '{"code":200,"message":"成功","data":"abcDEF123_-"}',
      '{"code":200,"message":"成功","data":"***"}',
    ],
    [
      'a form body',
      'phone=13812345678&appCode=qrvl&password=hunter22',
      'phone=138****5678&appCode=qrvl&password=***',
    ],
    [
      'a form body with an encoded name',
      'contactName=%E6%9D%8E%E5%9B%9B&x=1&appCode=qrvl',
      'contactName=李**&x=1**&appCode=qrvl',
    ],
    [
      'digits that are no phone',
      'took 12345678901234 ms, 1234567 rows',
      'took 12345678901234 ms, 1234567 rows',
    ],
  ];
  for (const [name, input, masked] of texts) {
    test(name, () => assert.equal(maskText(input), masked));
  }

  test('records: headers, bodies and nested contacts, by key', () => {
    const record = maskRecord({
      msg: 'request',
      headers: { token: 'tok-abc', captchaid: 'cap-1', cookie: 'a=b', 'user-agent': 'okhttp' },
      body: {
        realName: '欧阳春晓',
        idCardNo: validIdNumbers[1],
        contractList: [{ contactName: '司马秋实', phoneNo: '13955556666', contactType: 1 }],
        person: { livingAddress: '浙江省杭州市西湖区', maritalStatus: '已婚' },
      },
      req: { untouched: true },
    });
    // The two stars stand for a rest of any length, so `浙**` does not tell how long the address
    // was. `contactType` stays a number, and `req` passes through untouched.
    assert.deepEqual(record, {
      msg: 'request',
      headers: { token: '***', captchaid: '***', cookie: '***', 'user-agent': 'okhttp' },
      body: {
        realName: '欧**',
        idCardNo: '***',
        contractList: [{ contactName: '司**', phoneNo: '139****6666', contactType: 1 }],
        person: { livingAddress: '浙**', maritalStatus: '已**' },
      },
      req: { untouched: true },
    });
  });
});
