/*
 * Exercises the user endpoints of one running service: the profile answer, the identity check, and
 * the personal data whose presence drives the step flags. Tests sign in with a phone number, send
 * requests with the resulting token, and look at the answer or at what the service has stored. The
 * service is shared by the whole file, so tests that depend on a fresh user take a phone number of
 * their own. Refusals are written as tables of a bad input and a pattern its message has to match.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  expectFailure,
  expectOk,
  postOk,
  saveUserBody,
  signIn,
  startService,
  validIdNumbers,
  type TestService,
} from './helpers.ts';
import { userIdOf } from './database.ts';

let s: TestService;
before(async () => {
  // The number listed here is the one that the `isTest` check below signs in with; the first test
  // uses another number and expects false.
  s = await startService({ testPhones: ['13100000009'] });
});
// The arrow function delays reading `s` until the hook runs; at registration it is still
// unassigned.
after(() => s.close());

describe('GET /app/user/info', () => {
  test('answers the nine keys in order with their JSON types', async () => {
    const token = await signIn(s, '13100000001');
    // Injected directly to keep the raw body: once parsed, `0.0` and `0` are the same number, and
    // the last assertion depends on that difference.
    const res = await s.app.inject({
      url: '/app/user/info?deviceInfo=device-1',
      headers: { token },
    });
    const body = JSON.parse(res.body);
    assert.equal(body.code, 200);
    // Comparing key arrays checks the order as well as the names, which comparing the objects
    // would not do.
    assert.deepEqual(Object.keys(body.data), [
      'coin',
      'nickName',
      'point',
      'vipExpireTime',
      'vipFlag',
      'withdrawalAmount',
      'phone',
      'isTest',
      'switchFlag',
    ]);
    const d = body.data;
    assert.ok(Number.isInteger(d.coin) && Number.isInteger(d.point));
    for (const key of ['nickName', 'vipExpireTime', 'phone', 'switchFlag'])
      assert.equal(typeof d[key], 'string', key);
    for (const key of ['vipFlag', 'isTest']) assert.equal(typeof d[key], 'boolean', key);
    assert.equal(d.phone, '13100000001');
    assert.equal(d.isTest, false);
    // No plan has been set for `device-1`, so this is the answer for a device without one. The
    // plan test below switches a different device and leaves this expectation alone.
    assert.equal(d.switchFlag, 'B');
    // A decimal must be written with a fraction: the app refuses "withdrawalAmount":0.
    assert.match(res.body, /"withdrawalAmount":-?\d+\.\d+[,}]/);
  });

  test('marks the configured test phones', async () => {
    const token = await signIn(s, '13100000009');
    const info = expectOk(
      await s.call({ url: '/app/user/info?deviceInfo=device-1', headers: { token } }),
    ) as { isTest: boolean };
    assert.equal(info.isTest, true);
  });

  test('reports the plan of the device asked about', async () => {
    const token = await signIn(s, '13100000002');
    expectOk(
      await s.call({
        method: 'POST',
        url: '/dev/switch',
        payload: { deviceInfo: 'device-a', plan: 'A' },
      }),
    );
    const info = expectOk(
      await s.call({ url: '/app/user/info?deviceInfo=device-a', headers: { token } }),
    ) as {
      switchFlag: string;
    };
    assert.equal(info.switchFlag, 'A');
  });
});

describe('POST /app/user/saveIdentify', () => {
  let token: string;
  // The tests in this block share one user, so a later successful save overwrites the identity
  // left by an earlier one.
  before(async () => {
    token = await signIn(s, '13100000010');
  });
  const save = (body: object) =>
    s.call({ method: 'POST', url: '/app/user/saveIdentify', headers: { token }, payload: body });

  test('accepts valid ID numbers, with a lower-case x too', async () => {
    // The lower-case number comes last on purpose: the identity read back below is the last one
    // saved, and it shows that `x` is stored as `X`.
    for (const id of [...validIdNumbers, '11010519491231002x']) {
      expectOk(await save({ realName: '张三', idCardNo: id, appCode: 'qrvl' }));
    }
    const userId = await userIdOf(s.app, '13100000010');
    const identity = await s.app.quorvel.personal.identity(userId);
    assert.deepEqual(identity, {
      realName: '张三',
      idCardNo: '11010519491231002X',
      appCode: 'qrvl',
    });
  });

  // Wrong types, missing fields and null match the general parameter message, while empty or
  // malformed strings get a message about the field. The check character comes from a weighted sum
  // of the first 17 digits modulo 11. For 11010519491231002 the sum is 167, remainder 2, which
  // calls for X; changing the last 2 to 3 gives 169, remainder 4, which calls for 8. The
  // unknown-region row also has an unfitting X (295, remainder 9, calls for 3), yet the region is
  // what must be reported.
  const failures: Array<[string, object, RegExp]> = [
    [
      'wrong check character',
      { realName: '张三', idCardNo: '110105194912310021', appCode: 'qrvl' },
      /校验失败/,
    ],
    [
      'one digit changed',
      { realName: '张三', idCardNo: '11010519491231003X', appCode: 'qrvl' },
      /校验失败/,
    ],
    ['17 digits', { realName: '张三', idCardNo: '11010519491231002', appCode: 'qrvl' }, /18位/],
    [
      '15-digit old number',
      { realName: '张三', idCardNo: '110105491231002', appCode: 'qrvl' },
      /18位/,
    ],
    [
      'letters inside',
      { realName: '张三', idCardNo: '1101051949123100AX', appCode: 'qrvl' },
      /18位/,
    ],
    [
      'impossible birth date',
      { realName: '张三', idCardNo: '110105194902301234', appCode: 'qrvl' },
      /出生日期/,
    ],
    [
      'birth date in the future',
      { realName: '张三', idCardNo: '110105209901011234', appCode: 'qrvl' },
      /出生日期/,
    ],
    [
      'unknown region',
      { realName: '张三', idCardNo: '99010519491231002X', appCode: 'qrvl' },
      /地区/,
    ],
    ['empty ID', { realName: '张三', idCardNo: '', appCode: 'qrvl' }, /身份证号不能为空/],
    ['empty name', { realName: '', idCardNo: validIdNumbers[0], appCode: 'qrvl' }, /姓名不能为空/],
    [
      'blank name',
      { realName: '   ', idCardNo: validIdNumbers[0], appCode: 'qrvl' },
      /姓名不能为空/,
    ],
    [
      'name with digits',
      { realName: '张三3', idCardNo: validIdNumbers[0], appCode: 'qrvl' },
      /真实姓名/,
    ],
    ['numeric ID', { realName: '张三', idCardNo: 110105194912310020, appCode: 'qrvl' }, /参数/],
    ['missing ID', { realName: '张三', appCode: 'qrvl' }, /参数/],
    ['null name', { realName: null, idCardNo: validIdNumbers[0], appCode: 'qrvl' }, /参数/],
  ];
  for (const [name, body, message] of failures) {
    test(`refuses ${name} with a Chinese message`, async () => {
      const failure = expectFailure(await save(body));
      assert.match(failure.message, message);
    });
  }

  test('never answers or echoes the ID number', async () => {
    const ok = await save({ realName: '张三', idCardNo: validIdNumbers[1], appCode: 'qrvl' });
    // This number has a wrong last character: its weighted sum is 252, remainder 10, which calls
    // for 2 and not 3. It makes the refusal path part of the check.
    const bad = await save({ realName: '张三', idCardNo: '440308199901101513', appCode: 'qrvl' });
    const info = await s.call({ url: '/app/user/info?deviceInfo=d', headers: { token } });
    for (const r of [ok, bad, info]) {
      // Searches for the first 17 digits, so an echo is found whatever check character follows
      // them.
      assert.ok(!r.res.body.includes('44030819990110151'), r.res.body);
    }
  });
});

describe('POST /app/user/saveUser and GET /app/user/userStep', () => {
  test('steps follow what is stored', async () => {
    const token = await signIn(s, '13100000020');
    // Checks the key order and the integer state on each call, then returns the data. The
    // `deepEqual` calls below ignore key order, so it has to be checked here.
    const step = async () => {
      const res = await s.app.inject({ url: '/app/user/userStep', headers: { token } });
      const body = JSON.parse(res.body);
      assert.equal(body.code, 200);
      assert.deepEqual(Object.keys(body.data), [
        'addressFlag',
        'bankFlag',
        'contactFlag',
        'identityFlag',
        'jobFlag',
        'personFlag',
        'reviewState',
      ]);
      assert.ok(Number.isInteger(body.data.reviewState));
      return body.data;
    };
    assert.deepEqual(await step(), {
      addressFlag: false,
      bankFlag: false,
      contactFlag: false,
      identityFlag: false,
      jobFlag: false,
      personFlag: false,
      reviewState: 0,
    });
    await postOk(s, '/app/user/saveIdentify', token, {
      realName: '赵六',
      idCardNo: validIdNumbers[2],
      appCode: 'qrvl',
    });
    // Saving the identity turns on its own flag and leaves the contacts alone; the other sections
    // wait for `saveUser`.
    assert.equal((await step()).identityFlag, true);
    assert.equal((await step()).contactFlag, false);
    // One save fills address, contacts, job and person together and moves `reviewState` from 0 to
    // 1. The bank flag stays false because neither request supplies a bank card.
    await postOk(s, '/app/user/saveUser', token, saveUserBody());
    assert.deepEqual(await step(), {
      addressFlag: true,
      bankFlag: false,
      contactFlag: true,
      identityFlag: true,
      jobFlag: true,
      personFlag: true,
      reviewState: 1,
    });
    // Steps are per user.
    const other = await signIn(s, '13100000021');
    const otherStep = expectOk(
      await s.call({ url: '/app/user/userStep', headers: { token: other } }),
    ) as {
      identityFlag: boolean;
      contactFlag: boolean;
    };
    assert.equal(otherStep.identityFlag, false);
    assert.equal(otherStep.contactFlag, false);
  });

  test('saving again replaces the contacts', async () => {
    const token = await signIn(s, '13100000022');
    for (const name of ['第一次', '第二次']) {
      const body = saveUserBody();
      body.contractList[0].contactName = name;
      await postOk(s, '/app/user/saveUser', token, body);
    }
    const userId = await userIdOf(s.app, '13100000022');
    // Sorted by type so that the result does not depend on the order in which the contacts are
    // returned.
    const names = (await s.app.quorvel.personal.contacts(userId))
      .sort((a, b) => a.contactType - b.contactType)
      .map((c) => c.contactName);
    assert.deepEqual(names, ['第二次', '王五']);
  });

  test('saves arriving at once leave one pair of contacts, all from one save', async () => {
    const token = await signIn(s, '13100000029');
    // Gives eight distinct names, from 同时一 to 同时八, one for each concurrent save.
    const names = Array.from({ length: 8 }, (_, i) => `同时${'一二三四五六七八'[i]}`);
    const answers = await Promise.all(
      names.map((name) => {
        const body = saveUserBody();
        body.contractList[0].contactName = name;
        // Both contacts of a save carry the same name, so a pair mixed from two saves would show
        // up as two different names.
        body.contractList[1].contactName = name;
        return s.call({
          method: 'POST',
          url: '/app/user/saveUser',
          headers: { token },
          payload: body,
        });
      }),
    );
    for (const a of answers) expectOk(a);
    const userId = await userIdOf(s.app, '13100000029');
    const contacts = await s.app.quorvel.personal.contacts(userId);
    // Eight saves of two contacts could leave up to 16 rows if they only added. Which save wins is
    // left open; the pair just has to be complete and come from a single one.
    assert.equal(contacts.length, 2);
    assert.equal(contacts[0].contactName, contacts[1].contactName);
  });

  test('the same person may be both contacts', async () => {
    const token = await signIn(s, '13100000023');
    const body = saveUserBody();
    // Copies name and number but sets type 2, so the rule of one contact per type still holds
    // while the person is repeated.
    body.contractList[1] = { ...body.contractList[0], contactType: 2 };
    await postOk(s, '/app/user/saveUser', token, body);
  });

  // The result is `unknown` because several mutations break the body's shape on purpose, which its
  // own type would not allow.
  type Mutation = [string, (b: ReturnType<typeof saveUserBody>) => unknown, RegExp];
  // The contact rows pin down the rule of exactly two contacts, one of each type: type 1 is the
  // emergency contact and type 2 the common one, and the message names the one at fault. A value
  // of the wrong JSON type, such as `'1'` for the type or 5000 for the salary, matches the general
  // parameter message instead.
  const failures: Mutation[] = [
    ['one contact', (b) => ({ ...b, contractList: [b.contractList[0]] }), /联系人/],
    [
      'three contacts',
      (b) => ({ ...b, contractList: [...b.contractList, b.contractList[0]] }),
      /联系人/,
    ],
    [
      'two emergency contacts',
      (b) => ({
        ...b,
        contractList: [b.contractList[0], { ...b.contractList[1], contactType: 1 }],
      }),
      /联系人/,
    ],
    [
      'a contact without name',
      (b) => ({
        ...b,
        contractList: [{ ...b.contractList[0], contactName: null }, b.contractList[1]],
      }),
      /紧急联系人姓名/,
    ],
    [
      'a contact with a bad number',
      (b) => ({
        ...b,
        contractList: [b.contractList[0], { ...b.contractList[1], phoneNo: '12345' }],
      }),
      /常用联系人手机号/,
    ],
    [
      'a contact without number',
      (b) => ({ ...b, contractList: [b.contractList[0], { ...b.contractList[1], phoneNo: null }] }),
      /常用联系人手机号/,
    ],
    [
      'contactType as text',
      (b) => ({
        ...b,
        contractList: [{ ...b.contractList[0], contactType: '1' }, b.contractList[1]],
      }),
      /参数/,
    ],
    ['no salary', (b) => ({ ...b, job: { salary: null } }), /请填写收入/],
    [
      'empty address',
      (b) => ({ ...b, person: { ...b.person, livingAddress: '  ' } }),
      /请填写地址/,
    ],
    ['missing person', (b) => ({ contractList: b.contractList, job: b.job }), /参数/],
    ['contractList as object', (b) => ({ ...b, contractList: b.contractList[0] }), /参数/],
    ['salary as number', (b) => ({ ...b, job: { salary: 5000 } }), /参数/],
  ];
  failures.forEach(([name, mutate, message], i) => {
    test(`refuses ${name}`, async () => {
      // Builds an 11-digit number per row: index 0 gives 13100000100 and index 11 gives
      // 13100000111. The fresh user matters for the flag check below.
      const token = await signIn(s, `131000001${String(i).padStart(2, '0')}`);
      const failure = expectFailure(
        await s.call({
          method: 'POST',
          url: '/app/user/saveUser',
          headers: { token },
          payload: mutate(saveUserBody()) as object,
        }),
      );
      assert.match(failure.message, message);
      const step = expectOk(await s.call({ url: '/app/user/userStep', headers: { token } })) as {
        contactFlag: boolean;
      };
      // The user had nothing saved before, so a true flag here would mean that the refused request
      // had stored its contacts anyway.
      assert.equal(step.contactFlag, false);
    });
  });
});
